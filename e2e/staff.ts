import type { Page } from '@playwright/test';
import { generate } from 'otplib';
import { OPERATOR } from '../server/decisions/audit.ts';
import { inviteStaff } from '../server/staff/invitations.ts';
import { expect, type Service } from './fixtures.ts';
import { enlaceDelCorreo } from './outbox.ts';

// The staff's side as a person uses it: the mailed link, the password, the authenticator's set-up.

export const STAFF_PASSWORD = 'Equipo-Navegador-2026';

/** A member added as `npm run admin -- add-staff` adds one; resolves with the address. */
export async function nuevoMiembro(service: Service, nombre: string): Promise<string> {
  const email = `${nombre}-${Date.now().toString(36)}@equipo.test`;
  await inviteStaff({ ...service.app.services, baseUrl: () => service.url }, OPERATOR, email);
  return email;
}

/** The code an authenticator app shows now for the secret. */
export function codigoAhora(secreto: string): Promise<string> {
  return generate({ secret: secreto });
}

/**
 * From the mailed link to the front page: chooses the password, signs in, reads the secret printed
 * beside the QR code as a person would type it into an authenticator app, and confirms with its code.
 * Resolves with the secret.
 */
export async function primerAcceso(
  page: Page,
  service: Service,
  email: string,
  enConfiguracion: () => Promise<void> = async () => {},
): Promise<string> {
  await page.goto(await enlaceDelCorreo(service.dataDir, email, '/equipo/contrasena'));
  await page.getByLabel('Nueva contraseña').fill(STAFF_PASSWORD);
  await page.getByLabel('Repite la contraseña').fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: 'Guardar contraseña' }).click();
  // The mailed link leads straight on to the code's set-up.
  await expect(page.getByText('Contraseña guardada')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Configura el código de verificación' })).toBeVisible();
  await expect(page.getByRole('img', { name: /Código QR/ })).toBeVisible();
  await enConfiguracion();
  const secreto = (await page.locator('#clave-secreta').innerText()).replace(/\s+/g, '');
  await page.getByLabel('Código de la app').fill(await codigoAhora(secreto));
  await page.getByRole('button', { name: 'Confirmar y entrar' }).click();
  await expect(page.getByText('Código de verificación configurado')).toBeVisible();
  return secreto;
}

export async function entrar(page: Page, email: string, codigo: string): Promise<void> {
  if (!page.url().endsWith('/equipo/entrar')) await page.goto('/equipo/entrar');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill(STAFF_PASSWORD);
  await page.getByLabel('Código de verificación').fill(codigo);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

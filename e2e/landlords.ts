import type { Page } from '@playwright/test';
import { expect, type Service } from './fixtures.ts';
import { enlaceDelCorreo } from './outbox.ts';

/**
 * A landlord's account just registered: opens the validation link mailed to the address, validates it,
 * signs in, and waits for the dashboard. `antesDeEntrar` runs with the sign-in form filled.
 */
export async function validarYEntrar(
  page: Page,
  service: Service,
  email: string,
  clave: string,
  antesDeEntrar: () => Promise<void> = async () => {},
): Promise<void> {
  await page.goto(await enlaceDelCorreo(service.dataDir, email, '/anunciantes/validar'));
  await page.getByRole('button', { name: 'Validar mi email' }).click();
  await expect(page.getByText('¡Email validado!')).toBeVisible();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill(clave);
  await antesDeEntrar();
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('heading', { name: 'Tus anuncios' })).toBeVisible();
}

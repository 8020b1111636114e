/*
 * Walks a staff member through the whole web area at a phone and a desktop size. Each run first
 * creates its own pending teacher registration through the service and its own staff member, then
 * signs in through the mailed link and the authenticator code. The registration is approved in the
 * browser, and the account search and the action log are then expected to show it. Most pages
 * reached on the way also go through revisar, which checks accessibility, takes a screenshot and
 * measures the width.
 */
import fs from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { readOutbox } from '../server/mail/outbox.ts';
import { infraccionesGraves } from './axe.ts';
import { expect, type Service, test } from './fixtures.ts';
import { enlaceDelCorreo } from './outbox.ts';
import { nuevoMiembro, primerAcceso } from './staff.ts';

const FOTO = new URL('./fixtures-files/portal-docente.jpg', import.meta.url).pathname;

/** A teacher's registration waiting for review, made through the service as the app makes it. */
async function registroPendiente(service: Service, email: string, apellidos: string): Promise<void> {
  const { app } = service;
  const boundary = '----velnora-e2e';
  // A multipart body put together by hand: CRLF line ends, a blank line between each part's
  // headers and its data, and two extra dashes on the closing boundary. The photo is joined as raw
  // bytes, because passing it through a string would damage the JPEG.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="descripcion"\r\n\r\n12345678Z\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    fs.readFileSync(FOTO),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // inject hands the request to the app without a network connection, so the client's address is
  // supplied here; drawing it at random makes separate registrations rarely share one.
  const subida = await app.inject({
    method: 'POST',
    url: '/app/ajax/upload_escaner.php',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload,
    remoteAddress: `10.70.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}`,
  });
  expect(subida.statusCode).toBe(200);
  // The upload's answer goes back as escaner, which ties the photo to the registration.
  // URLSearchParams takes care of the accents and the @ in the values.
  const query = new URLSearchParams({
    funct: 'registro',
    nombre: 'Lucía',
    apellidos,
    nif: '12345678Z',
    email,
    pass: 'Clave-Registro-2026',
    especialidad: 'Matemáticas',
    bolsa: '123456',
    escaner: subida.body,
  });
  const registro = await app.inject({ method: 'GET', url: `/app/ajax/login.php?${query}` });
  expect(registro.json().result).toBe('DONE');
  // Takes the newest message to the address, in case the outbox holds several, and cuts the token
  // out of its validation link. Posting that token confirms the address, as the teacher would by
  // following the mail.
  const mail = readOutbox(service.dataDir).findLast((m) => m.to.includes(email));
  const token = mail?.text.match(/\/cuenta\/validar\?token=([A-Za-z0-9_-]+)/)?.[1] ?? '';
  await app.inject({
    method: 'POST',
    url: '/cuenta/validar',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `token=${token}`,
  });
}

/**
 * nombre goes into the test title, the e-mail addresses and the screenshot names, so the two runs
 * stay apart.
 */
const TAMAÑOS = [
  { nombre: '360', viewport: { width: 360, height: 760 }, isMobile: true, hasTouch: true },
  { nombre: 'escritorio', viewport: { width: 1280, height: 850 }, isMobile: false, hasTouch: false },
] as const;

/**
 * Opens a fresh context, so each run starts without a session. baseURL lets the test use paths
 * such as /equipo/, and the Spanish locale is set explicitly. The caller closes the context.
 */
async function ventana(browser: Browser, service: Service, tamaño: (typeof TAMAÑOS)[number]): Promise<Page> {
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: tamaño.viewport,
    isMobile: tamaño.isMobile,
    hasTouch: tamaño.hasTouch,
    locale: 'es-ES',
  });
  return context.newPage();
}

/**
 * Limited to the navigation and to the exact name, so a link in the page body or one with a longer
 * label can't match.
 */
const menu = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('link', { name, exact: true });

/** No serious or critical axe violation, and a screenshot of the whole page to look at. */
async function revisar(page: Page, nombre: string, ruta: string): Promise<void> {
  // Runs before the screenshot, so a page with violations stops here; the name passed along tells
  // which page failed.
  expect(await infraccionesGraves(page), nombre).toEqual([]);
  await page.screenshot({ path: ruta, fullPage: true });
  // Nothing wider than the window: no sideways scrolling at 360 px.
  const ancho = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  // At 360 px, content 372 px wide gives 12 and fails. A negative result is fine: a vertical
  // scrollbar makes the document narrower than the window.
  expect(ancho, `${nombre} overflows sideways`).toBeLessThanOrEqual(0);
}

for (const tamaño of TAMAÑOS) {
  test(`staff at ${tamaño.nombre}: first sign-in with the authenticator, a registration approved seeing its proof`, async ({
    browser,
    service,
  }, testInfo) => {
    const page = await ventana(browser, service, tamaño);
    const foto = (n: string) => testInfo.outputPath(`equipo-${tamaño.nombre}-${n}.png`);
    // The time in base 36 keeps the address new on each run, so the table cell found by it belongs
    // to this registration.
    const docente = `docente-${tamaño.nombre}-${Date.now().toString(36)}@colegio.test`;
    // The review link and the photo are found by the teacher's full name, so each size uses
    // different surnames in case both registrations sit in the same list.
    const apellidos = tamaño.nombre === '360' ? 'Martín Sanz' : 'Ortega Ruiz';
    await registroPendiente(service, docente, apellidos);
    const email = await nuevoMiembro(service, `ana-${tamaño.nombre}`);

    await page.goto('/equipo/');
    // Without a session the staff area leads to the sign-in page.
    await expect(page).toHaveURL(/\/equipo\/entrar$/);
    await revisar(page, 'entrar', foto('entrar'));

    await page.goto(await enlaceDelCorreo(service.dataDir, email, '/equipo/contrasena'));
    await revisar(page, 'contraseña', foto('contrasena'));
    // The code page exists only in the middle of the first sign-in, so its check is passed as a
    // callback for primerAcceso to run.
    const secreto = await primerAcceso(page, service, email, () => revisar(page, 'código', foto('codigo')));
    // The authenticator secret must be base32 text, letters A to Z and digits 2 to 7; 16
    // characters at 5 bits each make at least 80 bits.
    expect(secreto).toMatch(/^[A-Z2-7]{16,}$/);
    await revisar(page, 'inicio', foto('inicio'));

    await menu(page, 'Registros').click();
    await expect(page.getByRole('cell', { name: docente })).toBeVisible();
    await revisar(page, 'registros', foto('registros'));
    await page.getByRole('link', { name: `Revisar el registro de Lucía ${apellidos}` }).click();
    const prueba = page.getByRole('img', { name: `Foto del portal docente enviada por Lucía ${apellidos}` });
    await expect(prueba).toBeVisible();
    // A broken image can also be complete, but with a natural width of 0. Asking for more than 100
    // proves that the photo was delivered and decoded; until loading ends the expression is false
    // and the poll tries again.
    await expect
      .poll(() => prueba.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBeGreaterThan(100);
    // A rejection without its reason keeps the page and says why.
    await page.getByRole('button', { name: 'Rechazar el registro' }).click();
    await expect(page.getByRole('alert')).toContainText('Escribe el motivo del rechazo');
    await revisar(page, 'registro', foto('registro'));
    // Pressed on the same page, straight after the refused rejection, so that attempt must have
    // left the registration open to approval.
    await page.getByRole('button', { name: 'Aprobar la cuenta' }).click();
    await expect(page.getByText(/Cuenta aprobada: cuenta \d+/)).toBeVisible();
    // Once approved, the registration leaves the list of those waiting.
    await expect(page.getByRole('cell', { name: docente })).toHaveCount(0);

    // The other pages, each checked and looked at.
    await menu(page, 'Cuentas').click();
    await page.getByLabel('Email de la cuenta').fill(docente);
    await page.getByRole('button', { name: 'Buscar' }).click();
    // Looks the account up by the teacher's address, showing that the approval reached the account
    // itself.
    await expect(page.locator('.ficha .etiqueta')).toHaveText('Activa');
    await revisar(page, 'cuentas', foto('cuentas'));
    await menu(page, 'Mensajes').click();
    // Sent with nothing filled in, to bring up the form's error state for the check that follows.
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.getByRole('alert')).toContainText('datos que revisar');
    await revisar(page, 'mensajes', foto('mensajes'));
    await menu(page, 'Contenido').click();
    await revisar(page, 'contenido', foto('contenido'));
    await page.getByRole('link', { name: 'Normas de uso' }).click();
    await revisar(page, 'normas', foto('normas'));
    await page.goto('/equipo/banner');
    await revisar(page, 'banner', foto('banner'));
    await menu(page, 'Anuncios').click();
    await revisar(page, 'anuncios', foto('anuncios'));
    await menu(page, 'Acciones').click();
    // The log may hold approvals from other runs against the same service, so the first match is
    // enough.
    await expect(page.getByRole('cell', { name: 'Registro aprobado' }).first()).toBeVisible();
    await revisar(page, 'acciones', foto('acciones'));

    await page.getByRole('button', { name: 'Salir' }).click();
    await expect(page.getByText('Has cerrado la sesión')).toBeVisible();
    // Asks for an inner page directly after signing out; being led to the sign-in page shows that
    // the session has ended, not just that the menu is gone.
    await page.goto('/equipo/registros');
    await expect(page).toHaveURL(/\/equipo\/entrar$/);
    await page.context().close();
  });
}

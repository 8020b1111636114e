/*
 * Takes one new teacher account from registration to a changed password, in the browser and
 * against a running service. The single test is a chain in which each stage needs the state left
 * by the one before: the uploaded proof, the mailed validation link, the staff approval, the first
 * sign-in, the new picture, the edited profile and the new password. The screen is checked
 * alongside the record stored by the app, the requests it sent and the service's outbox and staff
 * commands. Because the steps build on one another, they can't be reordered or run separately.
 */
import type { Page } from '@playwright/test';
import {
  abrirMas,
  aceptarDialogo,
  esperarDialogo,
  imagenCargada,
  pantallaLogin,
  pantallaRegistro,
  registroGuardado,
  rellenarLogin,
  vigilarSubidas,
} from './account-app.ts';
import { abrirApp, consulta, contarPeticiones, dialogo } from './app.ts';
import { expect, test } from './fixtures.ts';
import { admin, asuntosPara, enlaceDelCorreo } from './outbox.ts';

/**
 * Resolved against this module's URL, so the picture is found whatever directory the runner was
 * started in.
 */
const FOTO = new URL('./fixtures-files/portal-docente.jpg', import.meta.url).pathname;

/** Picks a picture through the file chooser and accepts the crop step. */
async function elegirYRecortar(page: Page, pulsar: () => Promise<void>): Promise<void> {
  // The wait is registered before the tap and awaited after it. Registered later, it could miss a
  // chooser that opened at once and then hang until the timeout.
  const selector = page.waitForEvent('filechooser');
  await pulsar();
  await (await selector).setFiles(FOTO);
  // The selection element shows that the cropper has been set up, so the accept button isn't
  // tapped too early.
  await expect(page.locator('.velnora-recorte cropper-selection')).toBeAttached();
  await page.locator('.velnora-recorte-aceptar').click();
}

test('a new teacher registers, is validated and approved, and then uses the whole account', async ({
  page,
  context,
  service,
}) => {
  // Raises the limit for this test alone, since one run covers registration, validation, approval,
  // two uploads and several sign-ins.
  test.setTimeout(90_000);
  const email = `lucia-${test.info().project.name}-${Date.now().toString(36)}@example.test`;
  const clave = 'Clave-Inicial-2026';
  const nuevaClave = 'Clave-Cambiada-2026';

  // Registration, with the proof picture from the file chooser.
  await abrirApp(page);
  await (await abrirMas(page)).locator('.btn-iniciar-sesion').click();
  await pantallaLogin(page).locator('.enlace-registro').click();
  const formulario = pantallaRegistro(page);
  const datos = {
    nombre: 'Lucía',
    apellidos: 'Martín Sanz',
    nif: '12345678Z',
    especialidad: 'Lengua castellana',
    bolsa: '4455',
    email,
    pass: clave,
  };
  // The keys of the data object are the names of the inputs, so a renamed field has to change in
  // both places.
  for (const [nombre, valor] of Object.entries(datos))
    await formulario.locator(`input[name="${nombre}"]`).fill(valor);
  const subidaPrueba = page.waitForResponse(/upload_escaner\.php/);
  await elegirYRecortar(page, () => formulario.locator('.btn-escanear').click());
  // The body of the upload's answer is the stored file name, which the preview's address has to
  // end with.
  const prueba = await (await subidaPrueba).text();
  await expect(formulario.locator('.foto-escaner')).toHaveAttribute(
    'src',
    new RegExp(`/control/imagenes/escaner/${prueba}$`),
  );
  await imagenCargada(formulario.locator('.foto-escaner'));
  await page.screenshot({ path: test.info().outputPath('registro-con-prueba.png') });
  await formulario.locator('.bloque-privacidad .icon-checkbox').click();
  await formulario.locator('.btn-registro-enviar').click();
  await esperarDialogo(page, 'VELNORA', 'Se ha enviado un email para validar tu dirección de correo.');
  await aceptarDialogo(page);
  await expect(pantallaLogin(page)).toBeVisible();

  // Before validation the sign-in says what the account waits for.
  await rellenarLogin(page, { email, password: clave });
  // The password is right, so the refusal comes from the account's state. The same credentials
  // later give a different message, which shows that the state moved on.
  await esperarDialogo(page, 'Iniciar sesión', /validación/);
  await aceptarDialogo(page);

  // The validation link from the outbox, opened as the teacher would, in the browser.
  const validar = await enlaceDelCorreo(service.dataDir, email, '/cuenta/validar');
  // A second page in the same context leaves the app's own page on its sign-in screen, ready for
  // the next attempt.
  const correo = await context.newPage();
  await correo.goto(validar);
  await correo.getByRole('button', { name: 'Validar mi email' }).click();
  await expect(correo.locator('h1')).toHaveText('¡Email validado!');
  await correo.close();

  await rellenarLogin(page, { email, password: clave });
  await esperarDialogo(page, 'Iniciar sesión', /revisión/);
  await aceptarDialogo(page);

  // Staff review.
  const pendientes = await admin(service.dataDir, 'list-pending');
  // The m flag ties the pattern to one line of the listing: a numeric id, a tab, the address with
  // its dots escaped, a tab, and an ending that confirms the proof picture arrived.
  expect(pendientes).toMatch(new RegExp(`^\\d+\\t${email.replace(/[.]/g, '\\.')}\\t.*con foto$`, 'm'));
  expect(await admin(service.dataDir, 'approve', email)).toContain('aprobada');
  // Exactly two mails have reached this address by now, one of them carrying the validation link
  // opened above.
  expect(asuntosPara(service.dataDir, email)).toHaveLength(2);

  // Signing in from the Más tab: the header with name, e-mail and the default avatar.
  await pantallaLogin(page).locator('.link.back').click();
  await expect(page.locator('#view-mas > .page-mas.page-current')).toBeVisible();
  await rellenarLoginDesdeMas(page, email, clave);
  // A locator is looked up again at each use, so this one still works after the Más page has been
  // rebuilt.
  const mas = page.locator('#view-mas > .page-mas.mas-conectado.page-current');
  await expect(mas.locator('.nombre-perfil')).toHaveText('Lucía');
  await expect(mas.locator('.email-perfil')).toHaveText(email);
  await expect(mas.locator('.img-perfil')).toHaveAttribute('src', '/avatar.png');
  await imagenCargada(mas.locator('.img-perfil'));
  const registro = await registroGuardado(page);
  // No picture yet: this empty name is what the first upload must send as the picture it replaces.
  expect(registro?.imagen_usu).toBe('');

  // A new picture from the library, cropped, uploaded and shown as its thumbnail.
  const subidas = await vigilarSubidas(page);
  await mas.locator('.img-perfil').click();
  const subida = page.waitForResponse(/\/app\/ajax\/upload\.php/);
  await elegirYRecortar(page, () =>
    page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Seleccionar Foto' }).click(),
  );
  const nombreFoto = await (await subida).text();
  await esperarDialogo(page, 'VELNORA', 'Imagen cambiada correctamente');
  await aceptarDialogo(page);
  const [subidaFoto] = await subidas();
  expect(subidaFoto?.url).toBe(`${service.url}/app/ajax/upload.php`);
  // An exact match, so an extra parameter would fail too. The user's id travels in descripcion.
  expect(subidaFoto?.params).toEqual({
    value1: 'test',
    value2: 'param',
    descripcion: String(registro?.id_usu),
    imagen_antigua: '',
  });
  await expect(mas.locator('.img-perfil')).toHaveAttribute(
    'src',
    `${service.url}/control/imagenes/biblioteca/thumb/thumb_${nombreFoto}`,
  );
  await imagenCargada(mas.locator('.img-perfil'));
  // The record holds the bare file name; the thumbnail's folder and prefix are added only for
  // display.
  expect((await registroGuardado(page))?.imagen_usu).toBe(nombreFoto);
  await page.screenshot({ path: test.info().outputPath('mas-con-foto.png') });

  // Name and mobile.
  const guardados = contarPeticiones(page, 'cambiarPerfil');
  await mas.locator('a[href="/editar-perfil/"]').click();
  const perfil = page.locator('.page-perfil.page-current');
  await perfil.locator('a[href="/informacion-perfil/"]').click();
  const info = page.locator('.page-info-perfil.page-current');
  await expect(info.locator('input[name="nombre_cli"]')).toHaveValue('Lucía');
  await expect(info.locator('input[name="nif_cli"]')).toHaveValue('12345678Z');
  await info.locator('.btn-editar').click();
  await info.locator('input[name="nombre_cli"]').fill('Lucía María');
  await info.locator('input[name="telefono_cli"]').fill('600 123 456');
  await info.locator('.btn-guardar').click();
  await expect(perfil).toBeVisible();
  await expect(dialogo(page)).toHaveCount(0);
  // One request carrying the whole form: the untouched surname and the empty gender go along with
  // the edits, and spaces are written as %20.
  expect(guardados.urls.map(consulta)).toEqual([
    `funct=cambiarPerfil&usuario=${registro?.id_usu}&nombre_cli=Luc%C3%ADa%20Mar%C3%ADa&apellido_cli=Mart%C3%ADn%20Sanz&telefono_cli=600%20123%20456&genero_cli=`,
  ]);
  // Polled, because the stored record may change a little after the Perfil screen is back.
  await expect.poll(async () => (await registroGuardado(page))?.nombre_cli).toBe('Lucía María');
  await perfil.locator('a[href="/informacion-perfil/"]').click();
  await expect(info.locator('input[name="telefono_cli"]')).toHaveValue('600 123 456');
  await info.locator('.link.back').click();

  // The password.
  await perfil.locator('a[href="/cambiar-pass/"]').click();
  const pass = page.locator('.page-cambiar-pass.page-current');
  await pass.locator('.btn-editar').click();
  await pass.locator('input[name="pass_nueva"]').fill(nuevaClave);
  await pass.locator('input[name="pass_confirma"]').fill(nuevaClave);
  const antes = await registroGuardado(page);
  await pass.locator('.btn-guardar').click();
  await esperarDialogo(page, 'VELNORA', 'Se ha cambiado correctamente la contraseña');
  // The change leaves the record alone (going back may rebuild the "Más" screen, which refreshes it).
  expect(await registroGuardado(page)).toEqual(antes);
  await aceptarDialogo(page);
  await expect(perfil).toBeVisible();

  // Sign-out, then in again with the new password.
  await perfil.locator('.link.back').click();
  await expect(mas.locator('.nombre-perfil')).toHaveText('Lucía María');
  await mas.locator('.btn-logout').click();
  await aceptarDialogo(page);
  await expect(page.locator('#view-busqueda')).toHaveClass(/tab-active/);
  expect(await registroGuardado(page)).toBeNull();
  await abrirMas(page);
  // The old password must now fail, so the helper is told not to wait for the signed-in layout.
  await rellenarLoginDesdeMas(page, email, clave, false);
  await esperarDialogo(page, 'Iniciar sesión', /no son correctos/);
  await aceptarDialogo(page);
  // The refusal left the sign-in screen open, so the form is filled in directly instead of through
  // Más.
  await rellenarLogin(page, { email, password: nuevaClave });
  await expect(page.locator('#view-mas > .page-mas.mas-conectado.page-current .nombre-perfil')).toHaveText(
    'Lucía María',
  );
});

/** From the signed-out "Más" screen, through "Iniciar sesión". */
async function rellenarLoginDesdeMas(
  page: Page,
  email: string,
  password: string,
  esperar = true,
): Promise<void> {
  await page.locator('#view-mas > .page-mas.page-current .btn-iniciar-sesion').click();
  await expect(pantallaLogin(page)).toBeVisible();
  await rellenarLogin(page, { email, password });
  // A caller expecting a refusal passes false; otherwise this wait would run until it timed out.
  if (esperar) await expect(page.locator('#view-mas > .page-mas.mas-conectado.page-current')).toBeVisible();
}

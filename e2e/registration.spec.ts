/*
 * Exercises the sign-up form from the sign-in screen to the service's answer, including the proof
 * picture that is chosen, cropped and uploaded beforehand. The upload returns a stored name, and
 * the later registration request carries that name rather than the picture. Tests combine
 * abrirRegistro, rellenar, tomarPrueba and enviar in different orders to show which check speaks
 * first and what the form keeps after a refusal or a failure. Two tests also look at the service
 * side: the size of the stored picture, and files missing when the app starts from a flat's
 * address.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { proofPath } from '../server/account/proofs.ts';
import {
  abrirMas,
  aceptarDialogo,
  esperarDialogo,
  imagenCargada,
  pantallaLogin,
  pantallaRegistro,
  vigilarSubidas,
} from './account-app.ts';
import { abrirApp, cargando, contarPeticiones, dialogo } from './app.ts';
import { expect, test } from './fixtures.ts';
import { archivosQueFaltan } from './web-files.ts';

/**
 * Resolved from this module's own location, so the picture is found whatever directory the tests
 * are started from.
 */
const FOTO = new URL('./fixtures-files/portal-docente.jpg', import.meta.url).pathname;

/**
 * Returns the locator of the form once it is visible, ready for use. Picture, checkbox and fields
 * are left untouched.
 */
async function abrirRegistro(page: Page) {
  await abrirApp(page);
  await (await abrirMas(page)).locator('.btn-iniciar-sesion').click();
  await pantallaLogin(page).locator('.enlace-registro').click();
  const formulario = pantallaRegistro(page);
  await expect(formulario).toBeVisible();
  return formulario;
}

/** Takes the proof picture through the file chooser and the crop step; resolves with the stored name. */
async function tomarPrueba(page: Page): Promise<string> {
  const formulario = pantallaRegistro(page);
  // The chooser event can fire during the tap, so the wait exists before the tap and is awaited
  // after it. The upload response below is handled the same way.
  const selector = page.waitForEvent('filechooser');
  await formulario.locator('.btn-escanear').click();
  await (await selector).setFiles(FOTO);
  // The crop frame must be in the page before the crop is accepted.
  await expect(page.locator('.velnora-recorte cropper-selection')).toBeAttached();
  const subida = page.waitForResponse(/\/app\/ajax\/upload_escaner\.php/);
  await page.locator('.velnora-recorte-aceptar').click();
  const nombre = await (await subida).text();
  // The answer's body is the stored file name. Waiting until the preview's address ends in it
  // means the app has taken in the upload, so a caller can submit the form right away.
  await expect(formulario.locator('.foto-escaner')).toHaveAttribute(
    'src',
    new RegExp(`/control/imagenes/escaner/${nombre}$`),
  );
  return nombre;
}

/**
 * Keys are the name attributes of the inputs. Fields left out keep their text, which lets a test
 * change one value and retain the rest; an empty string clears a field.
 */
async function rellenar(page: Page, datos: Partial<Record<string, string>>): Promise<void> {
  const formulario = pantallaRegistro(page);
  for (const [nombre, valor] of Object.entries(datos)) {
    await formulario.locator(`input[name="${nombre}"]`).fill(valor ?? '');
  }
}

const enviar = (page: Page) => pantallaRegistro(page).locator('.btn-registro-enviar').click();

/**
 * The document number has dots, a dash and a lower-case letter on purpose: the form accepts it,
 * and a later test checks that it is sent just as typed.
 */
const datosValidos = (email: string) => ({
  nombre: 'Lucía',
  apellidos: 'Martín Sanz',
  nif: '12.345.678-z',
  especialidad: 'Matemáticas',
  bolsa: '123456',
  email,
  pass: 'Clave-Registro-2026',
});

test.describe('registration form', () => {
  // Each step repairs what the previous alert complained about and leaves a later problem in
  // place, so the alert that follows shows the order of the checks. No registration request may
  // leave during the whole sequence.
  test('"Enviar" checks the box, then the proof picture, then the fields, then the password length', async ({
    page,
    service,
  }) => {
    const registros = contarPeticiones(page, 'registro');
    const formulario = await abrirRegistro(page);
    const subidas = await vigilarSubidas(page);
    await expect(page.locator('.tabbar')).toHaveClass(/toolbar-hidden/);
    await expect(formulario.locator('.item-label')).toHaveText([
      'Nombre',
      'Apellidos',
      'NIF/NIE',
      'Especialidad',
      'Número de bolsa',
      'Email',
      'Contraseña',
    ]);
    await expect(formulario.locator('.foto-escaner')).toHaveAttribute('src', '/avatar_escaner.png');
    await imagenCargada(formulario.locator('.foto-escaner'));

    // "Escanear" looks at the NIF/NIE alone.
    let elegidos = 0;
    // Counts file choosers, to show that the refused tap opened none. The listener is removed
    // again before tomarPrueba opens one for real.
    page.on('filechooser', () => {
      elegidos += 1;
    });
    await formulario.locator('.btn-escanear').click();
    await esperarDialogo(
      page,
      'VELNORA',
      'Tienes que rellenar todos los datos antes de adjuntar la foto del portal docente',
    );
    await aceptarDialogo(page);
    expect(elegidos).toBe(0);
    page.removeAllListeners('filechooser');

    // Fields are valid while box and picture are both missing; the alert speaks of the box, so
    // that check comes before the picture.
    await rellenar(page, datosValidos('lucia@example.com'));
    await enviar(page);
    await esperarDialogo(page, 'VELNORA', 'Debes Aceptar la autorización.');
    await aceptarDialogo(page);

    // With the box ticked but four fields blank and no picture, the alert asks for the picture.
    // The fields are therefore looked at later.
    await rellenar(page, { nombre: '', apellidos: '', nif: '', email: '' });
    await formulario.locator('.bloque-privacidad .icon-checkbox').click();
    await enviar(page);
    await esperarDialogo(page, 'VELNORA', 'Tienes que añadir la foto de la del portal docente');
    await aceptarDialogo(page);

    // "1234" is no valid document number, yet it is enough for "Escanear", which here wants a
    // filled field rather than a correct one. The value travels with the upload as descripcion.
    await rellenar(page, { nif: '1234' });
    await tomarPrueba(page);
    await imagenCargada(formulario.locator('.foto-escaner'));
    // Splitting off the first entry lets the next check prove that one picture caused one upload.
    const [subida, ...otras] = await subidas();
    expect(otras).toHaveLength(0);
    expect(subida).toEqual({
      direccion: expect.stringMatching(/^blob:/),
      url: `${service.url}/app/ajax/upload_escaner.php`,
      fileKey: 'file',
      fileName: subida?.direccion.split('/').pop(),
      mimeType: 'image/jpeg',
      params: { value1: 'test', value2: 'param', descripcion: '1234' },
      headers: { Connection: 'close' },
      // The web app's session is its cookie.
      credentials: 'include',
    });

    // Box and picture are now in order, while name, surnames and e-mail are still blank, so the
    // check of the fields is the one that answers.
    await enviar(page);
    await esperarDialogo(page, 'VELNORA', 'Debes introducir todos los campos');
    await aceptarDialogo(page);

    // A document number of the wrong shape is marked on its field before anything is sent.
    await rellenar(page, { ...datosValidos('lucia@example.com'), nif: '1234' });
    // A filled field of the wrong shape gives the same alert as an empty one; the message on the
    // field itself tells the user which one to correct.
    await enviar(page);
    await esperarDialogo(page, 'VELNORA', 'Debes introducir todos los campos');
    await aceptarDialogo(page);
    const nif = formulario.locator('li:has(input[name="nif"])');
    await expect(nif).toHaveClass(/item-input-invalid/);
    await expect(nif.locator('.item-input-error-message')).toHaveText('Introduce tu número de documento');

    // The document number is now acceptable and the password has 7 characters, one below the
    // minimum, so the length check is the last one left to fail.
    await rellenar(page, { nif: 'X1234567L', pass: '1234567' });
    await enviar(page);
    await esperarDialogo(page, 'VELNORA', 'La contraseña debe tener un mínimo de 8 caracteres');
    await aceptarDialogo(page);
    await expect(formulario.locator('input[name="pass"]')).toHaveValue('1234567');

    expect(registros.urls).toHaveLength(0);
  });

  test('"EXISTE" shows the service\'s message and empties only the e-mail; a corrected address then registers', async ({
    page,
    newTeacher,
  }) => {
    const registros = contarPeticiones(page, 'registro');
    // The address of a teacher who already has an account is what brings about the "EXISTE"
    // answer.
    const { email: existente } = await newTeacher();
    const formulario = await abrirRegistro(page);
    await rellenar(page, datosValidos(existente));
    // The stored name is kept to compare with the second request: after the refusal the picture
    // must not have to be taken again.
    const nombre = await tomarPrueba(page);
    await formulario.locator('.bloque-privacidad .icon-checkbox').click();
    await enviar(page);
    await esperarDialogo(page, 'VELNORA', /Ya hay una cuenta registrada con ese email/);
    // The button and the busy indicator have to recover after a refusal, or the user could not
    // submit the corrected address.
    await expect(formulario.locator('.btn-registro-enviar')).not.toHaveClass(/disabled/);
    await expect(cargando(page)).toBeHidden();
    await aceptarDialogo(page);
    await expect(formulario.locator('input[name="email"]')).toHaveValue('');
    await expect(formulario.locator('input[name="nombre"]')).toHaveValue('Lucía');
    await expect(formulario.locator('.chk-privacidad')).toBeChecked();

    // The clock in base 36 makes the address differ between runs, so a repeated run does not meet
    // its own earlier account.
    const nueva = `nueva-${Date.now().toString(36)}@example.test`;
    await rellenar(page, { email: nueva });
    await enviar(page);
    await esperarDialogo(page, 'VELNORA', 'Se ha enviado un email para validar tu dirección de correo.');
    await aceptarDialogo(page);
    await expect(pantallaLogin(page)).toBeVisible();
    // A count of zero means the form page is gone from the document, not merely hidden behind the
    // sign-in screen.
    await expect(page.locator('.page-registro-form')).toHaveCount(0);

    expect(registros.urls).toHaveLength(2);
    const ultimo = registros.urls[1] as URL;
    // Both the set and the order of the parameters are fixed here; a repeated or an extra key
    // would also fail the comparison.
    expect([...ultimo.searchParams.keys()]).toEqual([
      'funct',
      'nombre',
      'apellidos',
      'nif',
      'email',
      'pass',
      'especialidad',
      'bolsa',
      'escaner',
    ]);
    expect(ultimo.searchParams.get('escaner')).toBe(nombre);
    expect(ultimo.searchParams.get('nif')).toBe('12.345.678-z');
  });

  test('another refusal shows the fixed text and returns to the sign-in screen', async ({ page }) => {
    const formulario = await abrirRegistro(page);
    // The browser takes an address without a dot in its domain; the service does not.
    await rellenar(page, datosValidos('docente@localhost'));
    // Picture and box have to be in order, otherwise the app would stop at its own checks and the
    // service would not get to refuse the address.
    await tomarPrueba(page);
    await formulario.locator('.bloque-privacidad .icon-checkbox').click();
    await enviar(page);
    await esperarDialogo(
      page,
      'VELNORA',
      'Ha ocurrido un error registrandose, por favor, inténtelo más tarde',
    );
    // Unlike the "EXISTE" case, accepting this alert leaves the form and shows the sign-in screen.
    await aceptarDialogo(page);
    await expect(pantallaLogin(page)).toBeVisible();
  });

  test('a failed request shows nothing and leaves the form as it was', async ({ page }) => {
    const formulario = await abrirRegistro(page);
    await rellenar(page, datosValidos('lucia@example.com'));
    await tomarPrueba(page);
    await formulario.locator('.bloque-privacidad .icon-checkbox').click();
    // Set up after the picture is uploaded and matched on funct=registro, so it replaces the
    // answer to the registration alone. The body is plain text, not the service's usual answer.
    await page.route(/funct=registro/, (route) => route.fulfill({ status: 502, body: 'Bad Gateway' }));
    await enviar(page);
    await expect(cargando(page)).toBeHidden();
    // A usable button and the kept e-mail mean the user can send the same form again.
    await expect(formulario.locator('.btn-registro-enviar')).not.toHaveClass(/disabled/);
    await expect(dialogo(page)).toHaveCount(0);
    await expect(formulario.locator('input[name="email"]')).toHaveValue('lucia@example.com');
  });

  test('proof picture failures: camera, crop and upload each tell theirs; a failed upload keeps the earlier name', async ({
    page,
  }) => {
    const formulario = await abrirRegistro(page);
    await rellenar(page, { nif: '12345678Z' });

    // A wait resolves for one chooser, so the variable is assigned anew before each of the three
    // taps made in this test.
    let selector = page.waitForEvent('filechooser');
    await formulario.locator('.btn-escanear').click();
    // An empty list answers the chooser without a file, as when the user picks nothing. The
    // pattern ends in .+ and so requires some reason after "error:".
    await (await selector).setFiles([]);
    await esperarDialogo(page, 'Error', /^No se ha seleccionado imagen, error: .+/);
    await aceptarDialogo(page);

    // This round picks a real file and cancels at the crop step, which reports a different text
    // with code 1.
    selector = page.waitForEvent('filechooser');
    await formulario.locator('.btn-escanear').click();
    await (await selector).setFiles(FOTO);
    await page.locator('.velnora-recorte-cancelar').click();
    await esperarDialogo(page, 'Error', 'Error recortando la imagen imagen, error code: 1');
    await aceptarDialogo(page);

    // A successful upload comes first, so there is an earlier name to keep. The abort rule is
    // added afterwards, and from then on uploads fail.
    const nombre = await tomarPrueba(page);
    await page.route(/\/app\/ajax\/upload_escaner\.php/, (route) => route.abort());
    selector = page.waitForEvent('filechooser');
    await formulario.locator('.btn-escanear').click();
    // The steps are written out here because tomarPrueba waits for an upload response, and an
    // aborted request has none.
    await (await selector).setFiles(FOTO);
    await page.locator('.velnora-recorte-aceptar').click();
    await esperarDialogo(page, 'Error', 'Error al subir la imagen, error code: 3');
    await aceptarDialogo(page);
    // After the failure the preview shows the new local crop, while the form's stored name is
    // still that of the last upload that succeeded. The two therefore refer to different pictures.
    await expect(formulario.locator('.foto-escaner')).toHaveAttribute('src', /^blob:/);
    await expect(formulario.locator('.nombre-escaner')).toHaveValue(nombre);
  });

  test('the privacy link opens the policy outside the app', async ({ page, service }) => {
    const formulario = await abrirRegistro(page);
    // The policy opens in a window of its own, which arrives as a popup event; the form stays
    // visible in the first page.
    const ventana = page.waitForEvent('popup');
    await formulario.locator('.enlace-privacidad').click();
    expect((await ventana).url()).toBe(`${service.url}/politica-de-privacidad-de-apps/`);
    await expect(pantallaRegistro(page)).toBeVisible();
  });

  test("the proof keeps the photo's own resolution, framed whole, and the crop screen says what to frame", async ({
    page,
    service,
  }) => {
    const formulario = await abrirRegistro(page);
    await rellenar(page, { nif: '12345678Z' });
    // The steps of tomarPrueba are spelled out so the test can pause at the crop screen, read its
    // hint and take a screenshot before accepting the crop as offered.
    const selector = page.waitForEvent('filechooser');
    await formulario.locator('.btn-escanear').click();
    await (await selector).setFiles(FOTO);
    await expect(page.locator('.velnora-recorte-indicacion')).toHaveText(
      'Encuadra la portada del portal docente entera: que se lean tu nombre y tus datos.',
    );
    await expect(page.locator('.velnora-recorte cropper-selection')).toBeAttached();
    await page.screenshot({ path: test.info().outputPath('recorte-prueba.png') });
    const subida = page.waitForResponse(/\/app\/ajax\/upload_escaner\.php/);
    await page.locator('.velnora-recorte-aceptar').click();
    const nombre = await (await subida).text();
    // The 1600 × 1200 photo scaled into the 1500 × 1500 box, nothing cut away (the frame is placed in
    // screen pixels, so a pixel more or less).
    const { width, height } = await sharp(proofPath(service.dataDir, nombre)).metadata();
    // 1500 / 1600 is 0.9375, and 1200 × 0.9375 is 1125. A missing height counts as 0 and fails,
    // being 1125 away.
    expect(width).toBe(1500);
    expect(Math.abs((height ?? 0) - 1125)).toBeLessThanOrEqual(1);
  });

  test('reached from a flat opened by its address, the form shows its placeholder; no app file is missing', async ({
    page,
    service,
  }) => {
    // Watching begins before the first page load; the returned array fills as requests are made
    // and is read at the end.
    const faltan = archivosQueFaltan(page, service.url);
    // Takes the flat with the lowest id from the service's own database. With no flats the query
    // throws, so the test stops here instead of opening a wrong address.
    const piso = await service.app.db
      .selectFrom('flats')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Starting at a nested address brings out relative paths: avatar.png would be looked up as
    // /inmueble_detalles/5/avatar.png for flat 5. The images checked below must load from here
    // too.
    await page.goto(`/inmueble_detalles/${piso.id}/`);
    await expect(page.locator('.page-detalle.page-current .detalle-inmueble')).not.toBeEmpty();
    const mas = await abrirMas(page);
    await imagenCargada(mas.locator('.cabecera-perfil img'));
    await mas.locator('.btn-iniciar-sesion').click();
    await pantallaLogin(page).locator('.enlace-registro').click();
    await imagenCargada(pantallaRegistro(page).locator('.foto-escaner'));
    expect(faltan).toEqual([]);
  });
});

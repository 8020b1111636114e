/*
 * Follows a forgotten password from the popup in the app to the mailed link and back to signing
 * in. The popup tests compare dialogs, field contents and recorded requests for bad, unknown and
 * known addresses, and for a failed connection. The later tests take the real link out of the
 * worker's outbox and open it in the browser, to check that it works once and that its page leads
 * back to the app.
 */
import type { Page } from '@playwright/test';
import { colorTema } from '../shared/colours.ts';
import { abrirMas, aceptarDialogo, esperarDialogo, pantallaLogin, rellenarLogin } from './account-app.ts';
import { abrirApp, asentada, cargando, consulta, contarPeticiones, deslizar, dialogo } from './app.ts';
import { contraste } from './contraste.ts';
import { expect, test } from './fixtures.ts';
import { enlaceDelCorreo } from './outbox.ts';

const popup = (page: Page) => page.locator('.popup-recordar-pass');
const campo = (page: Page) => popup(page).locator('.input-recordar-email');

/**
 * Reaches the popup the way a user does, through Más and the sign-in screen, so it needs a
 * signed-out app. It resolves once the popup carries its open class, which callers rely on before
 * typing.
 */
async function abrirPopup(page: Page): Promise<void> {
  await abrirApp(page);
  await (await abrirMas(page)).locator('.btn-iniciar-sesion').click();
  await pantallaLogin(page).locator('.enlace-olvido').click();
  await expect(popup(page)).toHaveClass(/modal-in/);
}

/**
 * Filling replaces earlier text, so requests can follow one another. It returns after the click
 * without waiting for an answer; callers wait for the dialog.
 */
async function pedir(page: Page, email: string): Promise<void> {
  await campo(page).fill(email);
  await popup(page).locator('.btn-recordar-enviar').click();
}

test.describe('forgot-password popup', () => {
  test('checks the address, tells an unknown one apart, and mails a known one', async ({
    page,
    newTeacher,
  }) => {
    const peticiones = contarPeticiones(page, 'recuperar_pass');
    const { email } = await newTeacher();
    await abrirPopup(page);

    // One empty address and one without an @. Both are turned down in the app itself, which the
    // zero requests afterwards confirm.
    for (const invalida of ['', 'sin-arroba']) {
      await pedir(page, invalida);
      await esperarDialogo(page, 'VELNORA', 'Debes introducir el email');
      await aceptarDialogo(page);
    }
    expect(peticiones.urls).toHaveLength(0);

    await pedir(page, 'nadie@example.test');
    await esperarDialogo(
      page,
      'Error',
      'No se ha podido enviar, compruebe que ese email es con el que se le dio de alta',
    );
    // After a refusal the field is emptied but the popup stays open for another try, unlike the
    // accepted address, which closes it.
    await expect(campo(page)).toHaveValue('');
    await aceptarDialogo(page);
    await expect(popup(page)).toHaveClass(/modal-in/);

    await pedir(page, email);
    await esperarDialogo(page, 'VELNORA', 'Se ha enviado correctamente las instrucciones');
    // The popup waits behind the alert until it is closed.
    await expect(popup(page)).toHaveClass(/modal-in/);
    await expect(cargando(page)).toBeHidden();
    await aceptarDialogo(page);
    await expect(popup(page)).not.toHaveClass(/modal-in/);
    await expect(campo(page)).toHaveValue('');
    // The two invalid entries leave no trace here. The encoding turns @ into %40, as written out
    // in the first line.
    expect(peticiones.urls.map(consulta)).toEqual([
      'funct=recuperar_pass&email=nadie%40example.test',
      `funct=recuperar_pass&email=${encodeURIComponent(email)}`,
    ]);
  });

  test('after a sign-out it says a link is sent, and its handle closes it without an error', async ({
    page,
    teacherInApp,
  }) => {
    const errores: string[] = [];
    page.on('pageerror', (error) => errores.push(error.message));
    await teacherInApp();
    await (await abrirMas(page)).locator('.btn-logout').click();
    await aceptarDialogo(page);
    await expect(page.locator('.page-home.page-current')).toBeVisible();
    // The steps of abrirPopup are repeated by hand because that helper opens the app anew, which
    // would lose the state left by the sign-out.
    await (await abrirMas(page)).locator('.btn-iniciar-sesion').click();
    await pantallaLogin(page).locator('.enlace-olvido').click();
    await expect(popup(page)).toHaveClass(/modal-in/);
    await expect(popup(page).locator('.block p')).toHaveText(
      'Introduce el email asociado a tu cuenta. Te enviaremos un enlace para que cambies la contraseña.',
    );
    // The handle is measured after this wait, since coordinates taken while the popup is still
    // sliding in would be out of date by the time of the swipe.
    await asentada(page);
    const asa = await popup(page).locator('.swipe-handler').boundingBox();
    if (!asa) throw new Error('no handle');
    const x = asa.x + asa.width / 2;
    const y = asa.y + asa.height / 2;
    // The handle is what a finger touching there reaches.
    expect(
      await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.classList.contains('swipe-handler'),
        { x, y },
      ),
    ).toBe(true);
    // Drags from the centre of the handle 400 pixels straight down, keeping x the same.
    await deslizar(page, { x, y }, { x, y: y + 400 }, 10);
    await expect(popup(page)).not.toHaveClass(/modal-in/);
    await expect(pantallaLogin(page)).toBeVisible();
    expect(errores).toEqual([]);
  });

  test('a failed request shows nothing, keeps the address and the popup', async ({ page }) => {
    // Installed before the app opens. Aborting makes the request fail as a broken connection
    // would, with no answer from the service.
    await page.route(/funct=recuperar_pass/, (route) => route.abort());
    await abrirPopup(page);
    await pedir(page, 'docente@example.com');
    await expect(cargando(page)).toBeHidden();
    await expect(dialogo(page)).toHaveCount(0);
    // The address stays for another attempt, whereas an answer from the service empties the field.
    await expect(campo(page)).toHaveValue('docente@example.com');
    await expect(popup(page)).toHaveClass(/modal-in/);
  });

  test('the mailed link sets a new password once and is refused the second time', async ({
    page,
    context,
    service,
    newTeacher,
  }) => {
    const docente = await newTeacher();
    const nueva = 'Restablecida-2026';
    await abrirPopup(page);
    await pedir(page, docente.email);
    await esperarDialogo(page, 'VELNORA', 'Se ha enviado correctamente las instrucciones');
    await aceptarDialogo(page);

    const enlace = await enlaceDelCorreo(service.dataDir, docente.email, '/cuenta/restablecer');
    // A second tab in the same context leaves the app's own tab untouched, with its sign-in screen
    // still open for the last steps.
    const correo = await context.newPage();
    await correo.goto(enlace);
    await correo.locator('#pass').fill(nueva);
    await correo.locator('#pass2').fill(nueva);
    await correo.getByRole('button', { name: 'Guardar contraseña' }).click();
    await expect(correo.locator('h1')).toHaveText('Contraseña cambiada');

    // The same link again: having been used, it must answer with status 410 (Gone) and an
    // explanation instead of the form.
    const otraVez = await correo.goto(enlace);
    expect(otraVez?.status()).toBe(410);
    await expect(correo.locator('h1')).toHaveText('El enlace no es válido');
    await correo.close();

    // In the app: the old password no longer works, the new one does.
    await rellenarLogin(page, docente);
    await esperarDialogo(page, 'Iniciar sesión', /no son correctos/);
    // The failure dialog has to be closed before the form behind it can be filled in again.
    await aceptarDialogo(page);
    await rellenarLogin(page, { email: docente.email, password: nueva });
    await expect(page.locator('#view-mas > .page-mas.mas-conectado.page-current')).toBeVisible();
  });

  test("the mailed-link pages wear the app's look and lead back into the app", async ({
    page,
    service,
    newTeacher,
  }, testInfo) => {
    const docente = await newTeacher();
    await abrirPopup(page);
    await pedir(page, docente.email);
    await aceptarDialogo(page);
    // Lets the browser turn the theme colour into the form that computed styles use, for example
    // #008000 into rgb(0, 128, 0), so the two can be compared as text. The element must be in the
    // document while it is read, because a detached one has no computed colour.
    const verde = await page.evaluate((c) => {
      const el = document.createElement('i');
      el.style.color = c;
      document.body.append(el);
      const rgb = getComputedStyle(el).color;
      el.remove();
      return rgb;
    }, colorTema);

    // The list is built before the loop starts, so the mailed link is fetched once, while the app
    // is still on screen.
    for (const direccion of [
      await enlaceDelCorreo(service.dataDir, docente.email, '/cuenta/restablecer'),
      `${service.url}/politica-de-privacidad-de-apps/`,
    ]) {
      await page.goto(direccion);
      const cabecera = page.locator('header');
      await expect(cabecera).toHaveText('VELNORA');
      const [fondo, texto] = await cabecera.evaluate((el) => [
        getComputedStyle(el).backgroundColor,
        getComputedStyle(el).color,
      ]);
      expect(fondo).toBe(verde);
      expect(contraste(texto, fondo)).toBeGreaterThanOrEqual(4.5);
      // The name is the first part of the path: splitting «/cuenta/restablecer» at the slashes
      // gives an empty string, «cuenta» and «restablecer», and index 1 picks «cuenta». The query
      // of the link stays out of the file name.
      await page.screenshot({
        path: testInfo.outputPath(`${new URL(direccion).pathname.split('/')[1]}.png`),
      });
      const volver = page.getByRole('link', { name: 'Volver a VELNORA' });
      await expect(volver).toBeVisible();
      await volver.click();
      await expect(page.locator('.page-home.page-current')).toBeVisible();
    }
  });
});

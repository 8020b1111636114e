import type { Page } from '@playwright/test';
import { abrirMas, aceptarDialogo, esperarDialogo, pantallaLogin, rellenarLogin } from './account-app.ts';
import { abrirApp, cargando, consulta, contarPeticiones, dialogo } from './app.ts';
import { expect, test } from './fixtures.ts';
import { enlaceDelCorreo } from './outbox.ts';

const popup = (page: Page) => page.locator('.popup-recordar-pass');
const campo = (page: Page) => popup(page).locator('.input-recordar-email');

async function abrirPopup(page: Page): Promise<void> {
  await abrirApp(page);
  await (await abrirMas(page)).locator('.btn-iniciar-sesion').click();
  await pantallaLogin(page).locator('.enlace-olvido').click();
  await expect(popup(page)).toHaveClass(/modal-in/);
}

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
    expect(peticiones.urls.map(consulta)).toEqual([
      'funct=recuperar_pass&email=nadie%40example.test',
      `funct=recuperar_pass&email=${encodeURIComponent(email)}`,
    ]);
  });

  test('a failed request shows nothing, keeps the address and the popup', async ({ page }) => {
    await page.route(/funct=recuperar_pass/, (route) => route.abort());
    await abrirPopup(page);
    await pedir(page, 'docente@example.com');
    await expect(cargando(page)).toBeHidden();
    await expect(dialogo(page)).toHaveCount(0);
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
    const correo = await context.newPage();
    await correo.goto(enlace);
    await correo.locator('#pass').fill(nueva);
    await correo.locator('#pass2').fill(nueva);
    await correo.getByRole('button', { name: 'Guardar contraseña' }).click();
    await expect(correo.locator('h1')).toHaveText('Contraseña cambiada');

    const otraVez = await correo.goto(enlace);
    expect(otraVez?.status()).toBe(410);
    await expect(correo.locator('h1')).toHaveText('El enlace no es válido');
    await correo.close();

    // In the app: the old password no longer works, the new one does.
    await rellenarLogin(page, docente);
    await esperarDialogo(page, 'Login', /no son correctos/);
    await aceptarDialogo(page);
    await rellenarLogin(page, { email: docente.email, password: nueva });
    await expect(page.locator('#view-mas > .page-mas.mas-conectado.page-current')).toBeVisible();
  });
});

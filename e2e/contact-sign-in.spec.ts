/*
 * Follows a signed-out visitor who taps a flat's contact button, from the results list and from
 * the flat's own screen. The tap must lead to sign-in without asking for the number; after signing
 * in, the same screen is in front again and a second tap makes the one request and the call. The
 * counter of ver_contacto requests is what separates these stages.
 */
import { pantallaLogin, registroGuardado, rellenarLogin } from './account-app.ts';
import { abrirApp, contarPeticiones, dialogo, llamadas, vigilarLlamadas } from './app.ts';
import { expect, test } from './fixtures.ts';

for (const desde of ['results', 'detail'] as const) {
  test(`signed out, a flat's contact button on the ${desde} screen leads to sign-in, back to the flat, and the next tap reveals the number`, async ({
    page,
    newTeacher,
  }) => {
    const contactos = contarPeticiones(page, 'ver_contacto');
    const docente = await newTeacher();
    await abrirApp(page);
    await page.locator('.page-home .searchbar-home input').fill('Getafe');
    await page.locator('.page-home .btn-buscar').click();
    const resultados = page.locator('.page-resultados.page-current');
    const fila = resultados.locator('.lista-resultados .card.inmueble').first();
    await expect(fila).toBeVisible();
    // The id ties the steps together: it finds the same flat's button on either screen and is
    // expected again in the recorded call.
    const id = await fila.getAttribute('data-id');
    let pantalla = resultados;
    if (desde === 'detail') {
      await fila.locator('.btnDetalle').click();
      pantalla = page.locator('.page-detalle.page-current');
      await expect(pantalla.locator('.btnContactar')).toBeVisible();
    }
    const boton = pantalla.locator(`.btnContactar[data-id="${id}"]`).first();

    await boton.click();
    await expect(pantallaLogin(page)).toBeVisible();
    expect(contactos.urls).toHaveLength(0);
    await rellenarLogin(page, docente);
    await expect(pantalla).toBeVisible();
    // A count of zero means the sign-in page has left the document, not merely been covered.
    await expect(page.locator('.page-login')).toHaveCount(0);
    await expect.poll(async () => (await registroGuardado(page))?.result).toBe('DONE');
    // Signing in revealed nothing yet.
    expect(contactos.urls).toHaveLength(0);
    await expect(page.locator('.tabbar')).not.toHaveClass(/toolbar-hidden/);

    // Call recording starts before the second tap, so that the call it makes is caught.
    await vigilarLlamadas(page);
    await boton.click();
    // For a flat with id 57 the one entry must read tel_57, a space, then tel: with an optional
    // plus and at least nine digits.
    await expect
      .poll(() => llamadas(page))
      .toEqual([expect.stringMatching(new RegExp(`^tel_${id} tel:\\+?\\d{9,}$`))]);
    expect(contactos.urls).toHaveLength(1);
    await expect(dialogo(page)).toHaveCount(0);
    // Started from the search view, the sign-in selected no tab.
    await expect(page.locator('#view-busqueda')).toHaveClass(/tab-active/);
  });
}

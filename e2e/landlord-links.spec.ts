/*
 * Follows the link to the landlords' pages from the places where the app shows it, and checks that
 * a signed-in teacher's Más view lacks it. The tests bring the app to a view, find the link inside
 * that view and hand it to abreAnunciantes, which checks it, taps it and closes the new tab again.
 * Because the app's own tab stays where it was, one test can go on from view to view without
 * reopening the app.
 */
import type { Locator, Page } from '@playwright/test';
import { createUser } from '../server/account/users.ts';
import { abrirMas, esperarDialogo, rellenarLogin } from './account-app.ts';
import { abrirApp, dialogo, paginaActual } from './app.ts';
import { expect, test } from './fixtures.ts';

// A landlord opening the app, or the web app at "/", finds the way to the pages where flats are published.

const TEXTO = '¿Tienes un piso? Publícalo';

/** Taps the link and waits for the landlords' pages, opened in a browser tab of their own. */
async function abreAnunciantes(page: Page, enlace: Locator, url: string): Promise<void> {
  await expect(enlace).toHaveText(TEXTO);
  // boundingBox gives null for an element that is not visible; the fallback to 0 below then fails
  // the height check.
  const box = await enlace.boundingBox();
  // A finger's target.
  expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
  // Listening starts before the click: a tab that opened sooner than the listener would be missed,
  // and the wait would time out.
  const pestana = page.context().waitForEvent('page');
  await enlace.click();
  const nueva = await pestana;
  await nueva.waitForLoadState();
  expect(nueva.url()).toBe(`${url}/anunciantes/`);
  await expect(nueva.getByRole('heading').first()).toBeVisible();
  await nueva.close();
  // The app stays where it was.
  expect(page.url()).not.toContain('/anunciantes/');
}

test.describe('the way to the landlords’ pages', () => {
  test('signed out, from the home screen’s footer, Más and Información', async ({
    page,
    service,
  }, testInfo) => {
    await abrirApp(page);
    const pie = page.locator('.page-home .pie-home .enlace-anunciantes');
    await pie.scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('inicio-pie.png'), fullPage: true });
    await abreAnunciantes(page, pie, service.url);

    const mas = await abrirMas(page);
    const enlace = mas.locator('.bloque-anunciantes .enlace-anunciantes');
    await enlace.scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('mas.png') });
    await abreAnunciantes(page, enlace, service.url);

    await mas.getByText('Información', { exact: true }).click();
    const info = paginaActual(page).locator('.bloque-anunciantes .enlace-anunciantes');
    // The view's text has to be in place before the screenshot, which does not wait for it by
    // itself.
    await expect(paginaActual(page).locator('.contenido-info')).not.toBeEmpty();
    await page.screenshot({ path: testInfo.outputPath('informacion.png') });
    await abreAnunciantes(page, info, service.url);
  });

  test('a landlord signing in to the app is told so, with the link', async ({ page, service }, testInfo) => {
    // Project name and time keep the address from clashing with an account already in the
    // database.
    const email = `casero-${testInfo.project.name}-${Date.now()}@anunciante.test`;
    await createUser(service.app.db, {
      email,
      password: 'Casero-Clave-2026',
      nombre: 'Rosa',
      apellidos: 'Vidal',
      rol: 'anunciante',
    });
    await abrirApp(page);
    await (await abrirMas(page)).locator('.btn-iniciar-sesion').click();
    await rellenarLogin(page, { email, password: 'Casero-Clave-2026' });
    await esperarDialogo(page, 'Iniciar sesión', /la app es para docentes/);
    await page.screenshot({ path: testInfo.outputPath('anunciante-en-la-app.png') });
    await abreAnunciantes(page, dialogo(page).locator('.enlace-anunciantes'), service.url);
  });

  test('a teacher signed in is not shown it in Más', async ({ page, teacherInApp }) => {
    await teacherInApp();
    const mas = await abrirMas(page);
    // The sign-out button proves that the view is drawn for a signed-in teacher; without this
    // wait, a count of 0 would also pass on a view still empty.
    await expect(mas.locator('.btn-logout')).toBeVisible();
    await expect(mas.locator('.enlace-anunciantes')).toHaveCount(0);
  });
});

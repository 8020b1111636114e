/*
 * Measures what happens when screens are left and opened again, printing the figures to the
 * console. Two tests count the requests made after going back, and two count the busy indicators
 * while a slowed content request is pending. The expectations only confirm that the right screen
 * is showing before each figure is taken; the figures themselves are not asserted.
 */
import { abrirMas } from './account-app.ts';
import { abrirApp, buscar, cargando, contarPeticiones, filasResultados } from './app.ts';
import { expect, test } from './fixtures.ts';

test('detail back', async ({ page }) => {
  await abrirApp(page);
  await buscar(page, 'Valladolid');
  // Both counters start after the search, so its own requests stay out. They are never reset: if
  // the first line prints 1 and the second 3, the browser's back button accounts for 2.
  const idx = contarPeticiones(page, 'cargar_index');
  const ban = contarPeticiones(page, 'cargar_banner');
  await filasResultados(page).first().locator('.btnDetalle').click();
  await expect(page.locator('.page-detalle.page-current .detalle-inmueble')).not.toBeEmpty();
  await page.locator('.page-detalle.page-current .link.back').click();
  await expect(page.locator('.page-resultados.page-current')).toBeVisible();
  await page.waitForTimeout(1500);
  console.log('link back', idx.urls.length, ban.urls.length);
  await filasResultados(page).first().locator('.btnDetalle').click();
  await expect(page.locator('.page-detalle.page-current .detalle-inmueble')).not.toBeEmpty();
  // The same return as above, through the browser's history instead of the app's link.
  await page.goBack();
  await expect(page.locator('.page-resultados.page-current')).toBeVisible();
  await page.waitForTimeout(1500);
  console.log('browser back', idx.urls.length, ban.urls.length);
});

test('perfil back', async ({ page, signIn, newTeacher }) => {
  await signIn(page, await newTeacher());
  await abrirApp(page);
  const mas = await abrirMas(page);
  // Lets the requests made on opening settle before the counter is attached.
  await page.waitForTimeout(1000);
  const mod = contarPeticiones(page, 'modificado');
  await mas.locator('a[href="/editar-perfil/"]').click();
  await page.locator('.page-perfil.page-current a[href="/informacion-perfil/"]').click();
  await expect(page.locator('.page-info-perfil.page-current')).toBeVisible();
  await page.waitForTimeout(1000);
  console.log('opened', mod.urls.length);
  await page.locator('.page-info-perfil.page-current .link.back').click();
  await expect(page.locator('.page-perfil.page-current')).toBeVisible();
  await page.waitForTimeout(1000);
  console.log('after back', mod.urls.length);
});

test('content busy', async ({ page }) => {
  await abrirApp(page);
  // Holds the request for 1.5 seconds, leaving time to observe the busy state. The route stays in
  // force for all three visits.
  await page.route(/funct=cargar_normas/, async (r) => {
    await new Promise((x) => setTimeout(x, 1500));
    await r.continue();
  });
  const mas = await abrirMas(page);
  for (const vez of [1, 2, 3]) {
    await mas.locator('a[href="/normas/"]').click();
    await expect(page.locator('.page-normas.page-current')).toBeVisible();
    await page.waitForResponse(/cargar_normas/, { timeout: 100 }).catch(() => {});
    // The wait above gives up after 100 ms, so the count is taken at about 800 ms, with the
    // response still held. The next pause passes the 1500 ms mark before going back.
    await page.waitForTimeout(700);
    console.log('vez', vez, await cargando(page).count());
    await page.waitForTimeout(1500);
    await page.locator('.page-normas.page-current .link.back').click();
    await expect(page.locator('.page-mas.page-current')).toBeVisible();
  }
});

test('content busy search view', async ({ page }) => {
  await abrirApp(page);
  await buscar(page, 'Valladolid');
  await filasResultados(page).first().locator('.btnDetalle').click();
  await expect(page.locator('.page-detalle.page-current .detalle-inmueble')).not.toBeEmpty();
  await page.route(/funct=cargar_normas/, async (r) => {
    await new Promise((x) => setTimeout(x, 1500));
    await r.continue();
  });
  for (const vez of [1, 2, 3]) {
    // Navigates the main view's router directly, so the page opens over the flat's detail and
    // going back returns there. If the test hook were absent, nothing would navigate and the next
    // expectation would fail.
    await page.evaluate(() => window.__velnoraTest?.app().views.main.router.navigate('/normas/'));
    await expect(page.locator('.page-normas.page-current')).toBeVisible();
    await page.waitForTimeout(700);
    console.log('sv vez', vez, await cargando(page).count());
    await page.waitForTimeout(1500);
    await page.locator('.page-normas.page-current .link.back').click();
    await expect(page.locator('.page-detalle.page-current')).toBeVisible();
  }
});

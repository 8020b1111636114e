/*
 * Checks in a browser that a long result list arrives page by page as it is scrolled, that rows
 * added later react like the first ones, and that a new search starts afresh. Most of this is
 * proved by the recorded search requests and by the ids on the rows. The last test stands apart:
 * it walks from home to the photo viewer and collects script errors and content security policy
 * violations, expecting none.
 */
import type { Page } from '@playwright/test';
import {
  abrirApp,
  asentada,
  bajarHasta,
  buscar,
  consulta,
  contarPeticiones,
  filasResultados as filas,
  resultados,
} from './app.ts';
import { expect, test } from './fixtures.ts';

/**
 * The request this produces carries search=España, as the first test checks. Its 300 results fill
 * many pages.
 */
const buscarEspana = (page: Page) => buscar(page, '');

test.describe('a long result list', () => {
  test('loads its next rows while it is scrolled, until the total, without repeating one', async ({
    page,
  }) => {
    // Created before the app opens, so index 0 is the first search and index 1 the request for the
    // second page.
    const busquedas = contarPeticiones(page, 'buscar_inmueble_resultados');
    await abrirApp(page);
    await buscarEspana(page);
    await expect(resultados(page).locator('.total-resultados')).toHaveText('Total resultados: 300');
    await expect(filas(page)).toHaveCount(20);
    // The first request is the search as it always was: four parameters.
    expect(consulta(busquedas.urls[0] as URL)).toBe(
      'funct=buscar_inmueble_resultados&search=Espa%C3%B1a&id_usu=&filtros=',
    );

    await bajarHasta(page, 40);
    // Index 19 is the last row of the first 20. New rows are appended, so it can still be read at
    // that index after the second page has loaded; its id is what the next request sends as
    // ultimo.
    const ultima = await filas(page).nth(19).getAttribute('data-id');
    expect(consulta(busquedas.urls[1] as URL)).toBe(
      `funct=buscar_inmueble_resultados&search=Espa%C3%B1a&id_usu=&filtros=&ultimo=${ultima}`,
    );
    await bajarHasta(page, 300);
    await expect(filas(page)).toHaveCount(300);
    const ids = await filas(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-id')));
    // A set drops duplicates, so 300 distinct ids among 300 rows means that no page overlaps
    // another.
    expect(new Set(ids).size).toBe(300);
    // The total is reached: the preloader goes and nothing more is asked.
    await expect(resultados(page).locator('.infinite-scroll-preloader')).toBeHidden();
    const pedidas = busquedas.urls.length;
    // 300 rows at 20 a page make 15 requests, the first search included. A sixteenth would mean
    // asking beyond the total.
    expect(pedidas).toBe(15);
    // The list already stands at its end, where scrolling down would move nothing. Going up 500
    // pixels first makes the next scroll a real arrival at the bottom.
    await resultados(page)
      .locator('.page-content')
      .evaluate((el) => el.scrollBy(0, -500));
    await resultados(page)
      .locator('.page-content')
      .evaluate((el) => el.scrollBy(0, el.scrollHeight));
    await asentada(page);
    expect(busquedas.urls.length).toBe(pedidas);
  });

  test('the markers of later rows open the detail and the contact like the first ones', async ({
    page,
    teacherAfterStart,
  }) => {
    const contactos = contarPeticiones(page, 'ver_contacto');
    const registro = await teacherAfterStart();
    await buscarEspana(page);
    await bajarHasta(page, 40);

    // Indexes 25 and 33 both lie in the second page (20 to 39), so these rows were added after the
    // first ones were drawn.
    const fila = filas(page).nth(25);
    const id = await fila.getAttribute('data-id');
    await fila.locator('.btnDetalle').click();
    await expect(page.locator(`.page-detalle.page-current .inmueble-detalle[data-id="${id}"]`)).toBeVisible();
    await page.locator('.page-detalle.page-current .link.back').click();
    await expect(resultados(page)).toBeVisible();

    // Found without scrolling again: the rows of the second page must still be there after coming
    // back from the detail.
    const otra = filas(page).nth(33);
    const otroId = await otra.getAttribute('data-id');
    await otra.locator('.btnContactar').click();
    // The link must be tel: followed by an optional plus sign and at least nine digits.
    await expect(otra.locator(`#tel_${otroId}`)).toHaveAttribute('href', /^tel:\+?\d{9,}$/);
    // One tap, one request.
    expect(contactos.urls.map(consulta)).toEqual([
      `funct=ver_contacto&id_inm=${otroId}&id_usu=${registro.id_usu}`,
    ]);
  });

  test('a new search drops the pages of the one before', async ({ page }) => {
    await abrirApp(page);
    await buscarEspana(page);
    await bajarHasta(page, 40);
    // Waiting starts before the click and is awaited after it, so a quick answer cannot slip by
    // unnoticed.
    const respuesta = page.waitForResponse(/funct=buscar_inmueble_resultados/);
    await resultados(page).locator('.caja-busqueda').fill('Getafe');
    await resultados(page).locator('.btn-ok').click();
    await respuesta;
    await expect(filas(page).first()).toContainText('Getafe');
    // Strips everything but the digits, so «Total resultados: 300» would give 300.
    const total = Number(
      (await resultados(page).locator('.total-resultados').textContent())?.replace(/\D/g, ''),
    );
    await bajarHasta(page, Math.min(total, 20));
    // Rows left over from the 40 of the earlier search would push the count above the new total.
    await expect(filas(page)).toHaveCount(total);
  });
});

test('the app breaks none of its own security policy on home, results and detail', async ({ page }) => {
  const faltas: string[] = [];
  page.on('pageerror', (e) => faltas.push(e.message));
  // Every violation the browser reports to the page, kept in the page, read at the end.
  await page.addInitScript(() => {
    const vistas: string[] = [];
    Object.defineProperty(window, '__violacionesCsp', { value: vistas });
    document.addEventListener('securitypolicyviolation', (e) => {
      vistas.push(`CSP ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  // Opened directly because the response is needed for its header.
  const respuesta = await page.goto('/');
  expect(respuesta?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await expect(page.locator('.page-home.page-current')).toBeVisible();
  await expect(page.locator('.page-home .banner-slide img').first()).toBeVisible();
  await buscarEspana(page);
  await expect(filas(page).first().locator('img')).toBeVisible();
  await filas(page).first().locator('.btnDetalle').click();
  await expect(page.locator('.page-detalle.page-current .inmueble-galeria img')).toBeVisible();
  await page.locator('.page-detalle.page-current .inmueble-galeria').click();
  await expect(page.locator('.photo-browser')).toBeVisible();
  // The array lives in the document and a full page load would begin a new one, so the whole walk
  // stays within a single load.
  faltas.push(
    ...(await page.evaluate(() => (window as { __violacionesCsp?: string[] }).__violacionesCsp ?? [])),
  );
  expect(faltas).toEqual([]);
});

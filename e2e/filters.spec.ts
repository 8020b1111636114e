/*
 * Walks the search filters screen through a real browser. A text search leads to the results page,
 * whose button opens the filters; the scenarios then change controls and compare what the screen
 * shows with the JSON record in localStorage and with the search requests sent. Applying writes
 * the record and searches again, going back leaves both alone, and "Borrar" removes the record
 * while staying on the screen. Locators are looked up afresh at every use, so the small helpers
 * keep working after the filters page is closed and opened again.
 */
import type { Page } from '@playwright/test';
import { abrirApp, buscar, contarPeticiones, deslizar, dialogo, resultados } from './app.ts';
import { expect, test } from './fixtures.ts';

/**
 * The page-current class ties the match to the page in front. Another page can stay in the
 * document behind it, as the results page does while the filters are open.
 */
const filtros = (page: Page) => page.locator('.page-filtros.page-current');
/**
 * Returns the raw string, not a parsed object, so comparisons with it also fix key order and
 * spacing. getItem gives null when nothing is stored, and the tests read that as "never applied"
 * or "cleared".
 */
const guardado = (page: Page) => page.evaluate(() => localStorage.getItem('velnora_filtros'));

async function abrirResultados(page: Page, texto: string): Promise<void> {
  await abrirApp(page);
  await buscar(page, texto);
}

/**
 * Waiting for visibility matters to fijarPrecio, which looks for the slider inside the current
 * page and, through its optional chaining, would do nothing if it found none.
 */
async function abrirFiltros(page: Page): Promise<void> {
  await resultados(page).locator('.btn-filtros').click();
  await expect(filtros(page)).toBeVisible();
}

/** The knobs land where the framework's slider puts them; a person drags, the test sets exact values. */
const fijarPrecio = (page: Page, valores: [number, number]) =>
  page.evaluate(
    (v) => window.__velnoraTest?.app().range.get('.page-current .range-precio')?.setValue(v),
    valores,
  );

const segmento = (page: Page, grupo: 'habitaciones' | 'aseos', etiqueta: string) =>
  filtros(page).locator(`.seg-${grupo} .button`, { hasText: etiqueta });

const extra = (page: Page, etiqueta: string) => filtros(page).locator('.extra', { hasText: etiqueta });

test.describe('filters', () => {
  test('shows its defaults, hides the tab bar, and applying them stores the default record', async ({
    page,
  }) => {
    await abrirResultados(page, 'Madrid');
    // No record exists yet in this test's new browser context, so the badge starts hidden. It
    // reappears further down even though the applied values are the defaults.
    await expect(resultados(page).locator('.badge-filtros')).toBeHidden();
    await abrirFiltros(page);
    await expect(page.locator('.tabbar')).toHaveClass(/toolbar-hidden/);
    await expect(filtros(page).locator('.rango-precio')).toHaveText('0 - 600');
    await expect(filtros(page).locator('.chk-precio')).not.toBeChecked();
    for (const grupo of ['habitaciones', 'aseos'] as const) {
      // Given an array, toHaveText checks the number of elements and their order as well as each
      // text, so an added, missing or moved option fails.
      await expect(filtros(page).locator(`.seg-${grupo} .button`)).toHaveText([
        'todos',
        '1+',
        '2+',
        '3+',
        '4+',
      ]);
      await expect(filtros(page).locator(`.seg-${grupo} .button-active`)).toHaveText('todos');
    }
    await expect(filtros(page).locator('.extra')).toHaveText([
      'Ascensor',
      'Exterior',
      'Interior',
      'Mascotas',
      'Aire acondicionado',
      'Calefacción',
      'Cocina equipada',
      'Terraza',
      'Internet',
      'Limpieza incluida',
      'Zonas comunes',
      'Parquing',
      'Piscina',
    ]);
    await expect(filtros(page).locator('.extra-activo')).toHaveCount(0);

    // The wait is set up before the click and awaited after it; started later, it could miss a
    // request that had already left.
    const busqueda = page.waitForRequest(/funct=buscar_inmueble_resultados/);
    await filtros(page).locator('.btn-mostrar').click();
    const peticion = new URL((await busqueda).url());
    const esperado =
      '{"rangeValues":[0,600],"chkPrecioChecked":"N","habitacionesActivas":0,"aseosActivos":0,"extrasSeleccionados":[]}';
    expect(await guardado(page)).toBe(esperado);
    // searchParams.get undoes the URL encoding, so the parameter can be compared with the same
    // literal as the stored record.
    expect(peticion.searchParams.get('filtros')).toBe(esperado);
    await expect(resultados(page)).toBeVisible();
    await expect(resultados(page).locator('.badge-filtros')).toBeVisible();
    await expect(page.locator('.tabbar')).not.toHaveClass(/toolbar-hidden/);
  });

  test('stores the chosen filters byte for byte, extras in screen order, and restores them', async ({
    page,
  }) => {
    await abrirResultados(page, 'España');
    // The total before filtering, kept so that the end of the test can show that the filtered
    // search produced a different one.
    const antes = await resultados(page).locator('.total-resultados').textContent();
    await abrirFiltros(page);
    await filtros(page).locator('.checkbox-precio').click();
    await fijarPrecio(page, [200, 450]);
    // This assertion retries, so it also waits for the heading to take up the values set from code
    // before the other controls are touched.
    await expect(filtros(page).locator('.rango-precio')).toHaveText('200 - 450');
    await segmento(page, 'habitaciones', '2+').click();
    await segmento(page, 'aseos', '1+').click();
    // Terraza is tapped before Ascensor, yet the record expected below lists ascensor first:
    // selection order must not leak into it. Piscina is tapped twice, on and off again, and so
    // must be absent.
    await extra(page, 'Terraza').click();
    await extra(page, 'Ascensor').click();
    await extra(page, 'Piscina').click();
    await extra(page, 'Piscina').click();
    await expect(filtros(page).locator('.seg-habitaciones .button-active')).toHaveText('2+');
    await filtros(page).locator('.btn-mostrar').click();
    await expect(resultados(page)).toBeVisible();
    expect(await guardado(page)).toBe(
      '{"rangeValues":[200,450],"chkPrecioChecked":"S","habitacionesActivas":2,"aseosActivos":1,"extrasSeleccionados":["ascensor","terraza"]}',
    );
    await expect(resultados(page).locator('.total-resultados')).not.toHaveText(antes ?? '');

    // Opening the screen a second time shows that the controls are filled from what was applied: 2
    // becomes "2+", 1 becomes "1+" and "S" becomes a ticked box.
    await abrirFiltros(page);
    await expect(filtros(page).locator('.rango-precio')).toHaveText('200 - 450');
    await expect(filtros(page).locator('.chk-precio')).toBeChecked();
    await expect(filtros(page).locator('.seg-habitaciones .button-active')).toHaveText('2+');
    await expect(filtros(page).locator('.seg-aseos .button-active')).toHaveText('1+');
    await expect(filtros(page).locator('.extra-activo')).toHaveText(['Ascensor', 'Terraza']);
  });

  test('going back without applying keeps the record and the results', async ({ page }) => {
    // Counting starts before the first search, so that search is number one. A length still at 1
    // after going back means that leaving the screen sent nothing.
    const busquedas = contarPeticiones(page, 'buscar_inmueble_resultados');
    await abrirResultados(page, 'Valencia');
    await abrirFiltros(page);
    await segmento(page, 'habitaciones', '3+').click();
    await extra(page, 'Mascotas').click();
    await filtros(page).locator('.link.back').click();
    await expect(resultados(page)).toBeVisible();
    expect(await guardado(page)).toBeNull();
    expect(busquedas.urls).toHaveLength(1);
    await expect(resultados(page).locator('.badge-filtros')).toBeHidden();
    await expect(page.locator('.tabbar')).not.toHaveClass(/toolbar-hidden/);

    // The abandoned choices must not survive in the screen either: "3+" and Mascotas are gone when
    // it opens again.
    await abrirFiltros(page);
    await expect(filtros(page).locator('.seg-habitaciones .button-active')).toHaveText('todos');
    await expect(filtros(page).locator('.extra-activo')).toHaveCount(0);
  });

  test('"Borrar" resets the controls, removes the record, hides the badge and searches again', async ({
    page,
  }) => {
    const busquedas = contarPeticiones(page, 'buscar_inmueble_resultados');
    await abrirResultados(page, 'Sevilla');
    await abrirFiltros(page);
    await segmento(page, 'aseos', '2+').click();
    await filtros(page).locator('.btn-mostrar').click();
    await expect(resultados(page).locator('.badge-filtros')).toBeVisible();
    // Waits for the search caused by applying to be counted, so that the third one below can be
    // put down to "Borrar".
    await expect.poll(() => busquedas.urls.length).toBe(2);

    await abrirFiltros(page);
    await filtros(page).locator('.checkbox-precio').click();
    await fijarPrecio(page, [100, 900]);
    await filtros(page).locator('.btn-borrar').click();
    await expect.poll(() => busquedas.urls.length).toBe(3);
    // Index 2 is the third search, after the initial one and the applied one. The search text must
    // still be Sevilla: clearing the filters does not clear the query.
    expect(busquedas.urls[2]?.searchParams.get('filtros')).toBe('');
    expect(busquedas.urls[2]?.searchParams.get('search')).toBe('Sevilla');
    expect(await guardado(page)).toBeNull();
    await expect(filtros(page)).toBeVisible();
    await expect(filtros(page).locator('.rango-precio')).toHaveText('0 - 600');
    await expect(filtros(page).locator('.chk-precio')).not.toBeChecked();
    await expect(filtros(page).locator('.seg-aseos .button-active')).toHaveText('todos');
    // The filters page is still in front here, so the badge is looked for through the class of the
    // results page, without requiring that page to be current.
    await expect(page.locator('.page-resultados .badge-filtros')).toBeHidden();
    await expect(dialogo(page)).toHaveCount(0);
  });

  test('the price heading follows the knobs as a finger drags them', async ({ page }) => {
    await abrirResultados(page, 'Murcia');
    await abrirFiltros(page);
    const rango = filtros(page).locator('.range-precio');
    const caja = await rango.boundingBox();
    // The second knob is the upper limit. The first is left alone, which is why the heading must
    // still begin with 0.
    const perilla = await filtros(page).locator('.range-knob-wrap').nth(1).boundingBox();
    if (!caja || !perilla) throw new Error('sin deslizador');
    const y = perilla.y + perilla.height / 2;
    // Both ends share the same y, so the drag is purely horizontal, from the knob's centre to 80%
    // of the slider's width. The pattern below accepts 750 to 849, leaving room for rounding and
    // for the knob's own size.
    await deslizar(page, { x: perilla.x + perilla.width / 2, y }, { x: caja.x + caja.width * 0.8, y });
    const texto = await filtros(page).locator('.rango-precio').textContent();
    expect(texto).toMatch(/^0 - (7[5-9]\d|8[0-4]\d)$/);
    // A finger taps after a finger drag (the framework ignores the click a drag would leave behind).
    await filtros(page).locator('.btn-mostrar').tap();
    // The upper figure is taken from the heading, so "0 - 800" gives 800, and the stored range
    // must be [0, 800]. Heading and record are thus held to the same value, wherever the drag
    // ended.
    const alto = Number(texto?.split(' - ')[1]);
    expect(JSON.parse((await guardado(page)) ?? '{}').rangeValues).toEqual([0, alto]);
  });

  test('the badge shows on a results screen built while a record is stored', async ({ page }) => {
    await abrirResultados(page, 'Málaga');
    await abrirFiltros(page);
    await filtros(page).locator('.btn-mostrar').click();
    await expect(resultados(page)).toBeVisible();
    // Goes back to the home page and searches anew, so the badge has to come from the stored
    // record and not from the press of the apply button.
    await resultados(page).locator('.link.back').click();
    await page.locator('.page-home .searchbar-home input').fill('Murcia');
    await page.locator('.page-home .btn-buscar').click();
    // Waiting for Murcia in the search box makes sure the badge is checked on the new results and
    // not on the earlier Málaga ones.
    await expect(resultados(page).locator('.caja-busqueda')).toHaveValue('Murcia');
    await expect(resultados(page).locator('.badge-filtros')).toBeVisible();
  });
});

test('the filters’ fields follow one another closely and their selects read as selects', async ({
  page,
}, testInfo) => {
  await abrirResultados(page, 'Madrid');
  await abrirFiltros(page);
  const pantalla = filtros(page);
  // The gap is measured from the bottom edge of the last extra to the top of the next title: an
  // extra at y 500 with height 40 and a title at 590 leave 50, within the limit of 60.
  const ultimoExtra = await pantalla.locator('.rejilla-extras .extra').last().boundingBox();
  const titulo = await pantalla.locator('.block-title', { hasText: 'Tipo de alquiler' }).boundingBox();
  // No more room under the extras than between the other blocks.
  expect((titulo?.y ?? 0) - ((ultimoExtra?.y ?? 0) + (ultimoExtra?.height ?? 0))).toBeLessThanOrEqual(60);
  await expect(pantalla.locator('.block-title', { hasText: 'Disponible el' })).toBeVisible();
  // The mark is drawn by the ::before of the select's parent, which no locator can reach, so its
  // computed style is read instead. A top border of 0px would mean that no mark is drawn there.
  const marca = await pantalla
    .locator('.sel-tipo')
    .evaluate((select) => getComputedStyle(select.parentElement as Element, '::before').borderTopWidth);
  expect(marca).not.toBe('0px');
  // The screenshot covers just the viewport, so the select has to be scrolled into it first.
  await pantalla.locator('.sel-tipo').scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('filtros-tipo.png') });
});

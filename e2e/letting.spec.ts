/*
 * Checks the order, filters and distances of the search results by working out the expected list
 * in the test and comparing it with the ids on the cards. A worker-wide fixture writes 45
 * generated flats to the database and keeps their figures together with the ids they were given.
 * The tests filter and sort that list with ordenados and distancia and expect the page to agree.
 * As the list is shared within the worker, a test must leave it as it is.
 */
import type { Page } from '@playwright/test';
import { insertFlats, type NewFlat } from '../server/search/catalogue.ts';
import { distanceKm, type Position } from '../server/search/distance.ts';
import { demoSchools } from '../server/seed/schools.ts';
import { abrirApp, bajarHasta, buscar, filasResultados as filas, resultados } from './app.ts';
import { test as base, expect, runService, type Service } from './fixtures.ts';

// The order of the results, the kind of let and the date, and the distance to the teacher's school, as a
// person uses them, on a small catalogue of its own in one town (two pages and a bit).

const KINDS = ['larga_estancia', 'curso_escolar', 'habitacion'] as const;
/**
 * demoSchools must hold this code: the cast only satisfies the type checker, and the distances and
 * the school's name below are read from the result.
 */
const school = demoSchools().find((s) => s.code === '50010001') as Position & { name: string };

interface Piso {
  id: number;
  precio: number;
  /**
   * Milliseconds since the epoch, so a larger number is a newer flat.
   */
  createdAt: number;
  kind: (typeof KINDS)[number];
  /**
   * First free day as YYYY-MM-DD, or null when no date is given. Written this way, dates compare
   * correctly as plain text.
   */
  from: string | null;
  at: Position;
}

const test = base.extend<{ pisos: Piso[] }, { service: Service; catalogo: Piso[] }>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from this pattern.
    async ({}, use) => runService(use, { seedFlats: 0 }),
    { scope: 'worker', timeout: 120_000 },
  ],
  catalogo: [
    async ({ service }, use) => {
      const now = Date.now();
      // Each field runs through a cycle of its own, so the values mix yet follow the same pattern
      // on each run. 37 leaves 1 when divided by 9, so prices climb 300, 340 and so on to 620 and
      // start again; five flats share each price, which puts the rule for ties to work. The first
      // flat is one hour old, the last forty-five.
      const made = Array.from({ length: 45 }, (_, i) => ({
        precio: 300 + ((i * 37) % 9) * 40,
        createdAt: now - (i + 1) * 3_600_000,
        kind: KINDS[i % 3] as (typeof KINDS)[number],
        from: i % 4 === 0 ? null : `2027-0${7 + (i % 3)}-01`,
        at: { lat: 41.62 + (i % 9) * 0.03, lon: -0.95 + (i % 7) * 0.04 },
      }));
      // The ids must come back in the order the flats were given, because ids[i] is joined to
      // made[i] below.
      const ids = await insertFlats(
        service.app.db,
        made.map(
          (f, i): NewFlat => ({
            titulo: `Piso ${i + 1} en Zuera`,
            descripcion: 'Luminoso.',
            precio: f.precio,
            habitaciones: 2,
            banos: 1,
            superficie: 60,
            planta: '1ª',
            municipio: 'Zuera',
            ciudad: 'Zuera',
            provincia: 'Zaragoza',
            cp: '50800',
            arrendador: 'Propietaria',
            telefono: '600 000 000',
            extras: [],
            fotos: [],
            createdAt: new Date(f.createdAt),
            tipo_alquiler: f.kind,
            disponible_desde: f.from,
            convivientes: f.kind === 'habitacion' ? 2 : null,
            lat: f.at.lat,
            lon: f.at.lon,
          }),
        ),
      );
      await use(made.map((f, i) => ({ ...f, id: ids[i] as number })));
    },
    { scope: 'worker' },
  ],
  // Hands over the worker's own array, not a copy.
  pisos: async ({ catalogo }, use) => use(catalogo),
});

/**
 * Lowest key first, so callers negate the key for a descending order. On equal keys the higher id
 * goes first, and the service has to break ties the same way for the lists to match. The spread
 * copies the list because sort works in place.
 */
const ordenados = (lista: Piso[], clave: (p: Piso) => number) =>
  [...lista].sort((a, b) => clave(a) - clave(b) || b.id - a.id).map((p) => String(p.id));
const distancia = (p: Piso) => distanceKm(p.at, school);

/**
 * Reads the cards present at this moment without waiting, so the list has to be settled before it
 * is called.
 */
const idsMostrados = (page: Page) =>
  filas(page).evaluateAll((els) => els.map((el) => el.getAttribute('data-id')));

async function ordenar(page: Page, etiqueta: string): Promise<void> {
  // Waiting begins before the option is chosen, so a quick answer cannot slip by. It ends when the
  // answer arrives; the cards may be redrawn a little later.
  const respuesta = page.waitForResponse(/funct=buscar_inmueble_resultados/);
  await resultados(page).locator('.orden-resultados').selectOption({ label: etiqueta });
  await respuesta;
}

test.describe('order, kind of let and distance', () => {
  test('each order gives the flats in its order across pages, and is kept coming back', async ({
    page,
    pisos,
  }, info) => {
    await abrirApp(page);
    await buscar(page, 'Zuera');
    await expect(resultados(page).locator('.total-resultados')).toHaveText('Total resultados: 45');
    // Newest first by default, each card saying how long ago.
    await expect(resultados(page).locator('.orden-resultados')).toHaveValue('recientes');
    await expect(filas(page).first().locator('.inmueble-publicado')).toHaveText('Publicado hace 1 h');
    await expect(filas(page).nth(2).locator('.inmueble-publicado')).toHaveText('Publicado hace 3 h');
    // Without a school there is no distance order.
    await expect(resultados(page).locator('.orden-resultados option[value="distancia"]')).toHaveCount(0);

    // Price per m² divides by 60, the size given to every flat, so it expects the same list as the
    // lowest price. Coming after the highest price, it still has to turn the list round.
    for (const [etiqueta, clave] of [
      ['Precio: de menor a mayor', (p: Piso) => p.precio],
      ['Precio: de mayor a menor', (p: Piso) => -p.precio],
      ['Precio por m²', (p: Piso) => p.precio / 60],
      ['Más recientes', (p: Piso) => -p.createdAt],
    ] as const) {
      await ordenar(page, etiqueta);
      // Cards come 20 at a time, so all 45 must be loaded before the two lists can be equal.
      await bajarHasta(page, 45);
      expect(await idsMostrados(page)).toEqual(ordenados(pisos, clave));
    }

    await ordenar(page, 'Precio: de mayor a menor');
    // A new order starts again from the first page, though 45 cards were loaded before.
    await expect(filas(page)).toHaveCount(20);
    await page.screenshot({ path: info.outputPath('orden-precio.png') });
    // A detail and back: the same order, the same list.
    const primera = await filas(page).first().getAttribute('data-id');
    await filas(page).first().locator('.btnDetalle').click();
    const detalle = page.locator('.page-detalle.page-current');
    await expect(detalle.locator('.inmueble-detalle')).toBeVisible();
    const piso = pisos.find((p) => String(p.id) === primera) as Piso;
    await expect(detalle.locator('.inmueble-cabecera .inmueble-alquiler')).toHaveText(
      {
        larga_estancia: 'Piso completo, larga estancia',
        curso_escolar: 'Piso completo, curso escolar (septiembre a junio)',
        habitacion: 'Habitación en piso compartido',
      }[(pisos.find((p) => String(p.id) === primera) as Piso).kind],
    );
    await detalle.locator('.inmueble-datos').scrollIntoViewIfNeeded();
    await page.screenshot({ path: info.outputPath('detalle.png') });
    // The flats are between 1 and 45 hours old, so the text may be given in hours or in days.
    await expect(detalle.locator('.inmueble-publicado')).toHaveText(/^Publicado hace \d+ (h|días?)$/);
    // Which of the five flats at 620 leads the list depends on their ids, so the line about people
    // living there is expected only when it is a room.
    if (piso.kind === 'habitacion') await expect(detalle).toContainText('Personas que ya viven');
    await detalle.locator('.navbar .back').click();
    await expect(resultados(page).locator('.orden-resultados')).toHaveValue('precio_desc');
    expect((await idsMostrados(page))[0]).toBe(primera);
  });

  test('the kind of let and the date filter the list, and the cards say them', async ({
    page,
    pisos,
  }, info) => {
    await abrirApp(page);
    await buscar(page, 'Zuera');
    await resultados(page).locator('.btn-filtros').click();
    const filtros = page.locator('.page-filtros.page-current');
    await filtros.locator('.sel-tipo').selectOption({ label: 'Habitación en piso compartido' });
    await filtros.locator('.fecha-disponible').fill('2027-08-15');
    await expect(filtros.locator('.sin-centro')).toContainText('Elige tu centro');
    await page.screenshot({ path: info.outputPath('filtros.png'), fullPage: true });
    await filtros.locator('.btn-mostrar').click();
    // Rooms here have either no date or 1 September, so by 15 August only the undated ones remain:
    // 4 flats of the 45 (i = 8, 20, 32 and 44). No date counts as already free.
    const esperados = pisos.filter(
      (p) => p.kind === 'habitacion' && (p.from === null || p.from <= '2027-08-15'),
    );
    await expect(resultados(page).locator('.total-resultados')).toHaveText(
      `Total resultados: ${esperados.length}`,
    );
    await expect(resultados(page).locator('.badge-filtros')).toBeVisible();
    expect(await idsMostrados(page)).toEqual(ordenados(esperados, (p) => -p.createdAt));
    const carta = filas(page).first();
    await expect(carta.locator('.inmueble-alquiler')).toContainText('Habitación en piso compartido');
    await expect(carta.locator('.inmueble-alquiler')).toContainText('Ya viven 2 personas en el piso');
    // Compared as one exact string, so the order of the keys counts as well as their values. Two
    // of the four flats found cost 620, above the 600 stored here: with chkPrecioChecked at N, the
    // range must not shut them out.
    expect(await page.evaluate(() => localStorage.getItem('velnora_filtros'))).toBe(
      '{"rangeValues":[0,600],"chkPrecioChecked":"N","habitacionesActivas":0,"aseosActivos":0,"extrasSeleccionados":[],"tipoAlquiler":"habitacion","disponibleDesde":"2027-08-15"}',
    );
  });

  test('choosing a school shows the distances, orders and filters by them', async ({ page, pisos }, info) => {
    await abrirApp(page);
    await buscar(page, 'Zuera');
    await resultados(page).locator('.enlace-centro').click();
    const centro = page.locator('.page-centro.page-current');
    await centro.locator('.caja-centro').fill('goya zara');
    // Parts of two words are enough to find the school. Waiting for a single option also shows
    // that the list has been narrowed before the tap.
    await expect(centro.locator('.centro-opcion')).toHaveCount(1);
    await page.screenshot({ path: info.outputPath('centro.png') });
    await centro.locator('.centro-opcion', { hasText: school.name }).click();

    await expect(resultados(page).locator('.enlace-centro')).toHaveText(`Mi centro: ${school.name}`);
    // The newest flat is the first card in the default order, so its true distance is the one to
    // compare with.
    const nueva = pisos.reduce((a, b) => (b.createdAt > a.createdAt ? b : a));
    // Told from the flat's circle, which lies within 300 m of it.
    const dicho = filas(page).first().locator('.inmueble-distancia');
    await expect(dicho).toHaveText(/^a \d+,\d km de tu centro$/);
    // The card writes a decimal comma, which Number does not read: “12,3” has to become 12.3.
    const km = Number((/a (\d+,\d) km/.exec(await dicho.innerText())?.[1] ?? '').replace(',', '.'));
    // 0.35 km is the 0.3 km of the circle plus the 0.05 km that rounding to one decimal can add.
    expect(Math.abs(km - distancia(nueva))).toBeLessThanOrEqual(0.35);

    await ordenar(page, 'Distancia a mi centro');
    await bajarHasta(page, 45);
    expect(await idsMostrados(page)).toEqual(ordenados(pisos, distancia));
    await resultados(page)
      .locator('.page-content')
      .evaluate((el) => el.scrollTo(0, 0));
    await page.screenshot({ path: info.outputPath('distancia.png') });

    await resultados(page).locator('.btn-filtros').click();
    const filtros = page.locator('.page-filtros.page-current');
    await filtros.locator('.sel-distancia').selectOption({ label: 'Hasta 10 km' });
    await filtros.locator('.btn-mostrar').click();
    const cerca = pisos.filter((p) => distancia(p) <= 10);
    // The limit has to split the catalogue: if no flat or every flat lay within 10 km, the count
    // would prove nothing.
    expect(cerca.length).toBeGreaterThan(0);
    expect(cerca.length).toBeLessThan(pisos.length);
    await expect(resultados(page).locator('.total-resultados')).toHaveText(
      `Total resultados: ${cerca.length}`,
    );
    // Only the first page is loaded after filtering, hence the cut at 20. The distance order
    // chosen earlier must still hold.
    expect(await idsMostrados(page)).toEqual(ordenados(cerca, distancia).slice(0, 20));

    // Kept on the phone for a teacher signed out, and cleared from the Más view's "Mi centro".
    await page.reload();
    await expect(page.locator('.page-resultados.page-current .enlace-centro')).toHaveText(
      `Mi centro: ${school.name}`,
    );
    await abrirApp(page);
    // nth counts from 0, so this is the second tab.
    await page.locator('.tabbar .tab-link').nth(1).click();
    await page.locator('#view-mas > .page-mas.page-current .enlace-mi-centro').click();
    const enMas = page.locator('#view-mas .page-centro.page-current');
    await expect(enMas.locator('.centro-elegido')).toContainText(school.name);
    await enMas.locator('.btn-quitar-centro').click();
    await expect(enMas.locator('.centro-elegido')).toHaveCount(0);
    // getItem gives null only when the key is gone; an emptied value left behind would fail.
    expect(await page.evaluate(() => localStorage.getItem('velnora_centro'))).toBeNull();
  });

  test('a signed-in teacher’s school is kept by the service', async ({ page, signIn, newTeacher }) => {
    const teacher = await newTeacher();
    await signIn(page, teacher);
    await abrirApp(page);
    await buscar(page, 'Zuera');
    await resultados(page).locator('.enlace-centro').click();
    const centro = page.locator('.page-centro.page-current');
    await centro.locator('.caja-centro').fill('ies goya');
    await centro.locator('.centro-opcion').first().click();
    await expect(resultados(page).locator('.enlace-centro')).toHaveText(`Mi centro: ${school.name}`);
    // With a session the choice belongs to the teacher's account, so nothing may be left under the
    // key used when signed out.
    expect(await page.evaluate(() => localStorage.getItem('velnora_centro'))).toBeNull();
    // Another phone: the sign-in answer brings it.
    const record = await signIn(page, teacher);
    expect(record.centro_usu).toMatchObject({ codigo: '50010001' });
  });
});

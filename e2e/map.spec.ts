import type { Page, TestInfo } from '@playwright/test';
import { createUser } from '../server/account/users.ts';
import { insertFlats, type NewFlat } from '../server/search/catalogue.ts';
import { abrirApp, buscar, filasResultados, paginaActual, resultados } from './app.ts';
import { infraccionesGraves } from './axe.ts';
import { test as base, expect, onlyOn, runService, type Service } from './fixtures.ts';
import { servidorTeselas } from './tiles.ts';

// The maps, with tiles from a server of the test's own: the detail's area and the teacher's school, and
// the results on a map with the list's flats, order and pages. A place of its own ("Villar del Mapa",
// Madrid) holds flats at exact positions, a pair of them a few metres apart, and one the map cannot place.

const CREDITO = '© Teselas de prueba';
const LUGAR = 'Villar del Mapa';
const MADRID = { lat: 40.4168, lon: -3.7038 };
const CLAVE_DE_PRUEBA = Buffer.alloc(32, 19).toString('base64url');

const test = base.extend<
  Record<never, never>,
  { teselas: Awaited<ReturnType<typeof servidorTeselas>>; service: Service }
>({
  teselas: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from this pattern.
    async ({}, use) => {
      const teselas = await servidorTeselas();
      await use(teselas);
      await teselas.cerrar();
    },
    { scope: 'worker' },
  ],
  service: [
    async ({ teselas }, use) =>
      runService(
        async (service) => {
          await insertFlats(service.app.db, pisosDelLugar());
          // One key for every run: the circles' shifts, and so the groups the map draws, are the same each time.
          await service.app.db
            .insertInto('service_keys')
            .values({ name: 'zonas-mapa', value: CLAVE_DE_PRUEBA, created_at: new Date().toISOString() })
            .onConflict((oc) => oc.column('name').doNothing())
            .execute();
          await use(service);
        },
        { seedFlats: 20, env: { MAP_TILES_URL: teselas.plantilla, MAP_ATTRIBUTION: CREDITO } },
      ),
    { scope: 'worker', timeout: 120_000 },
  ],
});

/** 25 flats, oldest first: one without a place, two 15 m apart some 12 km north-east, then 22 on a grid 5 wide, 2 km apart. */
function pisosDelLugar(): NewFlat[] {
  const base = Date.now() - 3_600_000;
  return Array.from({ length: 25 }, (_, i) => {
    const posicion =
      i === 0
        ? { lat: null, lon: null }
        : i < 3
          ? { lat: MADRID.lat + 0.09 + (i - 1) * 0.00013, lon: MADRID.lon + 0.09 }
          : {
              lat: MADRID.lat + (Math.floor((i - 3) / 5) - 2) * 0.018,
              lon: MADRID.lon + (((i - 3) % 5) - 2) * 0.0235,
            };
    return {
      titulo: `Piso ${i + 1} de ${LUGAR}`,
      descripcion: 'Cerca del metro y de los colegios del barrio.',
      precio: 500 + i * 10,
      habitaciones: 2,
      banos: 1,
      superficie: 70,
      planta: '2ª',
      municipio: LUGAR,
      ciudad: LUGAR,
      provincia: 'Madrid',
      cp: '28999',
      arrendador: 'Marta',
      telefono: '600 111 222',
      ...posicion,
      extras: [],
      fotos: [],
      createdAt: new Date(base + i * 1000),
    };
  });
}

async function mirar(page: Page, testInfo: TestInfo, nombre: string): Promise<void> {
  expect(await infraccionesGraves(page), nombre).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath(`${nombre}.png`) });
}

/** The ids of the list's cards, in its order. */
const idsDeLaLista = (page: Page) =>
  filasResultados(page).evaluateAll((cartas) => cartas.map((c) => (c as HTMLElement).dataset.id ?? ''));

/** What the map shows now: each single marker's number and flat, and the counts of the groups. */
async function loQueMuestraElMapa(page: Page): Promise<{ marcas: [number, string][]; agrupados: number }> {
  const mapa = resultados(page).locator('.mapa-resultados');
  const marcas = await mapa
    .locator('.marca-piso')
    .evaluateAll((ms) =>
      ms.map(
        (m) =>
          [Number(m.querySelector('.marca-orden')?.textContent), (m as HTMLElement).dataset.id ?? ''] as [
            number,
            string,
          ],
      ),
    );
  const grupos = await mapa.locator('.grupo-pisos').allTextContents();
  return { marcas, agrupados: grupos.reduce((n, t) => n + Number.parseInt(t, 10), 0) };
}

async function elegirCentro(page: Page): Promise<void> {
  await resultados(page).locator('.enlace-centro').click();
  await paginaActual(page).locator('.caja-centro').fill('Ramiro de Maeztu');
  await paginaActual(page).locator('.centro-opcion').first().click();
  await expect(resultados(page).locator('.enlace-centro')).toHaveText('Mi centro: IES Ramiro de Maeztu');
}

test.describe('the map', () => {
  test('the detail shows the flat’s area and the chosen school, with the distance between them', async ({
    page,
    teselas,
  }, testInfo) => {
    await abrirApp(page);
    await buscar(page, LUGAR);
    await elegirCentro(page);
    await expect(filasResultados(page)).toHaveCount(20);
    const antes = teselas.servidas();
    await filasResultados(page).first().locator('.btnDetalle').click();
    const detalle = page.locator('.page-detalle.page-current');
    const bloque = detalle.locator('.mapa-bloque');
    await expect(bloque.locator('.mapa-texto-zona')).toHaveText(
      'El círculo es la zona del piso; su dirección exacta no se muestra.',
    );
    await expect(bloque.locator('.mapa-texto-centro')).toHaveText(
      /^Tu centro: IES Ramiro de Maeztu · a \d+,\d km de tu centro$/,
    );
    const mapa = bloque.locator('.mapa-detalle');
    await expect(mapa).toHaveAttribute('aria-label', 'Mapa de la zona del piso y de tu centro');
    await expect(mapa.locator('path.zona-piso')).toHaveCount(1);
    await expect(mapa.locator('.marca-centro')).toHaveText('IES Ramiro de Maeztu');
    await expect(mapa.locator('.leaflet-control-attribution')).toHaveText(CREDITO);
    await expect(mapa.getByRole('button', { name: 'Acercar' })).toBeVisible();
    await expect.poll(() => teselas.servidas()).toBeGreaterThan(antes);
    await expect(mapa.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await mapa.scrollIntoViewIfNeeded();
    await mirar(page, testInfo, 'detalle-mapa');
  });

  test('"Mapa" shows the list’s flats in its order and pages; a tap on one opens its card', async ({
    page,
  }, testInfo) => {
    // Groups appear and split at once: what the map shows can be read without waiting on animations.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await abrirApp(page);
    await buscar(page, LUGAR);
    await expect(filasResultados(page)).toHaveCount(20);
    const lista = await idsDeLaLista(page);
    const eleccion = resultados(page).getByRole('group', { name: 'Ver los resultados' });
    await expect(eleccion.getByRole('button', { name: 'Lista' })).toHaveAttribute('aria-pressed', 'true');
    await eleccion.getByRole('button', { name: 'Mapa' }).click();
    await expect(eleccion.getByRole('button', { name: 'Mapa' })).toHaveAttribute('aria-pressed', 'true');
    await expect(eleccion.getByRole('button', { name: 'Lista' })).toHaveAttribute('aria-pressed', 'false');
    const estado = resultados(page).locator('.mapa-estado');
    // The first page: the 20 newest of the 25, all with a position (the one without is the oldest).
    await expect(estado).toHaveText('20 de 25 pisos en el mapa. Toca un piso para ver su ficha.');
    await expect(filasResultados(page).first()).toBeHidden();
    // Once the groups have settled.
    await expect
      .poll(async () => {
        const { marcas, agrupados } = await loQueMuestraElMapa(page);
        return marcas.length + agrupados;
      })
      .toBe(20);
    let visto = await loQueMuestraElMapa(page);
    expect(visto.marcas.length).toBeGreaterThanOrEqual(3);
    for (const [orden, id] of visto.marcas) expect(lista[orden - 1], `marca ${orden}`).toBe(id);
    await mirar(page, testInfo, 'resultados-mapa');

    // A tap on a marker: its own card, the list's, under the map.
    const [orden, id] = visto.marcas[0] ?? [0, ''];
    await resultados(page).locator(`.marca-piso[data-id="${id}"]`).click();
    const elegida = resultados(page).locator('.card.inmueble.tarjeta-elegida');
    await expect(elegida).toHaveCount(1);
    await expect(elegida).toBeVisible();
    await expect(elegida).toHaveAttribute('data-id', id);
    await expect(elegida).toBeFocused();
    await expect(elegida.locator('.inmueble-titulo')).toHaveText(`Piso ${26 - orden} de ${LUGAR}`);
    await expect(resultados(page).locator('path.zona-piso')).toHaveCount(1);
    await mirar(page, testInfo, 'resultados-mapa-elegido');

    // The next page, as the list's: the 5 older flats, one of them without a position.
    await resultados(page).getByRole('button', { name: 'Ver más pisos en el mapa' }).click();
    await expect(estado).toHaveText('24 de 25 pisos en el mapa · 1 sin ubicación (están en la lista).');
    await expect(resultados(page).getByRole('button', { name: 'Ver más pisos en el mapa' })).toBeHidden();
    const todas = await idsDeLaLista(page);
    expect(todas.slice(0, 20)).toEqual(lista);
    expect(todas).toHaveLength(25);
    // The two close together are one group until the map comes closer.
    await expect
      .poll(async () => {
        const { marcas, agrupados } = await loQueMuestraElMapa(page);
        return marcas.length + agrupados;
      })
      .toBe(24);
    visto = await loQueMuestraElMapa(page);
    for (const [n, idMarca] of visto.marcas) expect(todas[n - 1], `marca ${n}`).toBe(idMarca);
    expect(visto.marcas.map(([n]) => n)).not.toContain(23);
    expect(visto.marcas.map(([n]) => n)).not.toContain(24);
    // They lie north-east of the others: the group furthest up and right.
    const grupos = resultados(page).getByRole('button', { name: /^2 pisos juntos: acerca el mapa/ });
    const cajas = await grupos.evaluateAll((gs) =>
      gs.map((g) => g.getBoundingClientRect()).map((b) => b.x - b.y),
    );
    const grupo = grupos.nth(cajas.indexOf(Math.max(...cajas)));
    // On the iPhone look the page has scrolled to the chosen card and the map's top is off the screen: the
    // tap must not move the page, or its release lands on whatever slid under the finger.
    const mapaResultados = resultados(page).locator('.mapa-resultados');
    const arriba = (await mapaResultados.boundingBox())?.y;
    await mirar(page, testInfo, 'resultados-mapa-grupos');
    await grupo.tap();
    await expect(
      resultados(page)
        .locator('.marca-piso')
        .filter({ hasText: /^2[34]$/ }),
    ).toHaveCount(2);
    expect((await mapaResultados.boundingBox())?.y).toBe(arriba);
    // Back to the list: every card, in its order, the chosen one among them.
    await resultados(page).getByRole('button', { name: 'Lista' }).click();
    await expect(resultados(page).locator('.mapa-resultados')).toHaveCount(0);
    await expect(filasResultados(page)).toHaveCount(25);
    await expect(filasResultados(page).nth(orden - 1)).toBeVisible();
    expect(await idsDeLaLista(page)).toEqual(todas);
  });

  test('the map goes with the keyboard too', async ({ page }) => {
    await abrirApp(page);
    await buscar(page, LUGAR);
    await resultados(page).getByRole('button', { name: 'Mapa' }).click();
    const marca = resultados(page).locator('.marca-piso').first();
    await expect(marca).toBeVisible();
    await marca.focus();
    await page.keyboard.press('Enter');
    await expect(resultados(page).locator('.card.inmueble.tarjeta-elegida')).toBeFocused();
  });
});

const TAMANOS = [
  {
    nombre: 'escritorio',
    use: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
  },
  {
    nombre: '360',
    use: { viewport: { width: 360, height: 760 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
  },
] as const;

for (const tamano of TAMANOS) {
  test.describe(`the landlord's pin at ${tamano.nombre}`, () => {
    test.use(tamano.use);
    test.beforeEach(() => onlyOn('android', 'one browser size per describe, not per phone look'));

    test('places the flat on the map by a tap or from the keyboard, and the form sends it', async ({
      page,
      service,
      teselas,
    }, testInfo) => {
      const email = `casero-mapa-${tamano.nombre}-${Date.now().toString(36)}@example.test`;
      const clave = 'Casero-Clave-2026';
      const casero = await createUser(service.app.db, {
        email,
        password: clave,
        nombre: 'Rosa',
        apellidos: 'Casero',
        rol: 'anunciante',
      });
      await service.app.db
        .updateTable('users')
        .set({ email_validado_at: new Date().toISOString() })
        .where('id', '=', casero.id)
        .execute();
      await page.goto('/anunciantes/entrar');
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Contraseña').fill(clave);
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page.getByRole('main').getByRole('link', { name: 'Publicar un piso' }).click();
      await page.getByLabel('Título del anuncio').fill(`Piso con marca ${tamano.nombre}`);

      const lat = page.locator('input[name=pin_lat]');
      const lon = page.locator('input[name=pin_lon]');
      await expect(lat).toHaveValue('');
      const antes = teselas.servidas();
      await page.getByRole('button', { name: 'Colocar el piso en el mapa' }).click();
      const mapa = page.getByRole('region', { name: 'Mapa para colocar el piso' });
      await expect(mapa).toBeVisible();
      await expect(mapa.locator('.leaflet-control-attribution')).toHaveText(CREDITO);
      await expect.poll(() => teselas.servidas()).toBeGreaterThan(antes);
      const estado = page.locator('.pin-estado');
      await expect(estado).toContainText('Toca el mapa donde está el piso');

      // A tap on the map puts the pin there.
      await mapa.scrollIntoViewIfNeeded();
      const caja = await mapa.boundingBox();
      if (!caja) throw new Error('map not laid out');
      await page.mouse.click(caja.x + caja.width * 0.7, caja.y + caja.height * 0.4);
      await expect(estado).toHaveText('Piso colocado en el mapa. Se guardará con el anuncio.');
      await expect(mapa.locator('.pin-marca')).toHaveCount(1);
      await expect(lat).toHaveValue(/^\d+\.\d{6}$/);
      await expect(lon).toHaveValue(/^-?\d+\.\d{6}$/);
      const tocado = [Number(await lat.inputValue()), Number(await lon.inputValue())];
      expect(await infraccionesGraves(page), 'formulario con marca').toEqual([]);
      await page
        .locator('section', { has: mapa })
        .screenshot({ path: testInfo.outputPath('marca-en-el-mapa.png') });

      // Taken away, then put at the cross from the keyboard: the map's arrows move it, Enter places it.
      await page.getByRole('button', { name: 'Quitar la marca' }).click();
      await expect(lat).toHaveValue('');
      await expect(mapa.locator('.pin-marca')).toHaveCount(0);
      await mapa.focus();
      await page.keyboard.press('ArrowRight');
      await page.getByRole('button', { name: 'Poner la marca en el centro del mapa' }).focus();
      await page.keyboard.press('Enter');
      await expect(estado).toHaveText('Piso colocado en el mapa. Se guardará con el anuncio.');
      await expect(lat).not.toHaveValue('');
      const centrado = [Number(await lat.inputValue()), Number(await lon.inputValue())];
      expect(centrado).not.toEqual(tocado);

      // The draft goes with the pin's two fields.
      const envio = page.waitForRequest(
        (r) => r.method() === 'POST' && r.url().endsWith('/anunciantes/anuncios/nuevo'),
      );
      await page.getByRole('button', { name: 'Guardar borrador' }).click();
      const cuerpo = new URLSearchParams((await envio).postData() ?? '');
      expect([Number(cuerpo.get('pin_lat')), Number(cuerpo.get('pin_lon'))]).toEqual(centrado);
      await expect(page.getByText('Borrador guardado')).toBeVisible();

      // The draft again: its map opens by itself, with the pin where it was put.
      await page
        .locator('article.anuncio', { hasText: `Piso con marca ${tamano.nombre}` })
        .getByRole('link', { name: 'Editar' })
        .click();
      await expect(
        page.getByRole('region', { name: 'Mapa para colocar el piso' }).locator('.pin-marca'),
      ).toHaveCount(1);
      await expect(estado).toHaveText('El piso está colocado en el mapa.');
      expect([Number(await lat.inputValue()), Number(await lon.inputValue())]).toEqual(centrado);
    });
  });
}

base.describe('without MAP_TILES_URL', () => {
  base('no map control appears anywhere and the list and the detail are as before', async ({ page }) => {
    const mapas: string[] = [];
    page.on('request', (r) => {
      if (/funct=mapa_resultados/.test(r.url())) mapas.push(r.url());
    });
    await abrirApp(page);
    // The app asks once whether there is a map; the answer says there is none.
    const ajustes = page.waitForResponse(/funct=ajustes_mapa/);
    await buscar(page, 'España');
    expect(await (await ajustes).json()).toEqual({ result: 'DONE', mapa: null });
    await expect(filasResultados(page)).toHaveCount(20);
    await expect(resultados(page).locator('.btn-mapa, .barra-mapa')).toHaveCount(0);
    await expect(resultados(page).getByRole('button', { name: 'Mapa' })).toHaveCount(0);
    await filasResultados(page).first().locator('.btnDetalle').click();
    const detalle = page.locator('.page-detalle.page-current');
    await expect(detalle.locator('.inmueble-contacto')).toBeVisible();
    await expect(page.locator('.mapa, .mapa-bloque, .leaflet-container')).toHaveCount(0);
    expect(mapas).toEqual([]);
  });
});

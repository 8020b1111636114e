/*
 * Drives the app in a real browser against a running service and checks what sets a web app apart
 * from a plain page: installing, starting offline, addresses that survive a reload, and recovery
 * when a screen's script cannot be fetched. Tests that rely on the service worker open the app
 * online first and wait for trabajadorActivo before they cut the network or reload. Listeners and
 * routes belong to the page and outlive its reloads, so they are set up before the traffic they
 * watch, and the arrays they fill keep growing during the test. Expected records come from the
 * service's own database, not from fixed ids.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Response } from '@playwright/test';
import {
  abrirApp,
  asentada,
  buscar,
  dialogo,
  filasResultados,
  longitudHistoria,
  paginaActual,
  resultados,
} from './app.ts';
import { expect, test } from './fixtures.ts';

/**
 * The page-current class narrows the match to the screen in front, so a home screen that stays in
 * the DOM beneath another one does not count as shown.
 */
const detalle = (page: Page) => page.locator('.page-detalle.page-current');
const inicio = (page: Page) => page.locator('.page-home.page-current');

/**
 * Returns only once a first result row is visible, so callers can read the address or click a
 * result without a wait of their own.
 */
async function buscarPisos(page: Page, texto: string): Promise<void> {
  await buscar(page, texto);
  await expect(filasResultados(page).first()).toBeVisible();
}

/** Waits until the service worker is active: from then on it answers the page's navigations. */
async function trabajadorActivo(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // `ready` resolves as soon as a worker is active, which includes the short "activating" state.
    // The state is read and the listener added in the same turn, so the change to "activated"
    // cannot slip between them.
    const registro = await navigator.serviceWorker.ready;
    const sw = registro.active;
    if (sw && sw.state !== 'activated') {
      await new Promise<void>((hecho) =>
        sw.addEventListener('statechange', () => sw.state === 'activated' && hecho()),
      );
    }
  });
}

/** Every answer to a service operation the page receives, to check where it came from. */
function respuestasDelServicio(page: Page): Response[] {
  const todas: Response[] = [];
  page.on('response', (respuesta) => {
    // Only the path is compared, so query strings do not matter and pictures or scripts are left
    // out.
    if (new URL(respuesta.url()).pathname.startsWith('/app/ajax/')) todas.push(respuesta);
  });
  // The array is live: it is returned empty and filled later, which is why this is called before
  // the first navigation.
  return todas;
}

test.describe('installable web app', () => {
  test('the manifest is valid and the browser finds nothing against installing the app', async ({
    playwright,
    service,
  }, testInfo) => {
    // A new browser context is a private window, where Chromium installs nothing: this test needs a profile.
    const { launchOptions, viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } =
      testInfo.project.use;
    // The random suffix gives each run a profile of its own, so the two device projects can run
    // this test in parallel without sharing a directory.
    const perfil = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-perfil-'));
    // This context does not come from the fixtures, so the project's device settings are handed
    // over one by one. Without baseURL the root-relative icon requests further down would have no
    // host.
    const contexto = await playwright.chromium.launchPersistentContext(perfil, {
      ...launchOptions,
      viewport,
      userAgent,
      deviceScaleFactor,
      isMobile,
      hasTouch,
      baseURL: service.url,
    });
    try {
      // A persistent context normally starts with a page already open; a second one is made only
      // if it has none.
      const page = contexto.pages()[0] ?? (await contexto.newPage());
      await abrirApp(page);
      await trabajadorActivo(page);
      const cdp = await contexto.newCDPSession(page);
      const { errors: erroresManifiesto, data } = (await cdp.send('Page.getAppManifest')) as {
        errors: { message: string }[];
        data?: string;
      };
      expect(erroresManifiesto).toEqual([]);
      // Missing manifest text becomes an empty object, so the test fails on the comparison below
      // with a readable difference instead of on JSON.parse.
      const manifiesto = JSON.parse(data ?? '{}') as {
        description: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      expect(manifiesto).toMatchObject({
        name: 'VELNORA',
        short_name: 'VELNORA',
        lang: 'es',
        display: 'standalone',
        start_url: '/',
      });
      expect(manifiesto.description).toMatch(/pisos/);
      // Four combinations, each needing an entry whose purpose is exactly that word: a single icon
      // declared "any maskable" would satisfy neither.
      for (const tamano of ['192x192', '512x512']) {
        for (const proposito of ['any', 'maskable']) {
          expect(manifiesto.icons).toContainEqual(
            expect.objectContaining({ sizes: tamano, purpose: proposito }),
          );
        }
      }
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);

      // The icons the page links are there, as the pictures they claim to be.
      const enlaces = ['link[rel="apple-touch-icon"]', 'link[rel="icon"][type="image/svg+xml"]'];
      const direcciones = [...(await Promise.all(enlaces.map((e) => page.locator(e).getAttribute('href'))))];
      // Manifest sources are expected without a leading slash: "icons/a.png" is requested as
      // "/icons/a.png".
      for (const icono of [...direcciones, ...manifiesto.icons.map((i) => `/${i.src}`)]) {
        const respuesta = await page.request.get(icono ?? '');
        expect(respuesta.status(), icono ?? '').toBe(200);
        expect(respuesta.headers()['content-type']).toMatch(/^image\//);
      }
      await cdp.detach();
    } finally {
      // The browser writes to its profile while it is open, so it is closed before the directory
      // goes. Both happen even when an assertion has failed.
      await contexto.close();
      fs.rmSync(perfil, { recursive: true, force: true });
    }
  });

  test('offline after a first visit, a reload starts the app on its own home screen under the no-connection popup', async ({
    page,
    context,
  }) => {
    const respuestas = respuestasDelServicio(page);
    await abrirApp(page);
    await trabajadorActivo(page);
    await context.setOffline(true);
    // Marks where the list stood before the reload; the slice below then holds only answers that
    // arrived after the network was cut.
    const antes = respuestas.length;
    await page.reload();
    // Only presence in the DOM is asked while the popup is up; visibility is checked once the
    // connection is back.
    await expect(page.locator('.page-home')).toBeAttached();
    await expect(page).toHaveTitle('VELNORA');
    const sinConexion = page.locator('.popup-sin-conexion');
    await expect(sinConexion).toHaveClass(/modal-in/);
    await expect(sinConexion).toContainText('No se detecta conexión a internet.');
    // The service is not answered from any cache.
    expect(respuestas.slice(antes)).toEqual([]);

    // The network's return closes it and rebuilds the screen; a search then goes through.
    await context.setOffline(false);
    await expect(sinConexion).not.toHaveClass(/modal-in/);
    await expect(inicio(page)).toBeVisible();
    await buscarPisos(page, 'Madrid');
  });

  // Each pair makes one test. The search address ignores the id it is given, so both cases can be
  // called the same way.
  for (const [caso, ruta] of [
    ['a flat', (id: number) => `/inmueble_detalles/${id}/`],
    ['a search', () => '/search/Madrid/'],
  ] as const) {
    test(`offline, a reload on the address of ${caso} shows the no-connection popup and never an empty dialog`, async ({
      page,
      context,
      service,
    }, testInfo) => {
      const piso = await service.app.db
        .selectFrom('flats')
        .select('id')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const textos: string[] = [];
      await abrirApp(page);
      await trabajadorActivo(page);
      // Visited online first, to prove that the address leads to a screen other than home before
      // the same address is reloaded offline.
      await page.goto(ruta(piso.id));
      await expect(paginaActual(page)).not.toHaveClass(/page-home/);
      await context.setOffline(true);
      const fallidas: string[] = [];
      // Registered after the online visit, so a failure left over from it cannot satisfy the poll
      // below.
      page.on('requestfailed', (peticion) => fallidas.push(peticion.url()));
      await page.reload();
      await expect(page.locator('.popup-sin-conexion')).toHaveClass(/modal-in/);
      // Until the screen's own request has failed, and a moment for what it would show.
      await expect.poll(() => fallidas.some((url) => url.includes('/app/ajax/cargarDatos.php'))).toBe(true);
      await asentada(page);
      for (const abierto of await dialogo(page).all()) textos.push(await abierto.innerText());
      await page.screenshot({ path: testInfo.outputPath('sin-conexion.png') });
      // A dialog holding just the title "VELNORA" and the button "Aceptar" is reduced to nothing
      // and fails the test; one with a message keeps its text and passes.
      expect(textos.filter((t) => t.replace('VELNORA', '').replace('Aceptar', '').trim() === '')).toEqual([]);
    });
  }
});

test.describe('addresses', () => {
  test('the address follows the search view, a reload shows the same screen over the home screen', async ({
    page,
  }) => {
    const respuestas = respuestasDelServicio(page);
    await abrirApp(page);
    await trabajadorActivo(page);
    await buscarPisos(page, 'Alcalá de Henares');
    // The place name is percent-encoded as UTF-8: "á" becomes %C3%A1 and each space %20.
    expect(new URL(page.url()).pathname).toBe('/search/Alcal%C3%A1%20de%20Henares/');

    await page.reload();
    // From here on the service worker controls the page, and sees every request it makes.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(resultados(page).locator('.caja-busqueda')).toHaveValue('Alcalá de Henares');
    await expect(resultados(page).locator('.lista-resultados .card.inmueble').first()).toContainText(
      'Alcalá de Henares',
    );
    // Two entries, the search and the home screen under it; the home screen opened alone counts
    // one.
    expect(await longitudHistoria(page)).toBe(2);

    const tarjeta = resultados(page).locator('.lista-resultados .btnDetalle').first();
    // Read before the click, because the address and the reloaded detail are both checked against
    // this id.
    const id = await tarjeta.getAttribute('data-id');
    await tarjeta.click();
    await expect(detalle(page).locator('.inmueble-detalle')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe(`/inmueble_detalles/${id}/`);

    await page.reload();
    await expect(detalle(page).locator(`.inmueble-detalle[data-id="${id}"]`)).toBeVisible();
    // Still two, not three: the reload rebuilds the flat over the home screen without the search
    // between them, so going back leads home and not to the results.
    expect(await longitudHistoria(page)).toBe(2);
    const largo = await page.evaluate(() => history.length);

    // Back in the app is back in the search view: the home screen, and its address.
    await detalle(page).locator('.navbar .back').click();
    await expect(inicio(page)).toBeVisible();
    // Polled, since the address may change a moment after the screen becomes visible.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    // Following the address added no entries to the browser's history.
    expect(await page.evaluate(() => history.length)).toBe(largo);

    // The Más view has its own history; the address stays the search view's.
    await page.locator('.tabbar [data-velnora-tab="#view-mas"]').click();
    await expect(page.locator('#view-mas.tab-active')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');

    // Operations answered by the service itself, never by the service worker's cache.
    expect(respuestas.length).toBeGreaterThan(0);
    for (const respuesta of respuestas) expect(respuesta.fromServiceWorker(), respuesta.url()).toBe(false);
  });

  test('a shared address of a flat opens the app with that flat over the home screen', async ({
    page,
    service,
  }) => {
    const flat = await service.app.db
      .selectFrom('flats')
      .select(['id', 'titulo'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await page.goto(`/inmueble_detalles/${flat.id}/`);
    await expect(detalle(page).locator(`.inmueble-detalle[data-id="${flat.id}"]`)).toBeVisible();
    expect(await longitudHistoria(page)).toBe(2);
    await detalle(page).locator('.navbar .back').click();
    await expect(inicio(page)).toBeVisible();
    await expect(inicio(page).locator('.searchbar-home')).toBeVisible();
  });

  test('the home screen’s address with a query opens the home screen alone', async ({ page }) => {
    await page.goto('/?origen=correo');
    await expect(inicio(page)).toBeVisible();
    // The query does not turn the address into another screen, so home is not stacked on top of
    // itself.
    expect(await longitudHistoria(page)).toBe(1);
  });

  test('an address that is no screen of the app shows the not-found screen', async ({ page }) => {
    await page.goto('/no/existe/');
    await expect(paginaActual(page).locator('.navbar')).toContainText('Página no encontrada');
    await expect(paginaActual(page).locator('.block .btn-ir-inicio')).toHaveText('Ir al inicio');
    // The not-found screen also gets the home screen beneath it.
    expect(await longitudHistoria(page)).toBe(2);
  });
});

test.describe("a screen's code that fails to arrive", () => {
  // Matches the built script whatever its eight-character hash, for example
  // /assets/filters-Ab3_x-9Q.js.
  const codigoFiltros = /\/assets\/filters-[\w-]{8}\.js$/;

  test('the app reloads onto that screen, once, instead of leaving its button dead', async ({ page }) => {
    let cortadas = 0;
    // The first fetches of the screen's code meet a network change; the reloaded page's get through.
    await page.route(codigoFiltros, (route) =>
      cortadas++ < 2 ? route.abort('internetdisconnected') : route.fallback(),
    );
    await abrirApp(page);
    await buscarPisos(page, 'Madrid');
    await resultados(page).locator('.btn-filtros').click();
    await expect(page.locator('.page-filtros.page-current')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/filtros/');
    // A recovery that works stays silent: no error dialog may be left on screen.
    await expect(dialogo(page)).toHaveCount(0);
  });

  test('when the reload does not mend it either, the app says so and stays usable', async ({ page }) => {
    // No counter here: the route survives the reload, so the fetch after it fails as well and the
    // app must give up.
    await page.route(codigoFiltros, (route) => route.abort('internetdisconnected'));
    await abrirApp(page);
    await buscarPisos(page, 'Madrid');
    await resultados(page).locator('.btn-filtros').click();
    // The reload lands on the home screen with the screen still unreachable, and says why.
    await expect(dialogo(page)).toContainText(
      'No se pudo abrir la pantalla. Comprueba tu conexión e inténtalo de nuevo.',
    );
    await dialogo(page).getByRole('button', { name: 'Aceptar' }).click();
    await expect(inicio(page)).toBeVisible();
    // Searching does not need the blocked script, so it has to work once the dialog is closed.
    await buscarPisos(page, 'Madrid');
  });
});

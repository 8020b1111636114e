/*
 * Drives the app through its screens in a real browser, then checks the outcome where it lands: on
 * the page, in the service's database and in the JSON files of its push outbox. Tests that need an
 * account sign in first and use the returned id_usu to find or plant database rows for that
 * person. The suites differ in the service they run against: the import test has one of its own,
 * the saved-search tests take the one the fixtures supply, and the favourites test builds, stops
 * and rebuilds one on a temporary folder. Many steps lean on Playwright's retrying expectations,
 * so an expectation between two actions is often also the wait that makes the second one valid.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { markLet } from '../server/listings/lifecycle.ts';
import { approveListing } from '../server/listings/review.ts';
import { codificarFiltros, sinFiltros } from '../shared/filters-record.ts';
import { listingFields, newLandlord, photoIds, post } from '../test/server/landlord-helpers.ts';
import { abrirApp, buscar, dialogo, filasResultados, paginaActual } from './app.ts';
import { DEMO_PASSWORD, expect, runService, type Service, signInAt, test } from './fixtures.ts';
import { admin } from './outbox.ts';

// Saved searches with their alerts, favourites and the contacts left, in both looks against the real
// service: a flat imported by the operator reaches the teacher's phone (the push outbox) and opens.

const root = path.resolve(import.meta.dirname, '..');

/** The teacher's phone registered for push messages, as a sign-in from the app on a phone leaves it. */
async function registrarTelefono(service: Service, idUsu: unknown, regid: string): Promise<void> {
  // This updates existing rows and inserts none, so the user must already have a row in devices:
  // call it after the sign-in. With no row it changes nothing and raises no error, and the push
  // would simply not arrive.
  await service.app.db
    .updateTable('devices')
    .set({ regid, platform: 'android' })
    .where('user_id', '=', Number(idUsu))
    .execute();
}

/**
 * Reads the whole outbox again at each call and keeps the messages whose token is this phone's, so
 * pushes to other devices of the same service do not disturb the result.
 */
function pushesA(
  dataDir: string,
  regid: string,
): { title: string; body: string; data?: Record<string, string> }[] {
  const dir = path.join(dataDir, 'push-outbox');
  // A folder that does not exist yet counts as no messages, which lets a caller poll before the
  // first push is written.
  if (!fs.existsSync(dir)) return [];
  // The order in which a folder is read is not guaranteed; sorting by file name makes the first
  // element the same from one call to the next.
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')))
    .filter((m) => m.token === regid);
}

// The import adds a flat to the catalogue: that test takes a service of its own, so that the worker's
// shared one keeps its seeded flats for the other files' tests.
const conCatalogoPropio = test.extend<Record<never, never>, { service: Service }>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from this pattern.
    async ({}, use) => runService(use, { seedFlats: 20 }),
    { scope: 'worker', timeout: 120_000 },
  ],
});

/**
 * Opens the second tab (nth counts from 0) and then the menu entry whose whole text is entrada.
 * The menu itself must be the page in front of that tab, otherwise the second click waits until it
 * times out. It does not wait for the screen it opens; the caller's next expectation does.
 */
const irAMas = async (page: Page, entrada: string) => {
  await page.locator('.tabbar .tab-link').nth(1).click();
  await page.locator('#view-mas .page-mas.page-current').getByText(entrada, { exact: true }).click();
};

conCatalogoPropio.describe('alerts of new flats', () => {
  conCatalogoPropio(
    'save a search, an imported flat that matches is pushed, and the message opens its detail',
    async ({ page, service, signIn, newTeacher }, testInfo) => {
      // A made-up place per project, so that no seeded flat matches the search and the flat found
      // later can be no other than the imported one.
      const lugar = `Zarzalejo ${testInfo.project.name}`;
      const registro = await signIn(page, await newTeacher());
      // The project and the time make the token unique, so pushesA cannot pick up a message meant
      // for another run.
      const regid = `regid-${testInfo.project.name}-${Date.now()}`;
      await registrarTelefono(service, registro.id_usu, regid);
      await abrirApp(page);
      await buscar(page, lugar);
      // Zero results before the import proves that the later alert comes from a new flat and not
      // from one already in the catalogue.
      await expect(filasResultados(page)).toHaveCount(0);
      await paginaActual(page).locator('.btn-guardar-busqueda').click();
      await expect(dialogo(page).locator('.dialog-title')).toHaveText('Búsqueda guardada');
      // The title says it is saved; the text does not say it again.
      await expect(dialogo(page).locator('.dialog-text')).toHaveText(
        'Te avisaremos de los pisos nuevos que coincidan.',
      );
      await page.screenshot({ path: testInfo.outputPath('guardada.png') });
      await dialogo(page).locator('.dialog-button').click();
      // The same search again is the one kept.
      await paginaActual(page).locator('.btn-guardar-busqueda').click();
      await expect(dialogo(page)).toContainText('Ya tenías guardada esta búsqueda.');
      await dialogo(page).locator('.dialog-button').click();

      // The import runs as a separate process and takes a file path, hence a real file in the
      // system's temporary folder, with a name that parallel projects do not share.
      const archivo = path.join(os.tmpdir(), `velnora-alerta-${testInfo.project.name}-${Date.now()}.json`);
      fs.writeFileSync(
        archivo,
        JSON.stringify([
          {
            titulo: 'Casa con patio junto al colegio',
            precio: 640,
            habitaciones: 3,
            banos: 1,
            superficie: 90,
            municipio: lugar,
            provincia: 'Madrid',
            cp: '28294',
            arrendador: 'Ana',
            telefono: '611 000 111',
          },
        ]),
      );
      try {
        await admin(service.dataDir, 'import-flats', archivo);
      } finally {
        // Removed whether the import succeeds or throws; force keeps a file already gone from
        // raising an error that would hide the first one.
        fs.rmSync(archivo, { force: true });
      }
      // Within a few seconds of the import, from another process, the phone's message is out.
      let mensaje: { title: string; data?: Record<string, string> } | undefined;
      // The callback both answers the poll and keeps the message in mensaje for the steps below.
      // Until the push is out it returns an empty text, which does not equal the title, so the
      // poll goes on for up to 20 seconds.
      await expect
        .poll(
          () => {
            mensaje = pushesA(service.dataDir, regid)[0];
            return mensaje?.title ?? '';
          },
          { timeout: 20_000 },
        )
        .toBe(`Nuevo piso para tu búsqueda «${lugar}»`);
      const idInm = mensaje?.data?.id_inm ?? '';
      // A message without id_inm becomes an empty text and stops here, before it could be put in
      // the selector of the detail page.
      expect(idInm).toMatch(/^\d+$/);

      // Tapped, it opens that flat.
      await page.evaluate(({ t, d }) => window.__velnoraTest?.push.notification(t, d), {
        t: mensaje?.title ?? '',
        d: mensaje?.data ?? {},
      });
      const detalle = page.locator(`.page-detalle.page-current[data-id-inm="${idInm}"]`);
      await expect(detalle.locator('.inmueble-detalle')).toBeVisible();
      await expect(detalle.locator('.titulo-inmueble')).toContainText('Casa con patio junto al colegio');
      await expect(detalle.locator('.contactos-restantes')).toHaveText('Te quedan 3 contactos este mes');
      await page.screenshot({ path: testInfo.outputPath('detalle-desde-aviso.png') });
      // It is among the notifications too.
      const filas = await service.app.db
        .selectFrom('notifications')
        .select('title')
        .where('user_id', '=', Number(registro.id_usu))
        .execute();
      // Comparing the whole list also proves that there is a single notification: saving the same
      // search twice did not double the alert.
      expect(filas.map((f) => f.title)).toEqual([`Nuevo piso para tu búsqueda «${lugar}»`]);
    },
  );
});

test.describe('saved searches', () => {
  test('the Mis búsquedas screen: count, alerts off, open, delete; signed out it asks to sign in', async ({
    page,
    service,
    signIn,
    newTeacher,
  }, testInfo) => {
    await abrirApp(page);
    await irAMas(page, 'Mis búsquedas');
    const pantalla = page.locator('.page-mis-busquedas.page-current');
    await expect(pantalla.locator('.mensaje-busquedas')).toContainText('Inicia sesión');
    await page.screenshot({ path: testInfo.outputPath('sin-sesion.png') });

    const registro = await signIn(page, await newTeacher());
    // Back to the home screen, whose search box buscar fills in.
    await abrirApp(page);
    await buscar(page, 'Madrid');
    // Takes the first run of digits: "Total resultados: 12" gives 12, and the saved row must then
    // read "12 pisos". Without digits it would be NaN and the comparisons below would fail.
    const total = Number(
      (await paginaActual(page).locator('.total-resultados').textContent())?.match(/\d+/)?.[0],
    );
    await paginaActual(page).locator('.btn-guardar-busqueda').click();
    await dialogo(page).locator('.dialog-button').click();
    await irAMas(page, 'Mis búsquedas');
    // A locator is looked up anew at each use, so this same constant serves for the row while it
    // exists and for its absence after the deletion.
    const fila = pantalla.locator('.busqueda-guardada');
    await expect(fila).toHaveCount(1);
    await expect(fila.locator('.busqueda-lugar')).toHaveText('Madrid');
    await expect(fila.locator('.busqueda-total')).toHaveText(`${total} pisos`);
    await expect(fila.locator('.busqueda-filtros')).toHaveText('Sin filtros');
    await page.screenshot({ path: testInfo.outputPath('mis-busquedas.png') });

    await fila.locator('.toggle').click();
    await expect(fila.locator('.busqueda-alertas-texto')).toHaveText('Avisos desactivados');
    // The text on the screen does not prove that the change was stored, so the row is polled until
    // alertas is 0, the value for switched off.
    await expect
      .poll(
        async () =>
          (
            await service.app.db
              .selectFrom('saved_searches')
              .select('alertas')
              .where('user_id', '=', Number(registro.id_usu))
              .executeTakeFirst()
          )?.alertas,
      )
      .toBe(0);

    // Opening a saved search shows its results inside this tab's own view, which is why the
    // locator below starts at #view-mas. Going back then returns to the list, where the row can be
    // deleted.
    await fila.locator('.busqueda-lugar').click();
    const resultados = page.locator('#view-mas .page-resultados.page-current');
    await expect(resultados.locator('.caja-busqueda')).toHaveValue('Madrid');
    await expect(resultados.locator('.total-resultados')).toHaveText(`Total resultados: ${total}`);
    await resultados.locator('.navbar .link.back').click();

    await fila.locator('.btn-borrar-busqueda').click();
    await expect(dialogo(page)).toContainText('Se va a borrar la búsqueda «Madrid». ¿Estás seguro?');
    // The dialog has more than one button and the last is the one that confirms; the row's
    // disappearance below depends on it.
    await dialogo(page).locator('.dialog-button').last().click();
    await expect(fila).toHaveCount(0);
    await expect(pantalla.locator('.mensaje-busquedas')).toContainText('No tienes búsquedas guardadas');
  });

  test('a search filtered only by the kind of let, or only by the distance, says so in Mis búsquedas', async ({
    page,
    service,
    signIn,
    newTeacher,
  }, testInfo) => {
    const registro = await signIn(page, await newTeacher());
    await abrirApp(page);
    await buscar(page, 'Madrid');
    await paginaActual(page).locator('.btn-filtros').click();
    const filtros = page.locator('.page-filtros.page-current');
    await filtros
      .locator('.sel-tipo')
      .selectOption({ label: 'Piso completo, curso escolar (septiembre a junio)' });
    await filtros.locator('.btn-mostrar').click();
    // The badge shows that the filter is applied to the results; saving before that could store
    // the search without it.
    await expect(paginaActual(page).locator('.badge-filtros')).toBeVisible();
    await paginaActual(page).locator('.btn-guardar-busqueda').click();
    await dialogo(page).locator('.dialog-button').click();
    // The distance needs a school, which the screen asks for first: that record as the app stores it.
    await service.app.db
      .insertInto('saved_searches')
      .values({
        user_id: Number(registro.id_usu),
        lugar: 'Getafe',
        term: 'getafe',
        filtros:
          '{"rangeValues":[0,600],"chkPrecioChecked":"N","habitacionesActivas":0,"aseosActivos":0,"extrasSeleccionados":[],"distanciaMaxima":10}',
        alertas: 1,
        created_at: new Date().toISOString(),
      })
      .execute();
    await irAMas(page, 'Mis búsquedas');
    const pantalla = page.locator('.page-mis-busquedas.page-current');
    // Finds a row by an element whose whole text is the place, so that a row merely containing the
    // word elsewhere does not match.
    const fila = (lugar: string) =>
      pantalla.locator('.busqueda-guardada').filter({ has: page.getByText(lugar, { exact: true }) });
    await expect(fila('Madrid').locator('.busqueda-filtros')).toHaveText('curso escolar');
    // The stored record also holds a price range up to 600, but with chkPrecioChecked at N the
    // summary leaves it out. The whole text is compared, so any mention of a price would fail.
    await expect(fila('Getafe').locator('.busqueda-filtros')).toHaveText('hasta 10 km');
    await page.screenshot({ path: testInfo.outputPath('filtros-resumidos.png') });
  });

  test('the 11th search is refused with the limit', async ({ page, service, signIn, newTeacher }) => {
    const registro = await signIn(page, await newTeacher());
    // Ten rows, i from 0 to 9, written straight to the table with different places and terms; the
    // save made on the screen afterwards is then the eleventh.
    for (let i = 0; i < 10; i++) {
      await service.app.db
        .insertInto('saved_searches')
        .values({
          user_id: Number(registro.id_usu),
          lugar: `Lugar ${i}`,
          term: `lugar ${i}`,
          filtros: '{}',
          alertas: 1,
          created_at: new Date().toISOString(),
        })
        .execute();
    }
    await abrirApp(page);
    await buscar(page, 'Getafe');
    await paginaActual(page).locator('.btn-guardar-busqueda').click();
    await expect(dialogo(page).locator('.dialog-title')).toHaveText('Límite de búsquedas');
    await expect(dialogo(page)).toContainText('Ya tienes 10 búsquedas guardadas.');
  });

  test('a switch goes as a POST; one the service refuses, or whose request fails, goes back', async ({
    page,
    service,
    signIn,
    newTeacher,
  }, testInfo) => {
    const registro = await signIn(page, await newTeacher());
    // Plants a search with its alerts on and no filters, encoded by the function the app's shared
    // code provides, and returns its id so that the test can delete it later.
    const guardar = (lugar: string) =>
      service.app.db
        .insertInto('saved_searches')
        .values({
          user_id: Number(registro.id_usu),
          lugar,
          term: lugar.toLowerCase(),
          filtros: codificarFiltros(sinFiltros),
          alertas: 1,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    const getafe = await guardar('Getafe');
    await guardar('Leganés');
    const enviadas: { method: string; url: string; body: unknown }[] = [];
    // Attached before the app opens so that no request is missed. The operation is looked for in
    // both address and body: a switch sent as a GET would be recorded too, and then fail the check
    // on its method.
    page.on('request', (r) => {
      if (
        r.url().includes('/app/ajax/cargarDatos.php') &&
        /alertas_busqueda/.test(r.url() + (r.postData() ?? ''))
      ) {
        enviadas.push({ method: r.method(), url: r.url(), body: r.postDataJSON() });
      }
    });
    await abrirApp(page);
    await irAMas(page, 'Mis búsquedas');
    const pantalla = page.locator('.page-mis-busquedas.page-current');
    const fila = (lugar: string) =>
      pantalla.locator('.busqueda-guardada').filter({ has: page.getByText(lugar, { exact: true }) });
    const casilla = (lugar: string) => fila(lugar).locator('.busqueda-alertas input');
    const texto = (lugar: string) => fila(lugar).locator('.busqueda-alertas-texto');
    await expect(pantalla.locator('.busqueda-guardada')).toHaveCount(2);

    // Switched off: a POST of the fields, nothing of them in the address.
    await fila('Leganés').locator('.toggle').click();
    await expect(texto('Leganés')).toHaveText('Avisos desactivados');
    // A list of one element also demands that a single request went out for a single tap. This
    // comparison does not retry, so it comes after the text on the row has changed.
    expect(enviadas).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: expect.not.stringContaining('funct='),
        body: expect.objectContaining({
          funct: 'alertas_busqueda',
          id_usu: String(registro.id_usu),
          alertas: 'N',
        }),
      }),
    ]);

    // A request that fails: the switch goes back and says so.
    await page.route(/cargarDatos\.php/, (ruta) =>
      ruta.request().method() === 'POST' ? ruta.abort() : ruta.continue(),
    );
    // These alerts are already off, so this tap tries to turn them on. Going back therefore means
    // unchecked and "Avisos desactivados", the state left by the first tap.
    await fila('Leganés').locator('.toggle').click();
    await expect(casilla('Leganés')).not.toBeChecked();
    await expect(texto('Leganés')).toHaveText('Avisos desactivados');
    await expect(dialogo(page)).toContainText(
      'No se han podido cambiar los avisos de la búsqueda. Inténtalo más tarde.',
    );
    await dialogo(page).locator('.dialog-button').click();
    // The closing dialog must be gone before the next step, or the next check on a dialog could
    // look at this one.
    await expect(dialogo(page)).toHaveCount(0);
    // With the route still in place the next POST would be aborted as well, and the refusal tested
    // below would not come from the service.
    await page.unroute(/cargarDatos\.php/);

    // Deleted elsewhere: the service's refusal is shown and the switch goes back.
    await service.app.db.deleteFrom('saved_searches').where('id', '=', getafe.id).execute();
    // The row is still on the screen although its record is gone from the table, so the request
    // reaches the service and is refused there.
    await fila('Getafe').locator('.toggle').click();
    await expect(dialogo(page)).toContainText('La búsqueda no existe');
    await page.screenshot({ path: testInfo.outputPath('interruptor-rechazado.png') });
    await dialogo(page).locator('.dialog-button').click();
    // Unlike the other row, this one began with its alerts on, so going back means checked.
    await expect(casilla('Getafe')).toBeChecked();
    await expect(texto('Getafe')).toHaveText('Avisos activados');
    // The other row kept its own state through all of it.
    await expect(casilla('Leganés')).not.toBeChecked();
    await page.screenshot({ path: testInfo.outputPath('interruptores.png') });
  });

  test('signed out, saving a search and a heart lead to sign-in', async ({ page }) => {
    await abrirApp(page);
    await buscar(page, 'Madrid');
    await paginaActual(page).locator('.btn-guardar-busqueda').click();
    await expect(paginaActual(page)).toHaveClass(/page-login/);
    await paginaActual(page).locator('.navbar .link.back').click();
    await filasResultados(page).first().locator('.btnFavorito').click();
    await expect(paginaActual(page)).not.toHaveClass(/page-resultados/);
  });
});

/** A service on a data folder and port that outlive it, so that it can be started again as it was. */
async function servicioReiniciable(dataDir: string, port: number) {
  // The fixed values come after the environment's and win over it. DATA_DIR is what carries the
  // database from one start to the next, so both starts must be given the same folder.
  const config = {
    ...loadConfig({
      ...process.env,
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(root, 'dist-test'),
      SEED_FLATS: '30',
      DEMO_PASSWORD,
      LOG_LEVEL: 'warn',
      LOGIN_ATTEMPTS_PER_MINUTE: '10000',
    }),
  };
  const app = await buildApp(config);
  // Port 0 asks the system for a free one, so the real number is read from the listening socket
  // below; a restart passes that number back in.
  await app.listen({ host: '127.0.0.1', port });
  return {
    app,
    config,
    port: (app.server.address() as AddressInfo).port,
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
  };
}

test.describe('favourites', () => {
  test('a heart on cards and the detail; they survive a restart and mark a let flat, which cannot be contacted', async ({
    page,
  }, testInfo) => {
    // A landlord's listing, its review and two starts of a service: more than the default allows on a busy machine.
    test.setTimeout(120_000);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-e2e-fav-'));
    // Reassigned at the restart, so the later steps and the final clean-up work on the service
    // then running.
    let servicio = await servicioReiniciable(dataDir, 0);
    try {
      // A landlord's flat, published, that the teacher will keep.
      const cookie = await newLandlord(servicio.app, dataDir, `fav-${testInfo.project.name}@casero.test`);
      const fotos = await photoIds(servicio.app, cookie, 1);
      await post(
        servicio.app,
        '/anunciantes/anuncios/nuevo',
        listingFields(fotos, { titulo: 'Piso de casero favorito' }),
        cookie,
      );
      // Takes the first listing without a condition, which relies on the new data folder holding
      // just the one posted above.
      const anuncio = await servicio.app.db
        .selectFrom('listings')
        .select(['id', 'owner_id'])
        .executeTakeFirstOrThrow();
      // The approval is called directly instead of through a review screen. It gives back flat_id,
      // the flat's id in the catalogue, which is the one the hearts and cards carry; the listing's
      // own id is still needed to mark it as let.
      const aprobado = await approveListing(
        {
          ...servicio.app.services,
          config: { ...servicio.app.services.config, publicUrl: null },
          baseUrl: () => servicio.url,
        },
        anuncio.id,
        'equipo@velnora.test',
      );
      const idPiso = String(aprobado.flat_id);

      await signInAt(page, servicio.url, { email: servicio.config.demoEmail, password: DEMO_PASSWORD });
      // An absolute address, because abrirApp goes to a relative one, which resolves against the
      // configured base address and not against this service.
      await page.goto(`${servicio.url}/`);
      await expect(page.locator('.page-home.page-current')).toBeVisible();
      await buscar(page, 'España');
      const carta = filasResultados(page).filter({ has: page.locator(`.btnFavorito[data-id="${idPiso}"]`) });
      await expect(carta).toHaveCount(1);
      const corazon = carta.locator('.btnFavorito');
      await expect(corazon).toHaveAttribute('aria-pressed', 'false');
      await corazon.click();
      await expect(corazon).toHaveAttribute('aria-pressed', 'true');
      await page.screenshot({ path: testInfo.outputPath('tarjeta-favorita.png') });
      // Another flat from its detail.
      const otra = filasResultados(page)
        .filter({ hasNot: page.locator(`.btnFavorito[data-id="${idPiso}"]`) })
        .first();
      // Read while the card is still in front; after the restart it tells which favourite must be
      // the available one.
      const otroId = await otra.getAttribute('data-id');
      await otra.locator('.btnDetalle').click();
      const detalle = page.locator('.page-detalle.page-current');
      await expect(detalle.locator('.contactos-restantes')).toHaveText('Te quedan 3 contactos este mes');
      await detalle.locator('.btnFavorito').click();
      await expect(detalle.locator('.btnFavorito')).toHaveAttribute('aria-pressed', 'true');
      await page.screenshot({ path: testInfo.outputPath('detalle-favorito.png') });

      // The landlord lets it; the service stops and starts again on the same data.
      await markLet(servicio.app.db, anuncio.owner_id, anuncio.id, new Date());
      // The same port keeps the page's origin, so what the browser holds for it still applies
      // after the restart and the test does not sign in again. The first service must be closed
      // before the second can listen there.
      const { port } = servicio;
      await servicio.app.close();
      servicio = await servicioReiniciable(dataDir, port);

      await page.goto(`${servicio.url}/`);
      await expect(page.locator('.page-home.page-current')).toBeVisible();
      await irAMas(page, 'Favoritos');
      const lista = page.locator('.page-favoritos.page-current .card.favorito');
      await expect(lista).toHaveCount(2);
      const alquilado = lista.filter({ has: page.locator('.favorito-estado', { hasText: 'Ya alquilado' }) });
      await expect(alquilado).toHaveCount(1);
      await expect(alquilado).toHaveAttribute('data-id', idPiso);
      // The let flat stays in the list with its state but without a contact button; the available
      // one, checked further down, has exactly one.
      await expect(alquilado.locator('.btnContactar')).toHaveCount(0);
      await expect(alquilado).toContainText('Ya no se puede contactar');
      const disponible = lista.filter({ has: page.locator('.favorito-estado', { hasText: 'Disponible' }) });
      await expect(disponible).toHaveAttribute('data-id', otroId ?? '');
      await expect(disponible.locator('.btnContactar')).toHaveCount(1);
      await page.screenshot({ path: testInfo.outputPath('favoritos.png') });

      // Revealing the available one: the quota dialog is not shown, the count goes down.
      await disponible.locator('.abrir-favorito').click();
      const detalle2 = page.locator('.page-detalle.page-current');
      // Still 3: opening a detail, here and before the restart, does not use up a contact. Only
      // the tap on the contact button below takes it to 2.
      await expect(detalle2.locator('.contactos-restantes')).toHaveText('Te quedan 3 contactos este mes');
      await page.evaluate(() => {
        // The phone link would leave the page for the dialer.
        document.addEventListener(
          'click',
          (e) => {
            // Cancels the browser's default action without stopping the event, so the app's own
            // click handlers still run and the contact is counted.
            if ((e.target as Element).closest?.('a[href^="tel:"]')) e.preventDefault();
          },
          true,
        );
      });
      await detalle2.locator('.btnContactar').click();
      await expect(detalle2.locator('.contactos-restantes')).toHaveText('Te quedan 2 contactos este mes');
      await detalle2.locator('.navbar .link.back').click();

      // Taking the let one out.
      await alquilado.locator('.btn-quitar-favorito').click();
      await expect(lista).toHaveCount(1);
    } finally {
      // The service is closed first so that it no longer has its files open when the folder is
      // deleted. Both steps run even when a check above fails.
      await servicio.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

/*
 * Runs browser tests of the messages between a teacher and the landlord of a flat, checking both
 * the screens and the rows the service stores. A scene creates a new teacher and landlord in the
 * worker's database, and the shared helpers then sign the teacher in, open the flat and send a
 * first message, leaving the conversation as the current page. From there the tests go on to a
 * live exchange, pushes and unread counts, blocking, and sending without a connection. The
 * reporting test starts from a bare scene, because its last step needs a teacher with no
 * conversations. The worker's service and database are shared by these tests, so the accounts and
 * flats of one scene must stay apart from those of the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, TestInfo } from '@playwright/test';
import { account, landlordOf, PASSWORD } from '../test/server/message-helpers.ts';
import { abrirApp, dialogo, paginaActual } from './app.ts';
import { infraccionesGraves } from './axe.ts';
import { test as base, expect, runService, type Service, signInAt } from './fixtures.ts';

// Teachers and landlords writing to each other, in both looks, against the real service: the teacher in
// the app, the landlord on the landlords' pages at a desktop's size and at 360 px in a browser of its own.

// Its own service: the flats it gives landlords must not change the worker's other tests.
const test = base.extend<Record<never, never>, { service: Service }>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from this pattern.
    async ({}, use) => runService(use, { seedFlats: 40 }),
    { scope: 'worker', timeout: 120_000 },
  ],
});

/**
 * Lives as long as the worker process, like the service, so scenes made by successive tests in one
 * worker keep getting new numbers.
 */
let counter = 0;

/**
 * The landlord is known here only by email; a test that needs the landlord's user id reads it from
 * the conversation's row.
 */
interface Escena {
  teacher: { email: string; id: number };
  landlord: { email: string };
  flat: number;
  titulo: string;
}

/** A verified teacher who lets landlords see their speciality, and a landlord of one flat of the catalogue. */
async function escena(service: Service, testInfo: TestInfo): Promise<Escena> {
  counter += 1;
  const tag = `${testInfo.project.name}-${testInfo.workerIndex}-${counter}`;
  const { db } = service.app;
  // A flat that already has a listing is passed over and the lowest free id wins: with flats 1, 2
  // and 3 and listings for 1 and 2, the scene gets 3. When none is left the scene throws instead
  // of sharing a flat, since a shared one would mix the reports and conversations of two tests.
  const used = await db.selectFrom('listings').select('flat_id').execute();
  const taken = new Set(used.map((u) => u.flat_id));
  const flat = (await db.selectFrom('flats').select(['id', 'titulo']).orderBy('id').execute()).find(
    (f) => !taken.has(f.id),
  );
  if (!flat) throw new Error('no flat left for a landlord');
  const email = `docente-${tag}@colegio.test`;
  // The landlord's list is later checked for "Marta", "Docente verificado" and "Matemáticas", so
  // these values and those assertions have to change together.
  const id = await account(db, email, {
    nombre: 'Marta Gómez',
    verificado: true,
    especialidad: 'Matemáticas',
    perfil_visible: 1,
  });
  const landlord = `casero-${tag}@piso.test`;
  await landlordOf(db, landlord, [flat.id]);
  return { teacher: { email, id }, landlord: { email: landlord }, flat: flat.id, titulo: flat.titulo };
}

/**
 * The name ends up in test titles and screenshot file names, so it must be unique. The order
 * matters too: the blocking test takes the narrow screen as SIZES[1].
 */
const SIZES = [
  { name: 'escritorio', viewport: { width: 1280, height: 800 }, isMobile: false },
  { name: '360', viewport: { width: 360, height: 760 }, isMobile: true },
] as const;

/** The landlord in a browser of their own, signed in on the landlords' pages. */
async function landlordPage(browser: Browser, service: Service, email: string, size: (typeof SIZES)[number]) {
  // A separate context has its own cookies, so the landlord's sign-in cannot replace the teacher's
  // session. The base URL is what lets the relative addresses below resolve to the service.
  // Closing the context is left to the caller, through the returned close.
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: size.viewport,
    isMobile: size.isMobile,
    hasTouch: false,
  });
  const page = await context.newPage();
  await page.goto('/anunciantes/entrar');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // Waiting for the heading makes sure the sign-in has finished; a caller that navigated straight
  // after the click could interrupt it.
  await expect(page.getByRole('heading', { name: 'Tus anuncios' })).toBeVisible();
  return { page, close: () => context.close() };
}

/**
 * The accessibility check comes first, so a screen with serious violations fails under its name
 * before any picture is taken. Names must differ within a test, or a later screenshot overwrites
 * an earlier one.
 */
async function look(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  expect(await infraccionesGraves(page), name).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
}

async function escribirDesdeLaFicha(page: Page, escena: Escena, texto: string): Promise<void> {
  // The route is passed as an argument because the function runs in the browser, where variables
  // of the test process do not exist.
  await page.evaluate(
    (r) => window.__velnoraTest?.app().views.current.router.navigate(r),
    `/inmueble_detalles/${escena.flat}/`,
  );
  const detalle = page.locator('.page-detalle.page-current');
  // The whole text is compared, so this helper only works for a teacher who still has three
  // contacts this month, as a newly created one does.
  await expect(detalle.locator('.texto-coste-mensaje')).toHaveText(
    'Escribir a este piso gasta 1 contacto del mes. Te quedan 3 contactos este mes.',
  );
  await detalle.getByText('Escribir al anunciante').click();
  const escribir = paginaActual(page);
  await expect(escribir.locator('.texto-contactos-mensaje')).toContainText('gasta 1 contacto');
  await escribir.locator('.campo-primer-mensaje').fill(texto);
  // Without exact, getByText also matches longer texts that contain the word, in any letter case.
  await escribir.getByText('Enviar', { exact: true }).click();
  // Sending replaces the writing screen with the conversation. Waiting for the bubble there lets
  // callers read the current page as the conversation.
  await expect(paginaActual(page).locator('.burbuja-mia')).toContainText(texto);
}

/** A new scene's teacher signed in in the app, their first message sent from the flat's detail. */
async function conversacionEmpezada(page: Page, service: Service, testInfo: TestInfo, texto: string) {
  const s = await escena(service, testInfo);
  const registro = await signInAt(page, service.url, { email: s.teacher.email, password: PASSWORD });
  await abrirApp(page);
  await escribirDesdeLaFicha(page, s, texto);
  // The attribute is text, while the database queries compare the id as a number: "7" becomes 7.
  const conv = Number(await paginaActual(page).getAttribute('data-id-conv'));
  return { s, registro, conv };
}

/** The connection drops as a message goes: its request never reaches the service. */
function sinConexionAlEnviar(page: Page) {
  return page.route(MENSAJES, (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
  );
}

/**
 * The function above can use this constant although it is declared later, because it is called
 * only once the module has loaded. The glob must match the whole URL, so an address with a query
 * string after ".php" would not be caught.
 */
const MENSAJES = '**/app/ajax/mensajes.php';

/** The conversation's stored texts, in order. */
async function textosGuardados(service: Service, conv: number): Promise<string[]> {
  const rows = await service.app.db
    .selectFrom('messages')
    .select('texto')
    .where('conversation_id', '=', conv)
    .orderBy('id')
    .execute();
  return rows.map((m) => m.texto);
}

for (const size of SIZES) {
  test.describe(`with the landlord at ${size.name}`, () => {
    test('a teacher writes from a detail, the landlord sees "Docente verificado" and replies, the teacher sees it live', async ({
      page,
      browser,
      service,
    }, testInfo) => {
      // A link in a message is shown as text, never as a link.
      const { s } = await conversacionEmpezada(
        page,
        service,
        testInfo,
        'Hola, ¿sigue libre? Mirad https://ejemplo.test/piso',
      );
      const conversacion = paginaActual(page);
      // Checked before the landlord's browser exists, so the later change to "Leído" can only come
      // after this state.
      await expect(conversacion.locator('.burbuja-mia .burbuja-estado')).toHaveText('Enviado');
      await expect(conversacion.locator('.burbuja a')).toHaveCount(0);
      await expect(conversacion.locator('.conversacion-inmueble')).toContainText(s.titulo);
      await look(page, testInfo, `conversacion-${size.name}`);

      const landlord = await landlordPage(browser, service, s.landlord.email, size);
      try {
        const lp = landlord.page;
        await lp.getByRole('link', { name: /^Mensajes/ }).click();
        await expect(lp.getByRole('heading', { name: 'Mensajes' })).toBeVisible();
        const fila = lp.locator('.conversacion-fila');
        await expect(fila).toContainText('Marta');
        await expect(fila).toContainText('Docente verificado');
        await expect(fila).toContainText('Matemáticas');
        // A negative check passes at once on a page that has not loaded, so it comes after the
        // row's own texts have been seen.
        await expect(lp.locator('body')).not.toContainText(s.teacher.email);
        await look(lp, testInfo, `anunciante-mensajes-${size.name}`);
        await fila.getByRole('link').click();
        await expect(lp.locator('.burbuja')).toContainText('Hola, ¿sigue libre?');
        // Opening it read it: the teacher's bubble says so, live.
        await expect(conversacion.locator('.burbuja-mia .burbuja-estado')).toHaveText('Leído', {
          timeout: 2000,
        });
        await lp.getByLabel('Tu respuesta').fill('Sí, sigue libre. ¿Cuándo quieres verlo?');
        // The clock starts before the click, so the 4000 ms limit covers both waits. If the
        // landlord's bubble takes 1.5 s and the teacher's another 1.8 s, the total is 3.3 s and
        // passes.
        const sent = Date.now();
        await lp.getByRole('button', { name: 'Enviar' }).click();
        await expect(lp.locator('.burbuja-mia').last()).toContainText('¿Cuándo quieres verlo?');
        // Within 2 s on the teacher's open screen.
        await expect(conversacion.locator('.burbuja-suya')).toContainText('¿Cuándo quieres verlo?', {
          timeout: 2000,
        });
        expect(Date.now() - sent).toBeLessThan(4000);
        await look(lp, testInfo, `anunciante-conversacion-${size.name}`);

        // And the landlord's page follows the teacher's answer with its script.
        await conversacion.locator('.campo-mensaje').fill('El martes por la tarde');
        await conversacion.locator('.btn-enviar-mensaje').click();
        // The landlord's page already shows the teacher's first message as a bubble from the other
        // side, so the new answer is looked for in the last one.
        await expect(lp.locator('.burbuja:not(.burbuja-mia)').last()).toContainText('El martes', {
          timeout: 2000,
        });
      } finally {
        await landlord.close();
      }
    });
  });
}

test('the unread counts on Más and on the home badge, and a push in the background opens the conversation', async ({
  page,
  service,
}, testInfo) => {
  const { s, registro, conv } = await conversacionEmpezada(page, service, testInfo, 'Hola');
  // The push outbox belongs to the whole worker, so a token unique to this teacher is what picks
  // out this test's pushes below. The update adds no row: it relies on the teacher already having
  // a device.
  const regid = `regid-${s.teacher.id}-${testInfo.project.name}`;
  await service.app.db
    .updateTable('devices')
    .set({ regid, platform: 'android' })
    .where('user_id', '=', Number(registro.id_usu))
    .execute();
  // Back to the home screen, then the app goes to the background.
  await abrirApp(page);
  await page.evaluate(() => {
    // An own property on document hides the browser's getter. It must be configurable, or
    // redefining it later to come back to the front would throw. The event is sent by hand, after
    // both properties are set, since the page is not really hidden.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  const landlord = (
    await service.app.db
      .selectFrom('conversations')
      .select('landlord_id')
      .where('id', '=', conv)
      .executeTakeFirstOrThrow()
  ).landlord_id;
  const { reply } = await import('../server/messages/store.ts');
  const { deliverMessage } = await import('../server/messages/delivery.ts');
  // The replies go straight to the store, without the landlord's pages, so delivery has to be
  // called here as well. Any outcome other than "sent" stops the test with its name.
  for (const texto of ['Primera', 'Segunda']) {
    const out = await reply(
      service.app.db,
      { id: landlord, rol: 'anunciante' },
      conv,
      texto,
      null,
      new Date(),
    );
    if (out.kind !== 'sent') throw new Error(out.kind);
    await deliverMessage(service.app.services, out, new Date());
  }
  const dir = path.join(service.dataDir, 'push-outbox');
  const pushes = fs
    .readdirSync(dir)
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')))
    .filter((m) => m.token === regid);
  expect(pushes).toHaveLength(2);
  // Both pushes carry the same conversation id, as a string, so the order in which the directory
  // lists the files does not matter.
  expect(pushes[0].data).toEqual({ id_conv: String(conv) });
  // Back in front: the home badge counts the two unread messages.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.evaluate(() => window.__velnoraTest?.servicios.notificacionesNuevas());
  // Two, not three: the teacher's own "Hola" is in the same conversation but does not count as
  // unread.
  await expect(page.locator('.page-home .badge-notificaciones')).toHaveText('2');
  // The Más screen's "Mensajes" says so too.
  await page.locator('.tabbar .tab-link').nth(1).click();
  await expect(page.locator('.page-mas .badge-mensajes')).toHaveText('2');
  // The push message tapped: its conversation opens, with both messages.
  await page.evaluate((m) => window.__velnoraTest?.push.notification(m.title, m.data), pushes[1]);
  const conversacion = paginaActual(page);
  // Given a list, toHaveText also checks the number and order of the bubbles, so a repeated
  // message would fail here.
  await expect(conversacion.locator('.burbuja-suya')).toHaveText([/Primera/, /Segunda/]);
  // Opening the conversation has read both messages, so going back to Más must find the badge
  // gone.
  await page.locator('.tabbar .tab-link').nth(1).click();
  await expect(page.locator('.page-mas .badge-mensajes')).toBeHidden();
});

test('blocking: the blocked teacher is told only "No se puede enviar"', async ({
  page,
  browser,
  service,
}, testInfo) => {
  const { s } = await conversacionEmpezada(page, service, testInfo, 'Hola');
  const landlord = await landlordPage(browser, service, s.landlord.email, SIZES[1]);
  try {
    const lp = landlord.page;
    await lp.goto('/anunciantes/mensajes');
    await lp.locator('.conversacion-fila a').click();
    await lp.getByRole('button', { name: 'Bloquear a este docente' }).click();
    await expect(lp.getByText('Has bloqueado a este docente')).toHaveCount(2);
    await expect(lp.getByLabel('Tu respuesta')).toHaveCount(0);
  } finally {
    await landlord.close();
  }
  // The teacher's screen has stayed open since before the block, so the refusal is met only on
  // sending. The rejected text keeps its bubble, and the notice and the bubble give the same
  // wording.
  const conversacion = paginaActual(page);
  await conversacion.locator('.campo-mensaje').fill('¿Hola?');
  await conversacion.locator('.btn-enviar-mensaje').click();
  await expect(conversacion.locator('.aviso-bloqueo')).toHaveText('No se puede enviar');
  await expect(conversacion.locator('.burbuja-rechazada .burbuja-estado')).toHaveText('No se puede enviar');
});

test('offline, the message waits with "Sin conexión" and is sent once when the connection is back', async ({
  page,
  context,
  service,
}, testInfo) => {
  const { conv } = await conversacionEmpezada(page, service, testInfo, 'Primero');
  const conversacion = paginaActual(page);
  // The connection fails in two stages: first only the POST is aborted, which marks the bubble,
  // and then the whole context goes offline, which brings up the popup.
  await sinConexionAlEnviar(page);
  await conversacion.locator('.campo-mensaje').fill('Escrito sin conexión');
  await conversacion.locator('.btn-enviar-mensaje').click();
  await expect(conversacion.locator('.burbuja-sin-conexion .burbuja-estado')).toHaveText('Sin conexión');
  await context.setOffline(true);
  await expect(page.locator('.popup-sin-conexion')).toBeVisible();
  // The abort rule must go before the connection returns, or the automatic resend would be aborted
  // too.
  await page.unroute(MENSAJES);
  await context.setOffline(false);
  // Back online: sent, once, and the screen shows it sent.
  const ahora = paginaActual(page);
  // A count of one shows that the waiting bubble became the sent one, with no second bubble beside
  // it. The stored rows are compared afterwards, since the screen alone could not rule out a
  // duplicate in the database.
  await expect(ahora.locator('.burbuja-mia', { hasText: 'Escrito sin conexión' })).toHaveCount(1);
  await expect(
    ahora.locator('.burbuja-mia', { hasText: 'Escrito sin conexión' }).locator('.burbuja-estado'),
  ).toHaveText(/Enviado|Leído/);
  expect(await textosGuardados(service, conv)).toEqual(['Primero', 'Escrito sin conexión']);
  await expect(dialogo(page)).toHaveCount(0);
});

test('a message still waiting when the app is closed goes out at a later start, once', async ({
  page,
  context,
  service,
}, testInfo) => {
  const { conv } = await conversacionEmpezada(page, service, testInfo, 'Primero');
  await sinConexionAlEnviar(page);
  await paginaActual(page).locator('.campo-mensaje').fill('Escrito antes de cerrar');
  await paginaActual(page).locator('.btn-enviar-mensaje').click();
  await expect(paginaActual(page).locator('.burbuja-sin-conexion .burbuja-estado')).toHaveText(
    'Sin conexión',
  );
  // A new start whose first try still finds no connection: the message keeps waiting.
  await page.reload();
  await abrirApp(page);
  const textos = () => textosGuardados(service, conv);
  expect(await textos()).toEqual(['Primero']);
  await page.unroute(MENSAJES);
  // Going offline and back makes the browser announce a restored connection without another
  // reload. The message goes out in the background, so the stored texts are polled.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect.poll(textos).toEqual(['Primero', 'Escrito antes de cerrar']);
  // Another start has nothing left to send.
  await page.reload();
  await abrirApp(page);
  await expect.poll(textos).toEqual(['Primero', 'Escrito antes de cerrar']);
});

test('"Denunciar anuncio" from the detail, once; the list, writing and reporting screens pass the accessibility check', async ({
  page,
  service,
}, testInfo) => {
  // No message is sent in this test, although the writing screen is opened; the empty list at the
  // end depends on that.
  const s = await escena(service, testInfo);
  await signInAt(page, service.url, { email: s.teacher.email, password: PASSWORD });
  await abrirApp(page);
  await page.evaluate(
    (r) => window.__velnoraTest?.app().views.current.router.navigate(r),
    `/inmueble_detalles/${s.flat}/`,
  );
  const detalle = page.locator('.page-detalle.page-current');
  await expect(detalle.locator('.btn-escribir-anunciante')).toBeVisible();
  await detalle.locator('.btn-escribir-anunciante').click();
  // The text is filled in after the screen appears, so waiting for it keeps the check and the
  // screenshot from catching a half-loaded page.
  await expect(page.locator('.page-escribir.page-current .texto-contactos-mensaje')).not.toBeEmpty();
  await look(page, testInfo, 'escribir');
  await page.locator('.page-escribir.page-current .navbar .back').click();
  await detalle.getByText('Denunciar anuncio').click();
  const denuncia = page.locator('.page-denunciar.page-current');
  await expect(denuncia.getByText('Parece una estafa')).toBeVisible();
  await look(page, testInfo, 'denunciar');
  await denuncia.getByText('Parece una estafa').click();
  await denuncia.locator('.campo-denuncia').fill('Pide una señal por transferencia antes de verlo');
  await denuncia.getByText('Enviar denuncia').click();
  await expect(dialogo(page)).toContainText('Hemos recibido tu denuncia');
  await dialogo(page).locator('.dialog-button').click();
  await expect(page.locator('.page-detalle.page-current')).toBeVisible();
  // A second report of the same flat is not stored again.
  await page.locator('.page-detalle.page-current').getByText('Denunciar anuncio').click();
  await page.locator('.page-denunciar.page-current').getByText('Ya está alquilado').click();
  await page.locator('.page-denunciar.page-current').getByText('Enviar denuncia').click();
  await expect(dialogo(page)).toContainText('Ya denunciaste este anuncio');
  const reports = await service.app.db
    .selectFrom('listing_reports')
    .selectAll()
    .where('flat_id', '=', s.flat)
    .execute();
  // The second report gave another reason, so finding just "estafa" shows that it neither added a
  // row nor replaced the first one.
  expect(reports.map((r) => r.motivo)).toEqual(['estafa']);
  await dialogo(page).locator('.dialog-button').click();
  // The list of conversations, empty for this teacher.
  await page.locator('.tabbar .tab-link').nth(1).click();
  await page.locator('.page-mas').getByText('Mensajes').click();
  await expect(page.locator('.page-mensajes.page-current .bloque-mensaje-titulo')).toHaveText(
    'No tienes mensajes',
  );
  await look(page, testInfo, 'mensajes');
});

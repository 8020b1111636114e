/*
 * Follows flats from publication to expiry through one running service, with separate browser
 * contexts for landlord, staff and teacher. The tests run in series and build on each other: the
 * first creates the landlord account and the staff member, and leaves the main flat published for
 * the later edit and pause. The landlord and staff pages stay open between tests and keep their
 * sessions, while the teacher uses the page of the current test. Time is a shared offset read by
 * the service's clock; the last test moves it forward to reach expiry and puts it back at the end.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from '@playwright/test';
import { generate } from 'otplib';
import sharp from 'sharp';
import { runListingSweep } from '../server/listings/lifecycle.ts';
import { abrirApp, buscar, filasResultados, llamadas, vigilarLlamadas } from './app.ts';
import { infraccionesGraves } from './axe.ts';
import { test as base, expect, onlyOn, runService, type Service } from './fixtures.ts';
import { validarYEntrar } from './landlords.ts';
import { asuntosPara } from './outbox.ts';
import { nuevoMiembro, primerAcceso, STAFF_PASSWORD } from './staff.ts';

// The three sides together, each in its own browser: a landlord publishes, staff decide, a teacher finds
// the flat in the app and calls; then a rejection, an edit that goes back to review, a pause and an expiry.

const _root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Turns the listing period, counted in days, into the milliseconds by which the clock is moved.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Used at registration and again in the last test, where the landlord has to sign in once more.
 */
const LANDLORD_PASSWORD = 'Casero-Viaje-2026';

/** How far the service's clock runs ahead of the real one. */
const ahead = { ms: 0 };

/**
 * Replaces the worker's service with one whose clock can be moved. The clock function reads the
 * offset on every call, so changing ahead.ms takes effect without a restart. The inherited signIn,
 * newTeacher and baseURL fixtures depend on service, so they work against this one too.
 */
const test = base.extend<Record<never, never>, { service: Service }>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from this pattern.
    async ({}, use) => runService(use, { seedFlats: 60, clock: () => new Date(Date.now() + ahead.ms) }),
    { scope: 'worker', timeout: 120_000 },
  ],
});

/**
 * A context of its own gives the page separate cookies and storage, so landlord and staff can be
 * signed in at the same time. The caller must close the context; afterAll does so. With baseURL
 * set, the helpers can navigate by path alone.
 */
async function ventana(browser: Browser, service: Service): Promise<Page> {
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 1280, height: 850 },
    locale: 'es-ES',
  });
  return context.newPage();
}

/**
 * Draws a plain 800 by 600 JPEG in memory, so the upload needs no image files on disk.
 */
async function foto(color: string): Promise<Buffer> {
  return sharp({ create: { width: 800, height: 600, channels: 3, background: color } })
    .jpeg()
    .toBuffer();
}

/** Registers, validates the address from the outbox and signs in: the dashboard is in front. */
async function anuncianteNuevo(page: Page, service: Service, email: string): Promise<void> {
  await page.goto('/anunciantes/');
  await page.getByRole('link', { name: 'Crear cuenta de anunciante' }).click();
  await page.getByLabel('Nombre y apellidos').fill('Rosa Casero');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Teléfono').fill('600 111 222');
  await page.getByLabel('Contraseña').fill(LANDLORD_PASSWORD);
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  // The form's answer has to arrive before validarYEntrar goes on to the address validation that
  // this registration calls for.
  await expect(page.getByRole('heading', { name: 'Revisa tu correo' })).toBeVisible();
  await validarYEntrar(page, service, email, LANDLORD_PASSWORD);
}

/**
 * The values are strings because they are typed into the form as they are. precio is also the
 * figure staff must see, so "640" is expected as "640 €/mes".
 */
interface Piso {
  titulo: string;
  lugar: string;
  cp: string;
  precio: string;
}

/** Fills the form of a new flat with three photos and sends it to review. */
async function publicar(page: Page, piso: Piso): Promise<void> {
  await page.goto('/anunciantes/');
  // Narrowed to the main region, so that a link of the same name elsewhere on the page could not
  // make the match ambiguous.
  await page.getByRole('main').getByRole('link', { name: 'Publicar un piso' }).click();
  await page.getByLabel('Título del anuncio').fill(piso.titulo);
  await page.getByLabel('Piso completo, curso escolar (septiembre a junio)').check();
  await page.getByLabel('Habitaciones').fill('3');
  await page.getByLabel('Baños').fill('1');
  await page.getByLabel('Superficie (m²)').fill('85');
  await page.getByLabel('Ascensor').check();
  await page.getByLabel('Certificado energético').selectOption('C');
  await page.getByLabel('Descripción').fill('Piso luminoso a diez minutos del instituto.');
  await page.getByLabel('Municipio').fill(piso.lugar);
  await page.getByLabel('Código postal').fill(piso.cp);
  await page.getByLabel('Calle').fill('Calle Mayor');
  await page.getByLabel('Número y puerta').fill('3, 1.º B');
  // Labels match on part of their text by default; exact keeps this from also catching a longer
  // label that contains the word.
  await page.getByLabel('Planta', { exact: true }).fill('1.º');
  await page.getByLabel('Alquiler al mes (€)').fill(piso.precio);
  await page.getByLabel('Fianza (meses)').fill('1');
  await page.getByLabel('Disponible desde').fill('2027-09-01');
  // Deliberately a different number from the one given at registration, so the teacher's call
  // later shows that the listing's own contact number is dialled.
  await page.getByLabel('Teléfono de contacto').fill('611 222 333');
  await page.getByLabel('Añadir fotos').setInputFiles(
    await Promise.all(
      ['#c0392b', '#2e86c1', '#f1c40f'].map(async (c, i) => ({
        name: `foto-${i + 1}.jpg`,
        mimeType: 'image/jpeg',
        buffer: await foto(c),
      })),
    ),
  );
  // Sending waits until the page lists all three photos; staff's review later expects the same
  // number.
  await expect(page.locator('ul.fotos li.foto')).toHaveCount(3);
  await page.getByRole('button', { name: 'Enviar a revisión' }).click();
  await expect(page.getByText('Anuncio enviado a revisión')).toBeVisible();
}

/**
 * Titles end in the run's stamp, so a title singles out one card even though the same landlord has
 * several flats.
 */
const tarjeta = (page: Page, titulo: string): Locator => page.locator('article.anuncio', { hasText: titulo });

/** A figure of a listing's card on the dashboard, by the words under it. */
const cifra = (card: Locator, texto: string): Locator =>
  card.locator('.cifra', { hasText: texto }).locator('strong');

/** Staff's review of a listing waiting: the page shows it as a teacher would, then the decision. */
async function revisarAnuncio(
  equipo: Page,
  titulo: string,
  precio: string,
  decision: { rechazar: string } | 'aprobar',
): Promise<void> {
  // Serves first reviews and reviews of edits alike. The price passed in tells which version must
  // be on show: after the edit, staff have to see 600 while teachers still get 640.
  await equipo.goto('/equipo/anuncios');
  await equipo.getByRole('link', { name: `Revisar el anuncio ${titulo}` }).click();
  await expect(equipo.getByRole('heading', { name: titulo })).toBeVisible();
  await expect(equipo.locator('.como-docente .inmueble-precio')).toHaveText(`${precio} €/mes`);
  await expect(equipo.locator('.fotos img')).toHaveCount(3);
  // Looked at on the desktop and at 360 px: no serious axe finding, nothing wider than the window.
  for (const width of [1280, 360]) {
    await equipo.setViewportSize({ width, height: 850 });
    expect(await infraccionesGraves(equipo)).toEqual([]);
    // A positive result means the page scrolls sideways: content 380 px wide in a 360 px window
    // gives 20 and fails.
    const ancho = await equipo.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(ancho).toBeLessThanOrEqual(0);
    await equipo.screenshot({
      path: test.info().outputPath(`equipo-anuncio-${width}-${Date.now()}.png`),
      fullPage: true,
    });
  }
  // The loop ends at 360 px, and this page is reused by later tests, so the desktop size is
  // restored before the decision is taken.
  await equipo.setViewportSize({ width: 1280, height: 850 });
  if (decision === 'aprobar') {
    await equipo.getByRole('button', { name: 'Aprobar y publicar' }).click();
    await expect(equipo.getByText(`Anuncio publicado: «${titulo}»`)).toBeVisible();
  } else {
    // The reason is filled in before the rejection is sent; the landlord's card is later expected
    // to repeat it word for word.
    await equipo.getByLabel('Motivo del rechazo').fill(decision.rechazar);
    await equipo.getByRole('button', { name: 'Rechazar el anuncio' }).click();
    await expect(equipo.getByText(`Anuncio rechazado: «${titulo}»`)).toBeVisible();
  }
}

/** The card of that flat among the app's results for the text, or none. */
async function enLaApp(page: Page, texto: string, titulo: string): Promise<Locator> {
  // Opens the app again for every lookup, so the answer comes from a new search and not from
  // results already on screen. It returns a locator and does not fail when the flat is missing:
  // callers state whether they expect a count of 0 or 1.
  await abrirApp(page);
  await buscar(page, texto);
  return filasResultados(page).filter({ hasText: titulo });
}

// Serial mode skips the remaining tests once one fails, which suits steps that need the accounts
// and flats left by earlier ones.
test.describe
  .serial('a flat from the landlord to the teacher', () => {
    test.beforeEach(() => onlyOn('android', 'one journey, three browsers of their own'));

    // Opened once in beforeAll and shared by the tests below, so the sessions started in the first
    // test carry on into the next ones.
    let anunciante: Page;
    let equipo: Page;
    let staffEmail = '';
    // Set by the first test from the staff member's first access, and needed by the last one to
    // work out a new verification code.
    let secreto = '';
    // Goes into titles and the landlord's address, keeping them apart from those of another run
    // and from the seeded flats.
    const stamp = Date.now().toString(36);
    /** A flat of this run in the town, with its province, postcode and price. */
    const pisoEn = (ciudad: string, provincia: string, cp: string, precio: string): Piso => ({
      titulo: `Piso en ${ciudad} ${stamp}`,
      lugar: `${ciudad} (${provincia})`,
      cp,
      precio,
    });
    // The flat that outlives its test: published and approved in the first one, then edited and
    // paused in the third.
    const principal = pisoEn('Calatayud', 'Zaragoza', '50300', '640');

    test.beforeAll(async ({ browser, service }) => {
      // The offset is module state, so it is set to zero before anything in this group uses the
      // service.
      ahead.ms = 0;
      anunciante = await ventana(browser, service);
      equipo = await ventana(browser, service);
    });

    test.afterAll(async () => {
      // The optional chaining covers a setup that failed before the page was assigned. Closing the
      // context closes its page as well.
      await anunciante?.context().close();
      await equipo?.context().close();
    });

    test('published, approved by staff with a code, found and called by a teacher, counted on the dashboard', async ({
      page,
      service,
      signIn,
      newTeacher,
    }) => {
      test.setTimeout(120_000);
      await anuncianteNuevo(anunciante, service, `casero-${stamp}@example.test`);
      await publicar(anunciante, principal);
      await expect(tarjeta(anunciante, principal.titulo).getByText('En revisión')).toBeVisible();
      // Waiting for review, no teacher finds it.
      await expect(await enLaApp(page, 'Calatayud', principal.titulo)).toHaveCount(0);

      staffEmail = await nuevoMiembro(service, 'revisora');
      await equipo.goto('/equipo/');
      secreto = await primerAcceso(equipo, service, staffEmail);
      // The queue counts the one flat sent so far, and the review that follows takes it out of
      // waiting.
      await expect(equipo.locator('a.cola', { hasText: 'Anuncios' }).locator('strong')).toHaveText('1');
      await revisarAnuncio(equipo, principal.titulo, principal.precio, 'aprobar');
      expect(asuntosPara(service.dataDir, `casero-${stamp}@example.test`)).toContain(
        'Tu anuncio ya está publicado en VELNORA',
      );

      const docente = await newTeacher();
      // Signing in comes first because enLaApp opens the app afterwards, which then starts with
      // the session record already stored.
      await signIn(page, docente);
      const card = await enLaApp(page, 'Calatayud', principal.titulo);
      await expect(card).toHaveCount(1);
      await card.locator('.btnDetalle').click();
      const detalle = page.locator('.page-detalle.page-current');
      await expect(detalle.locator('.inmueble-precio')).toContainText('640');
      // Watching has to begin before the contact button is pressed, or the call would go
      // unrecorded. The number typed as "611 222 333" is expected without its spaces.
      await vigilarLlamadas(page);
      await detalle.locator('.btnContactar').first().click();
      await expect.poll(() => llamadas(page)).toEqual([expect.stringMatching(/^tel_\d+ tel:611222333$/)]);

      await anunciante.reload();
      const mio = tarjeta(anunciante, principal.titulo);
      await expect(mio.getByText('Publicado', { exact: true })).toBeVisible();
      // One opening of the detail page and one press of the contact button must give exactly 1 in
      // each figure. The full phrases are needed to tell the overall count of openings from that
      // of the last 7 days.
      await expect(cifra(mio, 'lo han abierto en total')).toHaveText('1');
      await expect(cifra(mio, 'han visto tu teléfono en total')).toHaveText('1');
      await expect(cifra(mio, 'lo han abierto en 7 días')).toHaveText('1');
    });

    test('refused by staff: the landlord sees the reason', async ({ page, service }) => {
      test.setTimeout(90_000);
      const piso = pisoEn('Lorca', 'Murcia', '30800', '500');
      // Relies on the landlord still being signed in from the first test; run alone, this one
      // would have no account to publish with.
      await publicar(anunciante, piso);
      await revisarAnuncio(equipo, piso.titulo, piso.precio, {
        rechazar: 'Las fotos no muestran las habitaciones.',
      });
      await anunciante.reload();
      const card = tarjeta(anunciante, piso.titulo);
      await expect(card.getByText('Rechazado')).toBeVisible();
      await expect(card).toContainText('Motivo del rechazo: Las fotos no muestran las habitaciones.');
      expect(asuntosPara(service.dataDir, `casero-${stamp}@example.test`)).toContain(
        'Tu anuncio de VELNORA necesita cambios',
      );
      // A rejected flat must stay out of the teacher's results, just like one still waiting for
      // review.
      await expect(await enLaApp(page, 'Lorca', piso.titulo)).toHaveCount(0);
    });

    test('an edit goes back to review while the published version stays; a pause hides it', async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await anunciante.goto('/anunciantes/');
      // The price alone changes, from 640 to 600, so it shows which version each side is looking
      // at.
      await tarjeta(anunciante, principal.titulo).getByRole('link', { name: 'Editar anuncio' }).click();
      await anunciante.getByLabel('Alquiler al mes (€)').fill('600');
      await anunciante.getByRole('button', { name: 'Guardar cambios' }).click();
      const card = tarjeta(anunciante, principal.titulo);
      await expect(card).toContainText('los docentes siguen viendo la versión publicada');

      // Teachers still see the published price.
      let fila = await enLaApp(page, 'Calatayud', principal.titulo);
      await expect(fila).toContainText('640');
      await revisarAnuncio(equipo, principal.titulo, '600', 'aprobar');
      // Searched again after the approval, because the edited price may reach teachers only now.
      fila = await enLaApp(page, 'Calatayud', principal.titulo);
      await expect(fila).toContainText('600');

      await anunciante.reload();
      await tarjeta(anunciante, principal.titulo).getByRole('button', { name: 'Pausar' }).click();
      await expect(tarjeta(anunciante, principal.titulo).getByText('En pausa')).toBeVisible();
      // The flat was found at 600 a moment ago, so its absence here comes from the pause and not
      // from the edit.
      await expect(await enLaApp(page, 'Calatayud', principal.titulo)).toHaveCount(0);
    });

    test('expiry: the renewal mail a week before, then off the offer once the clock passes the days', async ({
      page,
      service,
    }) => {
      test.setTimeout(90_000);
      const piso = pisoEn('Ferrol', 'A Coruña', '15401', '550');
      await publicar(anunciante, piso);
      await revisarAnuncio(equipo, piso.titulo, piso.precio, 'aprobar');
      await expect(await enLaApp(page, 'Ferrol', piso.titulo)).toHaveCount(1);

      // The sweep is run by hand with the service's own parts plus a baseUrl function, so the test
      // decides when it happens and need not wait for a schedule.
      const sweep = { ...service.app.services, baseUrl: () => service.url };
      const email = `casero-${stamp}@example.test`;
      // Leaves six days of the listing period, inside the last week: with a period of 30 days the
      // clock would stand 24 days ahead. The reminder is due, yet the flat must still be found.
      ahead.ms = (service.config.listingDays - 6) * DAY_MS;
      // The service's clock already includes the new offset, so the sweep and the requests that
      // follow agree on the date.
      await runListingSweep(sweep, service.config.clock?.() ?? new Date());
      expect(asuntosPara(service.dataDir, email)).toContain('Tu anuncio de VELNORA caduca pronto');
      await expect(await enLaApp(page, 'Ferrol', piso.titulo)).toHaveCount(1);

      // One day beyond the period, 31 days ahead in the same example, so the next sweep must
      // expire the flat. The offset is counted from real time and replaces the earlier one; the
      // two do not add up.
      ahead.ms = (service.config.listingDays + 1) * DAY_MS;
      await runListingSweep(sweep, service.config.clock?.() ?? new Date());
      expect(asuntosPara(service.dataDir, email)).toContain('Tu anuncio de VELNORA ha caducado');
      await expect(await enLaApp(page, 'Ferrol', piso.titulo)).toHaveCount(0);
      // The landlord's month-long session has run out too on the moved clock.
      await anunciante.goto('/anunciantes/entrar');
      await anunciante.getByLabel('Email').fill(email);
      await anunciante.getByLabel('Contraseña').fill(LANDLORD_PASSWORD);
      await anunciante.getByRole('button', { name: 'Entrar' }).click();
      await expect(tarjeta(anunciante, piso.titulo).getByText('Caducado')).toBeVisible();

      // Staff's session did not outlive its day on the moved clock; a new code signs in again.
      await equipo.goto('/equipo/');
      await expect(equipo).toHaveURL(/\/equipo\/entrar$/);
      await equipo.getByLabel('Email').fill(staffEmail);
      await equipo.getByLabel('Contraseña').fill(STAFF_PASSWORD);
      // Verification codes depend on the time, in seconds. The service checks them against its
      // moved clock, so the code has to be generated for that same moment; one for the real time
      // would belong to a different interval.
      const epoch = Math.floor((Date.now() + ahead.ms) / 1000);
      await equipo.getByLabel('Código de verificación').fill(await generate({ secret: secreto, epoch }));
      await equipo.getByRole('button', { name: 'Entrar' }).click();
      await expect(equipo.getByRole('heading', { name: 'Equipo', exact: true })).toBeVisible();
      // Brings the clock back to real time, so that nothing using this worker's service afterwards
      // starts in the future.
      ahead.ms = 0;
    });
  });

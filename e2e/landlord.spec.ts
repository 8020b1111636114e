/*
 * Drives the landlords' pages in a real browser while reading and changing the same service's
 * state from the test, so that what a page shows can be compared with the stored rows and the
 * app's search answers. The first suite makes one long journey per screen size; its steps depend
 * on each other, since the photo ids read after the upload are compared later with the database.
 * The second builds a service with a movable clock and takes a listing through renewal and expiry
 * without waiting for real days. Both look at their pages through check.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import sharp from 'sharp';
import { createUser } from '../server/account/users.ts';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { runListingSweep, saveListing } from '../server/listings/lifecycle.ts';
import { approveListing } from '../server/listings/review.ts';
import { storeFlatPhoto } from '../server/pictures/store.ts';
import { infraccionesGraves } from './axe.ts';
import { test as base, expect, onlyOn, runService, type Service } from './fixtures.ts';
import { validarYEntrar } from './landlords.ts';
import { enlaceDelCorreo } from './outbox.ts';

// A landlord's whole way in the browser, at a desktop's size and at 360 px: registration, validation from
// the outbox, a flat with three photos ordered by dragging and a chosen cover, approval by the review
// function, and the flat found by the app's search operation.

// Its own service: the flats it publishes must not reach the searches of the worker's other tests.
const test = base.extend<Record<never, never>, { service: Service }>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from this pattern.
    async ({}, use) => runService(use, { seedFlats: 20 }),
    { scope: 'worker', timeout: 120_000 },
  ],
});

const PASSWORD = 'Casero-Clave-2026';
const DAY = 24 * 60 * 60 * 1000;
/**
 * One colour per photo. The number of entries is also the number of photos uploaded, which the
 * counts of 3 further down rely on.
 */
const COLOURS = ['#c0392b', '#2e86c1', '#f1c40f'];

/**
 * Draws a plain 960 × 720 JPEG in memory, so the upload gets real image data and no picture file
 * is needed on disk.
 */
async function photo(colour: string): Promise<Buffer> {
  return sharp({ create: { width: 960, height: 720, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();
}

/** Every page looked at: no serious axe finding, and a screenshot to look at. */
async function check(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Web fonts can arrive late; waiting for them keeps the text from changing shape between the axe
  // pass and the screenshot.
  await page.evaluate(() => document.fonts.ready);
  // The name is passed as the assertion's message, so a failure tells which step of the journey it
  // came from.
  expect(await infraccionesGraves(page), name).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
}

/**
 * The names must differ: they tell apart the suites' titles, the email addresses and the listing
 * titles made from them. Touch is off in both sizes, and the photos are dragged with the mouse.
 */
const SIZES = [
  {
    name: 'escritorio',
    use: { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 },
  },
  {
    name: '360',
    use: { viewport: { width: 360, height: 760 }, isMobile: true, hasTouch: false, deviceScaleFactor: 2 },
  },
] as const;

for (const size of SIZES) {
  test.describe(`landlord at ${size.name}`, () => {
    test.use(size.use);
    // test.use above replaces the project's own viewport, so a second project would largely go
    // over the same screen again.
    test.beforeEach(() => onlyOn('android', 'one browser size per describe, not per phone look'));

    test('registers, validates, publishes three photos and is found once approved', async ({
      page,
      service,
    }, testInfo) => {
      test.setTimeout(90_000);
      // The time in base 36 makes the address and the title new on each run, retries included. The
      // title has to be unique because the dashboard card and the database row are both looked up
      // by it.
      const email = `casero-${size.name}-${Date.now().toString(36)}@example.test`;
      const titulo = `Piso de prueba ${size.name} ${Date.now().toString(36)}`;

      await page.goto('/anunciantes/');
      await check(page, testInfo, '01-portada');
      await page.getByRole('link', { name: 'Crear cuenta de anunciante' }).click();

      // A refusal keeps what was typed and says why next to the field.
      await page.getByLabel('Nombre y apellidos').fill('Rosa Casero');
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Teléfono').fill('600 111 222');
      await page.getByLabel('Contraseña').fill('corta');
      await page.getByRole('button', { name: 'Crear cuenta' }).click();
      await expect(page.locator('#campo-pass-error')).toContainText('mínimo de 8');
      // The same acceptance as the teachers' registration, its policy one tap away.
      await expect(page.locator('#campo-acepto-error')).toHaveText(
        'Para crear la cuenta tienes que aceptar los términos y la política de privacidad.',
      );
      await expect(page.getByRole('link', { name: 'términos y la política de privacidad' })).toHaveAttribute(
        'href',
        '/politica-de-privacidad-de-apps/',
      );
      await expect(page.getByLabel('Email')).toHaveValue(email);
      await check(page, testInfo, '02-registro-rechazado');
      // Only the acceptance and the password are given again. Name, email and phone stay from the
      // first attempt, so this second sending also depends on the refusal having kept them.
      await page.getByLabel('He leído y acepto los términos y la política de privacidad').check();
      await page.getByLabel('Contraseña').fill(PASSWORD);
      await page.getByRole('button', { name: 'Crear cuenta' }).click();
      await expect(page.getByRole('heading', { name: 'Revisa tu correo' })).toBeVisible();

      await validarYEntrar(page, service, email, PASSWORD, () => check(page, testInfo, '03-entrar'));
      await check(page, testInfo, '04-panel-vacio');

      // Looking inside main keeps a link of the same name in a header or menu from matching too;
      // Playwright refuses to click when a locator finds two elements.
      await page.getByRole('main').getByRole('link', { name: 'Publicar un piso' }).click();
      await page.getByLabel('Título del anuncio').fill(titulo);
      await page.getByLabel('Piso completo, curso escolar (septiembre a junio)').check();
      await page.getByLabel('Habitaciones').fill('3');
      await page.getByLabel('Baños').fill('2');
      await page.getByLabel('Superficie (m²)').fill('90');
      await page.getByLabel('Ascensor').check();
      await page.getByLabel('Terraza').check();
      await page.getByLabel('Certificado energético').selectOption('en_tramite');
      await page
        .getByLabel('Descripción')
        .fill('Piso exterior y luminoso, a cinco minutos del instituto y del tren.');
      await page.getByLabel('Municipio').fill('Getafe (Madrid)');
      await page.getByLabel('Código postal').fill('28901');
      await page.getByLabel('Calle').fill('Calle Toledo');
      await page.getByLabel('Número y puerta').fill('7, 2.º A');
      // Labels match by substring unless exact is set, so any other label containing “planta”
      // would match as well.
      await page.getByLabel('Planta', { exact: true }).fill('2.º');
      await page.getByLabel('Alquiler al mes (€)').fill('720');
      await page.getByLabel('Fianza (meses)').fill('2');
      await page.getByLabel('Disponible desde').fill('2027-09-01');
      await page.getByLabel('Teléfono de contacto').fill('611 222 333');

      // Sent without photos: refused, with everything typed still there.
      await page.getByRole('button', { name: 'Enviar a revisión' }).click();
      await expect(page.locator('#campo-fotos-error')).toContainText('al menos una foto');
      await expect(page.getByLabel('Título del anuncio')).toHaveValue(titulo);
      await expect(page.getByLabel('Terraza')).toBeChecked();

      await page.getByLabel('Añadir fotos').setInputFiles(
        await Promise.all(
          COLOURS.map(async (c, i) => ({
            name: `foto-${i + 1}.jpg`,
            mimeType: 'image/jpeg',
            buffer: await photo(c),
          })),
        ),
      );
      const photos = page.locator('ul.fotos li.foto');
      // evaluateAll reads what is there at once and does not wait, so the count has to reach 3
      // first; otherwise the list of ids could miss a photo.
      await expect(photos).toHaveCount(3);
      // Uploads finish in any order: the ids as they stand are what the drag rearranges.
      const before = await photos.evaluateAll((items) => items.map((li) => (li as HTMLElement).dataset.id));
      await check(page, testInfo, '05-formulario-con-fotos');

      // The last photo dragged before the first.
      await photos.nth(0).scrollIntoViewIfNeeded();
      const from = await photos.nth(2).locator('img').boundingBox();
      const to = await photos.nth(0).locator('img').boundingBox();
      if (!from || !to) throw new Error('photos not laid out');
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      // The drop point lies 8 px inside the first photo's left edge, so that the dragged one lands
      // before it. The 25 steps make the pointer pass through the points between, as a hand would,
      // instead of jumping to the target.
      await page.mouse.move(to.x + 8, to.y + to.height / 2, { steps: 25 });
      await page.mouse.up();
      // With ids a, b, c before the drag, the order must become c, a, b. It is polled because the
      // list may be rearranged a moment after the button is released.
      await expect
        .poll(() => photos.evaluateAll((items) => items.map((li) => (li as HTMLElement).dataset.id)))
        .toEqual([before[2], before[0], before[1]]);
      // The cover: the one now second.
      await photos.nth(1).getByLabel('Portada').check();
      // The second place now holds the photo that was first. Cover and first position are
      // therefore different photos, which lets the later checks tell one from the other.
      const cover = before[0];

      await page.getByRole('button', { name: 'Enviar a revisión' }).click();
      await expect(page.getByText('Anuncio enviado a revisión')).toBeVisible();
      // A locator is looked up afresh each time it is used, so this one still works after the
      // reload further down.
      const card = page.locator('article.anuncio', { hasText: titulo });
      await expect(card.getByText('En revisión')).toBeVisible();
      await check(page, testInfo, '06-panel-en-revision');

      const listing = await service.app.db
        .selectFrom('listings')
        .selectAll()
        .where('titulo', '=', titulo)
        .executeTakeFirstOrThrow();
      const order = await service.app.db
        .selectFrom('listing_photos')
        .select(['id', 'portada', 'foto'])
        .where('listing_id', '=', listing.id)
        .orderBy('position')
        .execute();
      // The ids on the page are strings, hence String. The stored positions must repeat the order
      // seen on screen.
      expect(order.map((p) => String(p.id))).toEqual([before[2], before[0], before[1]]);
      // One cover and no more: a second marked row would make this list longer than one and fail.
      expect(order.filter((p) => p.portada === 1).map((p) => String(p.id))).toEqual([cover]);

      // Approval calls the server's function directly, with no review page involved; baseUrl is
      // replaced by the address at which this test's service answers.
      await approveListing(
        { ...service.app.services, baseUrl: () => service.url },
        listing.id,
        'equipo@velnora.test',
      );
      // The dashboard on screen was drawn before the approval, so it has to be loaded again to
      // show the new state.
      await page.reload();
      await expect(card.getByText('Publicado', { exact: true })).toBeVisible();
      await expect(card.getByText('lo han abierto en total')).toBeVisible();
      await check(page, testInfo, '07-panel-publicado');

      // Found by the app's search operation, by its municipality, with the cover first.
      const found = await service.app.inject({
        url: `/app/ajax/cargarDatos.php?funct=buscar_inmueble_resultados&search=Getafe&id_usu=&filtros=`,
      });
      // Read after the approval, because the search and the detail know the flat by flat_id and
      // not by the listing's id.
      const published = await service.app.db
        .selectFrom('listings')
        .select('flat_id')
        .where('id', '=', listing.id)
        .executeTakeFirstOrThrow();
      expect(found.json().filas).toContain(`data-id="${published.flat_id}"`);
      const detail = await service.app.inject({
        url: `/app/ajax/cargarDatos.php?funct=buscar_inmueble_detalle&id_inm=${published.flat_id}`,
      });
      const fotos = detail.json().fotos as string[];
      // The cover is second by position yet must come first in the detail: with c, a, b stored and
      // a as the cover, fotos starts with a. The check on portada above has already shown that
      // there is exactly one such row to find.
      const coverFile = order.find((p) => p.portada === 1)?.foto ?? '';
      expect(fotos).toHaveLength(3);
      expect(fotos[0]).toContain(coverFile);
      // The street's number stays with the landlord.
      expect(detail.body).not.toContain('2.º A');
    });
  });
}

test.describe('landlord’s listing expiry', () => {
  test.beforeEach(() => onlyOn('android', 'the service’s clock is this test’s own'));

  test('the mailed renewal link asks, then renews; once expired the dashboard renews it', async ({
    page,
  }, testInfo) => {
    test.setTimeout(90_000);
    // A service of its own, whose clock the test moves.
    let now = new Date('2027-01-10T09:00:00Z');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-e2e-caducidad-'));
    // Later keys win, so these settings override whatever the environment holds. With no flats
    // seeded, the search totals of 0 and 1 near the end depend on this test's listing alone.
    const config = loadConfig({
      ...process.env,
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'sin-app'),
      SEED_FLATS: '0',
      DEMO_EMAIL: '',
      LISTING_DAYS: '30',
      LOG_LEVEL: 'warn',
    });
    const app = await buildApp({ ...config, clock: () => now });
    try {
      // Port 0 lets the system choose a free port. The number is known only once listen has
      // finished, so the base address is made after it.
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as AddressInfo;
      const base = `http://127.0.0.1:${port}`;
      const email = 'caduca@example.test';
      const owner = await createUser(app.db, {
        email,
        password: PASSWORD,
        nombre: 'Eva Casera',
        apellidos: '',
        rol: 'anunciante',
      });
      const stored = await storeFlatPhoto(dataDir, await photo('#16a085'));
      const { listing } = await saveListing(
        app.db,
        owner.id,
        null,
        {
          titulo: 'Estudio junto a la estación',
          descripcion: 'Estudio reformado a dos minutos de la estación y del colegio.',
          precio: 480,
          fianza_meses: 1,
          habitaciones: 1,
          banos: 1,
          superficie: 35,
          planta: '1.º',
          calle: 'Calle Mayor',
          numero: '3',
          municipio: 'Getafe',
          ciudad: 'Madrid',
          provincia: 'Madrid',
          cp: '28901',
          extras: 'ascensor',
          energia: 'B',
          disponible_desde: '2027-02-01',
          tipo_alquiler: 'larga_estancia',
          convivientes: null,
          telefono: '622 333 444',
        },
        { ids: [], cover: null },
        true,
        now,
        async () => {},
      );
      // The row needs the listing's id, so it can only follow saveListing; the details of the
      // stored picture come from storeFlatPhoto through the spread.
      await app.db
        .insertInto('listing_photos')
        .values({
          owner_id: owner.id,
          listing_id: listing.id,
          position: 0,
          portada: 1,
          ...stored,
          created_at: now.toISOString(),
        })
        .execute();
      const ctx = {
        ...app.services,
        config: { ...app.services.config, listingDays: 30 },
        clock: () => now,
        baseUrl: () => base,
      };
      // The thirty days start here, on 10 January 2027, and so end on 9 February. The dates below
      // are all worked out from this.
      await approveListing(ctx, listing.id, 'equipo@velnora.test');
      // now is read when sweep is called, not when it is defined, so each call works at the moment
      // the test has reached. The test calls it by hand after moving the clock.
      const sweep = () =>
        runListingSweep(
          { ...app.services, config: { ...app.services.config, listingDays: 30 }, baseUrl: () => base },
          now,
        );

      // Six days before the end: the mail with the renewal link.
      now = new Date(now.getTime() + 24 * DAY);
      await sweep();
      const link = await enlaceDelCorreo(dataDir, email, '/anunciantes/renovar');
      await page.goto(link);
      await expect(page.getByRole('heading', { name: 'Renovar anuncio' })).toBeVisible();
      await check(page, testInfo, '11-renovar');
      await page.getByRole('button', { name: 'Renovar anuncio' }).click();
      await expect(page.getByRole('heading', { name: 'Anuncio renovado' })).toBeVisible();
      // Renewing counts thirty days from the day it is confirmed, 3 February, which gives 5 March;
      // added to the old end they would give 11 March.
      await expect(page.getByText('hasta el 5 de marzo de 2027')).toBeVisible();
      // The same address a second time: the renewal just made has used it up, so it cannot extend
      // the listing again.
      await page.goto(link);
      await expect(page.getByText('Este enlace ya se ha usado')).toBeVisible();

      // Past the renewed end: off the offer, and the dashboard says so.
      now = new Date(now.getTime() + 31 * DAY);
      await sweep();
      await page.goto(`${base}/anunciantes/entrar`);
      await page.getByLabel('Email').fill(email);
      await page.getByLabel('Contraseña').fill(PASSWORD);
      await page.getByRole('button', { name: 'Entrar' }).click();
      const card = page.locator('article.anuncio', { hasText: 'Estudio junto a la estación' });
      await expect(card.getByText('Caducado', { exact: true })).toBeVisible();
      await check(page, testInfo, '12-panel-caducado');
      const hidden = await app.inject({
        url: '/app/ajax/cargarDatos.php?funct=buscar_inmueble_resultados&search=Getafe&id_usu=&filtros=',
      });
      expect(hidden.json().total_registros).toBe(0);
      await card.getByRole('button', { name: 'Renovar' }).click();
      await expect(page.getByText('Anuncio renovado por 30 días.')).toBeVisible();
      await expect(card.getByText('Publicado', { exact: true })).toBeVisible();
      // The same search as before the renewal, so the change from 0 to 1 is owed to the renewal
      // alone.
      const shown = await app.inject({
        url: '/app/ajax/cargarDatos.php?funct=buscar_inmueble_resultados&search=Getafe&id_usu=&filtros=',
      });
      expect(shown.json().total_registros).toBe(1);
    } finally {
      // Runs when an assertion fails too. The service is closed first, since its data directory is
      // what gets deleted next.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

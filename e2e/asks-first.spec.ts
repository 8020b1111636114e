/*
 * Runs two browser flows against a service started with seedFlats 0: a landlord marks a flat as
 * let and undoes it, and a staff member reads what an edit of an approved flat changed. Both start
 * from publishedListing, which creates the owner, the photo and the listing by calling the
 * server's functions on the service's database, so that the browser handles only the steps under
 * test. The service has worker scope and its data outlives a single test, which is why the two
 * tests use different landlord emails.
 */
import sharp from 'sharp';
import { createUser } from '../server/account/users.ts';
import { saveListing } from '../server/listings/lifecycle.ts';
import { approveListing } from '../server/listings/review.ts';
import { storeFlatPhoto } from '../server/pictures/store.ts';
import { test as base, expect, onlyOn, runService, type Service } from './fixtures.ts';
import { nuevoMiembro, primerAcceso } from './staff.ts';

// What cannot be taken back at once asks first, on a page of its own, in a browser without script; and
// marking a flat as let is undone from the dashboard. Staff see an edit of a published flat old → new.

const test = base.extend<Record<never, never>, { service: Service }>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from this pattern.
    async ({}, use) => runService(use, { seedFlats: 0 }),
    { scope: 'worker', timeout: 120_000 },
  ],
});

const PASSWORD = 'Casero-Clave-2026';

/**
 * Each step needs the one before: the photo row needs the owner's id, the listing needs the
 * photo's id, and the approval needs the listing's. All three ids are returned because a later
 * edit has to name the same listing, owner and photo again.
 */
async function publishedListing(
  service: Service,
  email: string,
): Promise<{ id: number; ownerId: number; photoId: number }> {
  const db = service.app.db;
  const owner = await createUser(db, {
    email,
    password: PASSWORD,
    nombre: 'Eva Casera',
    apellidos: '',
    rol: 'anunciante',
  });
  const jpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#2e86c1' } })
    .jpeg()
    .toBuffer();
  const stored = await storeFlatPhoto(service.dataDir, jpeg);
  // The photo goes in with a null listing_id because no listing exists yet; saveListing is then
  // given its id, both in the list and as the cover.
  const photo = await db
    .insertInto('listing_photos')
    .values({
      owner_id: owner.id,
      listing_id: null,
      position: 0,
      portada: 1,
      ...stored,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The null in third place means there is no listing to edit yet; the staff test passes an id
  // there to change this same flat.
  const { listing } = await saveListing(
    db,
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
    { ids: [photo.id], cover: photo.id },
    true,
    new Date(),
    async () => {},
  );
  // Both tests rest on this approval: the dashboard is expected to say "Publicado", and the staff
  // page to show these values as the old ones.
  await approveListing(service.app.services, listing.id, 'operador');
  return { id: listing.id, ownerId: owner.id, photoId: photo.id };
}

test.describe('without script', () => {
  // With scripts off, the question, its cancel link and the undo have to work as plain links and
  // form submissions.
  test.use({ javaScriptEnabled: false });
  test.beforeEach(() => onlyOn('android', 'the landlords’ pages look the same on both phones'));

  test('marking a flat as let asks first, and the dashboard undoes it', async ({
    page,
    service,
  }, testInfo) => {
    await publishedListing(service, 'alquila@example.test');
    await page.goto('/anunciantes/entrar');
    await page.getByLabel('Email').fill('alquila@example.test');
    await page.getByLabel('Contraseña').fill(PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await expect(page.getByRole('heading', { name: 'Tus anuncios' })).toBeVisible();

    await page.getByRole('link', { name: 'Marcar como alquilado' }).click();
    await expect(page.getByRole('heading', { name: 'Marcar como alquilado' })).toBeVisible();
    await expect(page.getByText('durante 7 días podrás deshacerlo')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('alquilar-pregunta.png'), fullPage: true });
    // "Cancelar" changes nothing.
    await page.getByRole('link', { name: 'Cancelar' }).click();
    await expect(page.getByText('Publicado')).toBeVisible();

    await page.getByRole('link', { name: 'Marcar como alquilado' }).click();
    await page.getByRole('button', { name: 'Sí, marcar como alquilado' }).click();
    await expect(page.getByText('¡Enhorabuena!')).toBeVisible();
    // Without exact, getByText matches any text containing the word, whatever its case, so the
    // undo button's label would match as well.
    await expect(page.getByText('Alquilado', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Deshacer «alquilado»' }).click();
    await expect(page.getByText('vuelve a estar como antes')).toBeVisible();
    await expect(page.getByText('Publicado')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('alquilar-deshecho.png'), fullPage: true });
  });
});

test.describe('staff reviewing an edit', () => {
  test.beforeEach(() => onlyOn('android', 'the staff pages look the same on both phones'));

  test('see each field old → new', async ({ page, service }, testInfo) => {
    const { id, ownerId, photoId } = await publishedListing(service, 'cambia@example.test');
    // The stored row is read back so that the edit can repeat it field by field and differ only
    // where the test wants it to.
    const listing = await service.app.db
      .selectFrom('listings')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Only two fields differ from the approved flat: planta goes from "1.º" to "3.º" and calle
    // from "Calle Mayor" to the text with a phone number.
    await saveListing(
      service.app.db,
      ownerId,
      id,
      {
        titulo: listing.titulo,
        descripcion: listing.descripcion,
        precio: listing.precio,
        fianza_meses: listing.fianza_meses,
        habitaciones: listing.habitaciones,
        banos: listing.banos,
        superficie: listing.superficie,
        planta: '3.º',
        calle: 'LLAMA AL 699 999 999',
        numero: listing.numero,
        municipio: listing.municipio,
        ciudad: listing.ciudad,
        provincia: listing.provincia,
        cp: listing.cp,
        extras: listing.extras,
        energia: listing.energia,
        disponible_desde: listing.disponible_desde,
        tipo_alquiler: listing.tipo_alquiler,
        convivientes: listing.convivientes,
        telefono: listing.telefono,
      },
      { ids: [photoId], cover: photoId },
      true,
      new Date(),
      async () => {},
    );
    const email = await nuevoMiembro(service, 'revisa');
    await primerAcceso(page, service, email);
    await page.goto(`/equipo/anuncios/${id}`);
    await expect(page.getByRole('heading', { name: 'Qué cambia' })).toBeVisible();
    const calle = page.getByRole('row', { name: /Calle/ });
    // The old value is expected in a del element and the new one in an ins element of the same
    // row.
    await expect(calle.locator('del')).toHaveText('Calle Mayor');
    await expect(calle.locator('ins')).toHaveText('LLAMA AL 699 999 999');
    await expect(page.getByRole('row', { name: /Planta/ }).locator('ins')).toHaveText('3.º');
    // The screenshot below takes in just the viewport, so the heading has to be scrolled into it
    // first.
    await page.getByRole('heading', { name: 'Qué cambia' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('cambios.png') });
  });
});

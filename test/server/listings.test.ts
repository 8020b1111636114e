/*
 * Drives a landlord's listings through a running service. Listings are saved through the
 * landlord's HTTP forms, decided with the review functions and expired by the sweep. The outcome
 * is then read back from the database rows, the search and detail answers, the dashboard and the
 * outbox. One service, one landlord cookie and one movable clock are shared by the tests, so
 * listings and mails pile up and the clock only goes forward. For that reason the tests look up
 * their own listing by id or title and compare counts with a figure taken beforehand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../../server/account/users.ts';
import { NEVER_PUBLISHED, runListingSweep } from '../../server/listings/lifecycle.ts';
import {
  approveListing,
  type ListingReviewServices,
  listingForReview,
  listListingsAwaitingReview,
  ReviewError,
  rejectListing,
} from '../../server/listings/review.ts';
import { readOutbox } from '../../server/mail/outbox.ts';
import { catalogueVersion } from '../../server/search/catalogue.ts';
import { listingBody } from '../../server/staff/listing-pages.ts';
import { lastMailTo, tokenFrom } from './account-helpers.ts';
import { cardIds, datos, signIn, startService, type TestService } from './helpers.ts';
import {
  type Fields,
  fieldError,
  get,
  LANDLORD_PASSWORD,
  landlordCookie,
  listingFields,
  newLandlord,
  photoIds,
  post,
} from './landlord-helpers.ts';

// A listing's life: the form's checks, review, edits that wait while the published version stays, pause,
// let, expiry with the service's clock moved forward, the mailed renewal link, and the dashboard's figures.

const DAY = 24 * 60 * 60 * 1000;
/**
 * The service, the review services and the sweep all read this variable when they run, so
 * assigning it moves time for all three together. It stands still between assignments, which lets
 * the tests predict exact timestamps.
 */
let now = new Date('2026-12-24T10:00:00Z');
let service: TestService;
/**
 * The landlord's session, read by the helpers at each call. The expiry tests replace it after
 * signing in again, and later calls pick up the new value.
 */
let cookie: string;

beforeAll(async () => {
  // The clock is handed over as a function, so the service sees later assignments to `now`.
  // `LISTING_DAYS` is the 30 that the expiry assertions add to the clock; change both together.
  service = await startService(
    { SEED_FLATS: '5', LOGIN_ATTEMPTS_PER_MINUTE: '1000', LISTING_DAYS: '30' },
    { clock: () => now },
  );
  cookie = await newLandlord(service.app, service.dataDir, 'vida@casero.test', 'Luis Casero');
});
afterAll(() => service.close());

/**
 * A function rather than a constant, because `service` is only set in `beforeAll` and reading it
 * while the module loads would fail. It lets a test decide on a listing directly, without a staff
 * session.
 */
const review = (): ListingReviewServices => ({
  ...service.app.services,
  config: { ...service.app.services.config, publicUrl: null },
  clock: () => now,
  baseUrl: () => 'http://velnora.test',
});

/**
 * Runs the expiry work at the present `now`, so a test can check its effect straight after the
 * await instead of waiting for the service's own run.
 */
const sweep = () => runListingSweep({ ...service.app.services, baseUrl: () => 'http://velnora.test' }, now);

async function search(text: string): Promise<number[]> {
  // The answer holds rendered rows, from which `cardIds` takes the ids. They are flat ids, not
  // listing ids, so tests compare them with `flat_id`.
  const { answer } = await datos(service.app, {
    funct: 'buscar_inmueble_resultados',
    search: text,
    id_usu: '',
    filtros: '',
  });
  return cardIds(String(answer.filas));
}

async function detail(flatId: number) {
  // No cookie is sent, so this is a visit without a session. The test of the dashboard's figures
  // relies on that.
  return (await datos(service.app, { funct: 'buscar_inmueble_detalle', id_inm: flatId })).answer;
}

async function listing(id: number) {
  // Reads the stored row, not what a page shows, and throws when the listing is gone. Tests that
  // expect a deleted listing therefore query for themselves.
  return service.app.db.selectFrom('listings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Sends the form of an existing listing, as its landlord. */
const save = (id: number, fields: Fields) => post(service.app, `/anunciantes/anuncios/${id}`, fields, cookie);

/** Saves the form and answers the new listing's id. */
async function create(fields: Fields): Promise<number> {
  const response = await post(service.app, '/anunciantes/anuncios/nuevo', fields, cookie);
  // A saved form answers with a redirect. The body is passed as the failure message, so a form
  // refused by mistake shows its field errors in the test output.
  expect(response.statusCode, response.body).toBe(303);
  // The new id is taken as the highest one in the table. That holds only while nothing else
  // inserts listings between the post and this query, so these tests must not run concurrently.
  const row = await service.app.db
    .selectFrom('listings')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Goes the whole way from uploaded photos through the form to approval. It returns two ids: `id`
 * for the landlord's pages and `flatId` for what teachers search and open.
 */
async function published(titulo: string, overrides: Fields = {}): Promise<{ id: number; flatId: number }> {
  const fotos = await photoIds(service.app, cookie, 2);
  const id = await create(listingFields(fotos, { titulo, ...overrides }));
  await approveListing(review(), id, 'equipo@velnora.test');
  // The row is read again after approval because that is what fills in `flat_id`; before it there
  // is no flat to point to.
  return { id, flatId: (await listing(id)).flat_id as number };
}

/** The listing's photo ids, in the order the form shows them. */
async function photosOf(id: number): Promise<string[]> {
  // Sorting by position matters: tests send these ids back to save a listing with its photos
  // unchanged, and another order would itself be an edit that needs review. They become strings
  // because form fields are text.
  const photos = await service.app.db
    .selectFrom('listing_photos')
    .select('id')
    .where('listing_id', '=', id)
    .orderBy('position')
    .execute();
  return photos.map((p) => String(p.id));
}

describe('the listing form', () => {
  let fotos: string[];
  // The upload needs the landlord's cookie, so it waits for a hook; the file's own `beforeAll`
  // runs before this nested one. The one photo serves the table of refusals and the draft test.
  beforeAll(async () => {
    fotos = await photoIds(service.app, cookie, 1);
  });

  // Each row gives a name, the change made to an otherwise valid form, the field that must carry
  // the error and a piece of its message. Several values sit just past a limit: 101 characters
  // against 100, 5001 against 5000, 13 months against 12. The postcodes fail differently: 2890 has
  // too few digits, while 41001 is well formed but belongs to another place. The photo rows send
  // `foto` but expect the error under `fotos`.
  it.each([
    ['no title', { titulo: '' }, 'titulo', 'Escribe un título'],
    ['a title too long', { titulo: 'x'.repeat(101) }, 'titulo', 'Como máximo 100'],
    ['no place', { lugar: '' }, 'lugar', 'Elige el municipio'],
    ['a place not in the directory', { lugar: 'Villaninguna' }, 'lugar', 'No encontramos ese municipio'],
    ['a postcode of four digits', { cp: '2890' }, 'cp', '5 cifras'],
    ['a postcode of another place', { cp: '41001' }, 'cp', 'no es de Getafe'],
    ['no street', { calle: '' }, 'calle', 'Escribe la calle'],
    ['no number', { numero: '' }, 'numero', 'Escribe el número'],
    ['no floor', { planta: '' }, 'planta', 'Indica la planta'],
    ['no rent', { precio: '' }, 'precio', 'Indica el alquiler'],
    ['a rent with decimals', { precio: '750,50' }, 'precio', 'número entero'],
    ['a rent too low', { precio: '10' }, 'precio', 'entre 50 y 20000'],
    ['a deposit of 13 months', { fianza_meses: '13' }, 'fianza_meses', 'entre 0 y 12'],
    ['a deposit of -1', { fianza_meses: '-1' }, 'fianza_meses', 'Debe estar entre 0 y 12 meses.'],
    ['a negative rent', { precio: '-700' }, 'precio', 'entre 50 y 20000'],
    ['no rooms', { habitaciones: '0' }, 'habitaciones', 'entre 1 y 30'],
    ['no bathrooms', { banos: '' }, 'banos', 'cuántos baños'],
    ['a floor area of 2 m²', { superficie: '2' }, 'superficie', 'entre 8 y 5000'],
    ['an unknown extra', { extras: ['ascensor', 'helipuerto'] }, 'extras', 'no existe'],
    ['no energy rating', { energia: '' }, 'energia', 'calificación energética'],
    ['an energy rating H', { energia: 'H' }, 'energia', 'Elige una calificación'],
    ['no date', { disponible_desde: '' }, 'disponible_desde', 'desde qué día'],
    ['the 30th of February', { disponible_desde: '2027-02-30' }, 'disponible_desde', 'fecha válida'],
    ['a date years ahead', { disponible_desde: '2031-01-01' }, 'disponible_desde', 'dentro de dos años'],
    ['no kind of let', { tipo_alquiler: '' }, 'tipo_alquiler', 'Elige el tipo'],
    ['an unknown kind of let', { tipo_alquiler: 'vacacional' }, 'tipo_alquiler', 'de la lista'],
    [
      'a room without its sharers',
      { tipo_alquiler: 'habitacion', convivientes: '' },
      'convivientes',
      'cuántas personas',
    ],
    [
      'a room with 40 sharers',
      { tipo_alquiler: 'habitacion', convivientes: '40' },
      'convivientes',
      'entre 0 y 20',
    ],
    ['a description too short', { descripcion: 'Bonito.' }, 'descripcion', 'al menos 30'],
    ['a description too long', { descripcion: 'x'.repeat(5001) }, 'descripcion', 'Como máximo 5000'],
    ['no phone', { telefono: '' }, 'telefono', 'teléfono que verán'],
    ['a phone with letters', { telefono: '611 ABC 333' }, 'telefono', 'teléfono válido'],
    ['no photos', { foto: [] }, 'fotos', 'al menos una foto'],
    ['a photo that is not there', { foto: ['999999'] }, 'fotos', 'ya no está disponible'],
  ])('refuses %s next to the field, keeping everything typed', async (_name, change, field, message) => {
    const fields = listingFields(fotos, change);
    const response = await post(service.app, '/anunciantes/anuncios/nuevo', fields, cookie);
    expect(response.statusCode).toBe(400);
    expect(fieldError(response.body, field)).toContain(message);
    // Only that field is in error, and what was typed elsewhere is still there.
    expect(
      [...response.body.matchAll(/class="campo-error" id="campo-([a-z_]+)-error"/g)].map((m) => m[1]),
    ).toEqual([field]);
    // The three guards skip the field that the row itself replaced, since its usual value was
    // never sent. For example, the row with the unknown extra sends no `terraza`, so that box
    // cannot come back checked.
    if (field !== 'titulo') expect(response.body).toContain('value="Piso luminoso junto al instituto"');
    if (field !== 'descripcion') expect(response.body).toContain('a cinco minutos del instituto');
    if (field !== 'extras') expect(response.body).toMatch(/value="terraza" checked/);
  });

  it('keeps an incomplete draft, refuses a wrong value even in a draft, and sends it once complete', async () => {
    // Listings from other tests may be waiting too, so the queue is compared with its earlier
    // length and not with a fixed number.
    const reviewsBefore = (await listListingsAwaitingReview(service.app.db)).length;
    const id = await create({ titulo: 'Borrador a medias', precio: '600', accion: 'borrador' });
    const draft = await listing(id);
    // A draft needs only what was typed. The missing place is stored as an empty string, not null,
    // and the revision `ninguna` keeps the draft out of the review queue.
    expect([draft.estado, draft.revision, draft.precio, draft.municipio]).toEqual([
      'borrador',
      'ninguna',
      600,
      '',
    ]);
    // A draft may leave fields out, but what it does contain must be valid. The word in the rent
    // is refused and the stored 600 survives.
    const wrong = await save(id, { titulo: 'Borrador a medias', precio: 'mucho', accion: 'borrador' });
    expect(fieldError(wrong.body, 'precio')).toContain('número entero');
    expect((await listing(id)).precio).toBe(600);
    // Sending applies the full checks that saving a draft skips, so a title alone answers 400 and
    // the listing does not enter the queue.
    const incomplete = await save(id, { titulo: 'Borrador a medias', accion: 'enviar' });
    expect(incomplete.statusCode).toBe(400);
    expect((await listing(id)).revision).toBe('ninguna');
    const sent = await save(id, listingFields(fotos, { titulo: 'Borrador completo' }));
    expect(sent.statusCode).toBe(303);
    expect((await listing(id)).revision).toBe('pendiente');
    expect((await listListingsAwaitingReview(service.app.db)).length).toBe(reviewsBefore + 1);
    // Saved as a draft again, it no longer waits for review.
    await save(id, listingFields(fotos, { titulo: 'Borrador completo', accion: 'borrador' }));
    expect((await listing(id)).revision).toBe('ninguna');
    // Deleting asks first, on a page of its own; unasked, the form leads there.
    const unasked = await post(service.app, `/anunciantes/anuncios/${id}/borrar`, {}, cookie);
    expect(unasked.headers.location).toBe(`/anunciantes/anuncios/${id}/borrar`);
    // The row must still exist here: a post without `confirmado` only redirects to the question.
    expect(
      await service.app.db.selectFrom('listings').select('id').where('id', '=', id).executeTakeFirst(),
    ).toBeDefined();
    const question = await get(service.app, `/anunciantes/anuncios/${id}/borrar`, cookie);
    expect(question.body).toContain('Sí, borrar borrador');
    expect(question.body).toContain('No se puede deshacer');
    expect(
      (await post(service.app, `/anunciantes/anuncios/${id}/borrar`, { confirmado: 'si' }, cookie))
        .statusCode,
    ).toBe(303);
    // With the confirmation the draft's row is removed altogether, not kept under another state.
    expect(
      await service.app.db.selectFrom('listings').select('id').where('id', '=', id).executeTakeFirst(),
    ).toBeUndefined();
  });
});

describe('review', () => {
  it('shows staff the listing as a teacher would see it, and publishes it into the catalogue', async () => {
    // The last of the three photos is chosen as the cover, so the later check that the cover comes
    // first cannot pass merely because photos keep their upload order.
    const fotos = await photoIds(service.app, cookie, 3);
    const id = await create(
      listingFields(fotos, {
        titulo: 'Habitación en Getafe',
        tipo_alquiler: 'habitacion',
        convivientes: '2',
        portada: fotos[2] as string,
      }),
    );
    // The queue is searched by id because it may hold other listings. `isEdit` is false since this
    // one has never been published, so there is no earlier version to compare it with.
    const waiting = (await listListingsAwaitingReview(service.app.db)).find((w) => w.listing.id === id);
    expect(waiting?.isEdit).toBe(false);
    expect(waiting?.owner.email).toBe('vida@casero.test');
    expect(waiting?.preview.flat).toMatchObject({
      titulo: 'Habitación en Getafe',
      calle: 'Calle Madrid',
      convivientes: 2,
      arrendador: 'Luis Casero',
    });
    // The whole preview is serialised, so this piece of the address is caught in whichever field
    // it might turn up.
    expect(JSON.stringify(waiting?.preview)).not.toContain('3.º B');

    // Read before the approval to have something to compare with. The test asks for a greater
    // version, not exactly one more, so an approval may raise it several times.
    const version = await catalogueVersion(service.app.db);
    await approveListing(review(), id, 'equipo@velnora.test');
    expect(await catalogueVersion(service.app.db)).toBeGreaterThan(version);
    const approved = await listing(id);
    expect([approved.estado, approved.revision, approved.revisado_por]).toEqual([
      'publicado',
      'ninguna',
      'equipo@velnora.test',
    ]);
    // The days run from the clock at approval. With the clock still at its starting value, 24
    // December 2026 at 10:00 UTC plus 30 days gives 23 January 2027 at 10:00 UTC.
    expect(approved.expira_at).toBe(new Date(now.getTime() + 30 * DAY).toISOString());
    expect(await search('Getafe')).toContain(approved.flat_id);
    const flat = await service.app.db
      .selectFrom('flats')
      .selectAll()
      .where('id', '=', approved.flat_id as number)
      .executeTakeFirstOrThrow();
    // What the form said, as the catalogue and the detail both show it.
    const typed = {
      calle: 'Calle Madrid',
      energia: 'C',
      fianza_meses: 2,
      tipo_alquiler: 'habitacion',
      disponible_desde: '2027-01-15',
      convivientes: 2,
    };
    expect(flat).toMatchObject({ ...typed, telefono: '611 222 333', arrendador: 'Luis Casero' });
    // The cover first, the street number nowhere.
    const shown = await detail(flat.id);
    // The form names the cover by photo id, while the detail lists the stored `foto` values, so
    // the id has to be translated before the two can be compared.
    const cover = await service.app.db
      .selectFrom('listing_photos')
      .select('foto')
      .where('id', '=', Number(fotos[2]))
      .executeTakeFirstOrThrow();
    expect((shown.fotos as string[])[0]).toContain(cover.foto);
    expect(shown).toMatchObject(typed);
    expect(JSON.stringify(shown)).not.toContain('3.º B');
    expect(lastMailTo(service.dataDir, 'vida@casero.test').subject).toBe(
      'Tu anuncio ya está publicado en VELNORA',
    );
    // The first approval left nothing waiting, so a second one for the same listing is refused
    // instead of publishing again.
    await expect(approveListing(review(), id, 'equipo@velnora.test')).rejects.toThrow(ReviewError);
  });

  it('refuses to decide on a version the landlord changed after staff looked at it', async () => {
    const fotos = await photoIds(service.app, cookie, 1);
    const id = await create(listingFields(fotos, { titulo: 'Piso que cambia en revisión' }));
    // `updated_at` acts as the version stamp: a decision carries the stamp staff saw, and it is
    // refused when the row now has another.
    const seen = (await listing(id)).updated_at;
    // The clock must move before the save. Standing still, it would give the changed listing the
    // same stamp, and the stale decision would look current.
    now = new Date(now.getTime() + 60_000);
    await save(id, listingFields(fotos, { titulo: 'Piso cambiado en revisión' }));
    await expect(approveListing(review(), id, 'equipo@velnora.test', seen)).rejects.toThrow('ha cambiado');
    await expect(rejectListing(review(), id, 'No', 'equipo@velnora.test', seen)).rejects.toThrow(
      'ha cambiado',
    );
    // With the current stamp the approval goes through, which also shows that the two refused
    // decisions left the listing waiting.
    await approveListing(review(), id, 'equipo@velnora.test', (await listing(id)).updated_at);
    expect((await listing(id)).estado).toBe('publicado');
  });

  it('rejects with a reason that is mailed and shown on the dashboard', async () => {
    const fotos = await photoIds(service.app, cookie, 1);
    const id = await create(listingFields(fotos, { titulo: 'Piso para rechazar' }));
    // A reason made only of spaces counts as none. The refusal changes nothing, so the proper
    // rejection that follows still finds the listing waiting.
    await expect(rejectListing(review(), id, '   ', 'equipo@velnora.test')).rejects.toThrow('motivo');
    await rejectListing(review(), id, 'Las fotos no son del piso.', 'equipo@velnora.test');
    expect((await listing(id)).revision).toBe('rechazada');
    const mail = lastMailTo(service.dataDir, 'vida@casero.test');
    expect(mail.subject).toBe('Tu anuncio de VELNORA necesita cambios');
    expect(mail.text).toContain('Las fotos no son del piso.');
    // The landlord must find the reason in three places: the mail, the dashboard and the listing's
    // own form, where the correction is made.
    const dashboard = await get(service.app, '/anunciantes/', cookie);
    expect(dashboard.body).toContain('Las fotos no son del piso.');
    expect((await get(service.app, `/anunciantes/anuncios/${id}`, cookie)).body).toContain(
      'Las fotos no son del piso.',
    );
    // Sent again, it waits again.
    await save(id, listingFields(fotos, { titulo: 'Piso corregido' }));
    expect((await listing(id)).revision).toBe('pendiente');
  });
});

describe('a published listing', () => {
  it('an edit of the price waits for review while teachers see the published version', async () => {
    const { id, flatId } = await published('Piso que cambia de precio');
    // The listing's own photos are sent back in their stored order, so the rent is the only thing
    // this save changes.
    const fotos = await photosOf(id);
    const edit = await save(id, listingFields(fotos, { titulo: 'Piso que cambia de precio', precio: '900' }));
    expect(edit.statusCode).toBe(303);
    expect((await listing(id)).revision).toBe('pendiente');
    // The listing row already holds the edit, but the teachers' detail still shows the approved
    // 750. Only the approval below turns it into 900.
    expect(String((await detail(flatId)).fila)).toContain('750');
    expect(await search('Getafe')).toContain(flatId);
    expect((await get(service.app, '/anunciantes/', cookie)).body).toContain(
      'Publicado · cambios en revisión',
    );

    await approveListing(review(), id, 'equipo@velnora.test');
    expect(String((await detail(flatId)).fila)).toContain('900');
    // Approving an edit updates the existing flat. A new flat id would break whatever already
    // points to the old one.
    expect((await listing(id)).flat_id).toBe(flatId);
  });

  // Each row gives the change, the label staff must see and the column name that makes the title
  // distinct. Some changes need a companion to pass the form: another place needs a postcode of
  // its own, and the number of sharers goes with letting a room. The label is therefore only
  // required to be among the changes.
  it.each([
    ['the street', { calle: 'LLAMA AL 699 999 999 o visita http://ejemplo.test' }, 'Calle', 'calle'],
    ['the floor', { planta: 'Ático' }, 'Planta', 'planta'],
    ['the place', { lugar: 'Madrid (Madrid)', cp: '28001' }, 'Municipio', 'municipio'],
    ['the postcode', { cp: '28902' }, 'Código postal', 'cp'],
    ['the kind of let', { tipo_alquiler: 'larga_estancia' }, 'Tipo de alquiler', 'tipo_alquiler'],
    [
      'the people living there',
      { tipo_alquiler: 'habitacion', convivientes: '2' },
      'Personas que ya viven en el piso',
      'convivientes',
    ],
    [
      'the description',
      { descripcion: 'Otro texto del piso, con más detalles para los docentes.' },
      'Descripción',
      'descripcion',
    ],
  ] as const)('an edit of %s waits for review; staff see it old → new', async (_, change, label, column) => {
    // The same title goes into the publication and the edit, so the title itself never shows up as
    // a change.
    const titulo = `Piso que cambia ${column}`;
    const { id, flatId } = await published(titulo);
    const fotos = await photosOf(id);
    // The complete flat row is kept, so the comparison after the save notices an edit that slips
    // into any column before approval.
    const before = await service.app.db
      .selectFrom('flats')
      .selectAll()
      .where('id', '=', flatId)
      .executeTakeFirstOrThrow();
    const edit = await save(id, listingFields(fotos, { titulo, ...change }));
    expect(edit.statusCode).toBe(303);
    expect((await listing(id)).revision).toBe('pendiente');
    const after = await service.app.db
      .selectFrom('flats')
      .selectAll()
      .where('id', '=', flatId)
      .executeTakeFirstOrThrow();
    expect(after).toEqual(before);
    // The differences are checked twice: as data in `changes`, then in the page rendered from that
    // same item.
    const item = await listingForReview(service.app.db, id);
    expect(item.changes?.fields.map((f) => f.field)).toContain(label);
    const page = listingBody(item, 'http://velnora.test', '', null).value;
    expect(page).toContain('Qué cambia');
    expect(page).toContain(label);
  });

  it('a photo removed or reordered waits for review; a rejected edit leaves the flat as it was', async () => {
    const { id, flatId } = await published('Piso de las fotos');
    // Reversing the two photos and naming the new first one as the cover changes the order without
    // changing the set, and that alone must send the listing to review.
    const reordered = (await photosOf(id)).reverse();
    await save(
      id,
      listingFields(reordered, { titulo: 'Piso de las fotos', portada: reordered[0] as string }),
    );
    expect((await listing(id)).revision).toBe('pendiente');
    const before = (await detail(flatId)).fotos;
    await rejectListing(review(), id, 'La portada no se ve bien.', 'equipo@velnora.test');
    expect((await detail(flatId)).fotos).toEqual(before);
    expect(await search('Getafe')).toContain(flatId);
  });

  it('a change of what needs no review (the phone) reaches the catalogue at once', async () => {
    const { id, flatId } = await published('Piso que cambia de teléfono');
    const fotos = await photosOf(id);
    // Taken before the save, since the phone skips review. The save itself must raise the
    // catalogue version and write the new number to the flat, with no approval in between.
    const version = await catalogueVersion(service.app.db);
    await save(id, listingFields(fotos, { titulo: 'Piso que cambia de teléfono', telefono: '699 000 111' }));
    expect((await listing(id)).revision).toBe('ninguna');
    expect(await catalogueVersion(service.app.db)).toBeGreaterThan(version);
    const flat = await service.app.db
      .selectFrom('flats')
      .select('telefono')
      .where('id', '=', flatId)
      .executeTakeFirstOrThrow();
    expect(flat.telefono).toBe('699 000 111');
  });

  it('pausing hides it, resuming shows it, and once let it is hidden for good but kept in the history', async () => {
    const { id, flatId } = await published('Piso que se alquila');
    await post(service.app, `/anunciantes/anuncios/${id}/pausar`, {}, cookie);
    expect((await listing(id)).estado).toBe('pausado');
    // A paused flat has to disappear from both routes: search no longer lists it, and opening its
    // detail by id answers an error.
    expect(await search('Getafe')).not.toContain(flatId);
    expect((await detail(flatId)).result).toBe('ERROR');
    await post(service.app, `/anunciantes/anuncios/${id}/reanudar`, {}, cookie);
    expect(await search('Getafe')).toContain(flatId);

    // Asked first; for a week it can be undone, and the flat comes back.
    await post(service.app, `/anunciantes/anuncios/${id}/alquilado`, {}, cookie);
    // The post without confirmation must leave the listing published; the question it leads to
    // announces the seven days for undoing.
    expect((await listing(id)).estado).toBe('publicado');
    expect((await get(service.app, `/anunciantes/anuncios/${id}/alquilado`, cookie)).body).toContain(
      'durante 7 días podrás deshacerlo',
    );
    await post(service.app, `/anunciantes/anuncios/${id}/alquilado`, { confirmado: 'si' }, cookie);
    expect((await listing(id)).estado).toBe('alquilado');
    expect(await search('Getafe')).not.toContain(flatId);
    expect((await get(service.app, '/anunciantes/', cookie)).body).toContain('Deshacer «alquilado»');
    await post(service.app, `/anunciantes/anuncios/${id}/deshacer`, {}, cookie);
    expect((await listing(id)).estado).toBe('publicado');
    expect(await search('Getafe')).toContain(flatId);
    await post(service.app, `/anunciantes/anuncios/${id}/alquilado`, { confirmado: 'si' }, cookie);
    // Eight days pass, one more than the undo period allows. The same request that worked above
    // now leaves the listing let and the flat hidden.
    now = new Date(now.getTime() + 8 * 24 * 60 * 60_000);
    await post(service.app, `/anunciantes/anuncios/${id}/deshacer`, {}, cookie);
    expect((await listing(id)).estado).toBe('alquilado');
    expect(await search('Getafe')).not.toContain(flatId);
    const dashboard = await get(service.app, '/anunciantes/', cookie);
    expect(dashboard.body).toMatch(new RegExp(`id="anuncio-${id}">Piso que se alquila[\\s\\S]*?Alquilado`));
    // A listing let for good has no form to edit any more, so its page redirects. A save sent
    // anyway must neither change the title nor end in a server error.
    expect((await get(service.app, `/anunciantes/anuncios/${id}`, cookie)).statusCode).toBe(303);
    const refused = await save(id, listingFields([], { titulo: 'Otra vez' }));
    expect((await listing(id)).titulo).toBe('Piso que se alquila');
    expect(refused.statusCode).toBeLessThan(500);
    // Resuming is meant for paused listings; it must not become a way round the expired undo.
    await post(service.app, `/anunciantes/anuncios/${id}/reanudar`, {}, cookie);
    expect(await search('Getafe')).not.toContain(flatId);
  });

  it('counts the teachers who opened its detail and revealed its number, this week and in total', async () => {
    const { id, flatId } = await published('Piso con interés');
    const email = 'interesada@colegio.test';
    await createUser(service.app.db, {
      email,
      password: 'Docente-Clave-1',
      nombre: 'Ana',
      apellidos: 'Interesada',
    });
    const teacher = await signIn(service.app, email, 'Docente-Clave-1');
    // The same teacher opens the detail twice, yet the figures below show 1, because they count
    // teachers and not visits.
    for (let i = 0; i < 2; i++) {
      await datos(
        service.app,
        { funct: 'buscar_inmueble_detalle', id_inm: flatId },
        { cookie: teacher.cookie },
      );
    }
    // Opened without a session: no teacher to count.
    await detail(flatId);
    const reveal = await datos(
      service.app,
      { funct: 'ver_contacto', id_usu: teacher.id, id_inm: flatId },
      { cookie: teacher.cookie },
    );
    expect(reveal.answer.telefono).toBe('611 222 333');
    // Cuts the dashboard from this listing's heading to the end of its card, so numbers from other
    // listings stay out. If the card is missing, the result is an empty array and the comparison
    // fails.
    const figures = async () => {
      const page = await get(service.app, '/anunciantes/', cookie);
      const card = page.body.split(`id="anuncio-${id}"`)[1]?.split('</article>')[0] ?? '';
      return [...card.matchAll(/<strong>(\d+)<\/strong>/g)].map((m) => Number(m[1]));
    };
    expect(await figures()).toEqual([1, 1, 1, 1, 0, 0]);
    // Eight days put the visit and the reveal outside the week. The figures for the week, first
    // and third, fall from 1 to 0, while the totals beside them stay at 1.
    now = new Date(now.getTime() + 8 * DAY);
    expect(await figures()).toEqual([0, 1, 0, 1, 0, 0]);
  });
});

describe('expiry', () => {
  // The clock moves by weeks here, past a session's month.
  beforeEach(async () => {
    const signedIn = await post(service.app, '/anunciantes/entrar', {
      email: 'vida@casero.test',
      pass: LANDLORD_PASSWORD,
    });
    // Assigned to the shared variable, so `published` and the other helpers use the new session
    // without being passed it.
    cookie = landlordCookie(signedIn);
  });

  it('mails a renewal link 7 days before, whose GET only asks and whose POST renews once', async () => {
    const { id, flatId } = await published('Piso que caduca pronto');
    // The later moments are measured from the stored expiry, so they stay right wherever earlier
    // tests have left the clock.
    const expires = new Date((await listing(id)).expira_at as string);
    now = new Date(expires.getTime() - 8 * DAY);
    await sweep();
    // At eight days before the end no notice is due yet. The filter needs the title as well as the
    // subject, since the outbox also holds mails about other listings.
    expect(
      readOutbox(service.dataDir).filter(
        (m) => m.text.includes('Piso que caduca pronto') && m.subject.includes('caduca pronto'),
      ),
    ).toHaveLength(0);

    now = new Date(expires.getTime() - 6 * DAY);
    // The sweep runs twice at the same moment on purpose: a listing already given notice must not
    // be mailed again, so exactly one notice is expected.
    await sweep();
    await sweep();
    const notices = readOutbox(service.dataDir).filter(
      (m) => m.subject === 'Tu anuncio de VELNORA caduca pronto' && m.text.includes('Piso que caduca pronto'),
    );
    expect(notices).toHaveLength(1);
    // A flat let already is marked so from the dashboard, which the mail links to.
    expect(notices[0]?.text).toMatch(
      /pulsa «Marcar como alquilado» en tu panel[^\n]*\nhttps?:\/\/[^\s]+\/anunciantes\/\n/,
    );
    const token = tokenFrom(service.dataDir, 'vida@casero.test', '/anunciantes/renovar');
    // Opening the link must neither renew nor use up the token, because mail programs may fetch
    // links by themselves. After two visits the expiry is still the old one.
    for (let i = 0; i < 2; i++) {
      const page = await get(service.app, `/anunciantes/renovar?token=${token}`);
      expect(page.body).toContain('Renovar anuncio');
    }
    expect((await listing(id)).expira_at).toBe(expires.toISOString());
    const renewed = await post(service.app, '/anunciantes/renovar', { token });
    expect(renewed.statusCode).toBe(200);
    // The new period starts at the renewal, not at the old expiry. Renewing six days early
    // therefore ends 24 days after the old date, not 30.
    expect((await listing(id)).expira_at).toBe(new Date(now.getTime() + 30 * DAY).toISOString());
    // Once used, the token is refused for posting and for opening the page alike, so one mail
    // cannot extend a listing repeatedly.
    expect((await post(service.app, '/anunciantes/renovar', { token })).statusCode).toBe(410);
    expect((await get(service.app, `/anunciantes/renovar?token=${token}`)).statusCode).toBe(410);
    expect(await search('Getafe')).toContain(flatId);
  });

  it('takes a listing off the offer once its days are over, and a renewal from the dashboard brings it back', async () => {
    const { id, flatId } = await published('Piso que caduca');
    // One second past the stored expiry, so the test does not depend on how the exact instant is
    // treated.
    now = new Date(new Date((await listing(id)).expira_at as string).getTime() + 1000);
    await sweep();
    expect((await listing(id)).estado).toBe('caducado');
    expect(await search('Getafe')).not.toContain(flatId);
    expect((await detail(flatId)).result).toBe('ERROR');
    expect(lastMailTo(service.dataDir, 'vida@casero.test').subject).toBe('Tu anuncio de VELNORA ha caducado');
    // The clock has moved 30 days since `beforeEach` signed in, so the renewal needs a fresh
    // session.
    cookie = landlordCookie(
      await post(service.app, '/anunciantes/entrar', { email: 'vida@casero.test', pass: LANDLORD_PASSWORD }),
    );
    await post(service.app, `/anunciantes/anuncios/${id}/renovar`, {}, cookie);
    expect((await listing(id)).estado).toBe('publicado');
    expect(await search('Getafe')).toContain(flatId);
  });

  it('runs by itself in the service, on the service’s clock', async () => {
    // This test has a service and a clock of its own, so moving time here does not touch the
    // listings or sessions of the shared service.
    const expiry = new Date('2027-06-01T00:00:00Z');
    let clock = new Date(expiry.getTime() - DAY);
    const other = await startService({ SEED_FLATS: '0' }, { clock: () => clock });
    try {
      const db = other.app.db;
      const user = await createUser(db, {
        email: 'reloj@casero.test',
        password: 'Casero-Clave-1',
        nombre: 'R',
        apellidos: '',
        rol: 'anunciante',
      });
      // The row is written straight to the table as already published, bypassing form and review,
      // with no flat attached. `NEVER_PUBLISHED` is spread before `renovado_at` and `expira_at` so
      // that these two win over any values it brings; the other way round they could be lost.
      const row = await db
        .insertInto('listings')
        .values({
          owner_id: user.id,
          flat_id: null,
          estado: 'publicado',
          revision: 'ninguna',
          motivo_rechazo: '',
          titulo: 'Piso del reloj',
          descripcion: '',
          precio: 500,
          fianza_meses: 1,
          habitaciones: 1,
          banos: 1,
          superficie: 40,
          planta: '1',
          calle: 'Calle',
          numero: '1',
          municipio: 'Getafe',
          ciudad: 'Madrid',
          provincia: 'Madrid',
          cp: '28901',
          extras: '',
          energia: 'A',
          disponible_desde: '2027-01-01',
          tipo_alquiler: 'larga_estancia',
          convivientes: null,
          telefono: '600000000',
          created_at: clock.toISOString(),
          updated_at: clock.toISOString(),
          enviado_at: null,
          ...NEVER_PUBLISHED,
          renovado_at: clock.toISOString(),
          expira_at: expiry.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Only the clock moves; no sweep is called. The change of state has to come from the
      // service's own run, which the poll awaits for up to five real seconds.
      clock = new Date(expiry.getTime() + 1000);
      await expect
        .poll(
          async () =>
            (
              await db
                .selectFrom('listings')
                .select('estado')
                .where('id', '=', row.id)
                .executeTakeFirstOrThrow()
            ).estado,
          { timeout: 5000 },
        )
        .toBe('caducado');
    } finally {
      // `afterAll` closes only the shared service, so this one is closed here even when the poll
      // fails.
      await other.close();
    }
  });
});

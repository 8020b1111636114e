/*
 * Checks the warning signs worked out for a listing: a photo used by another landlord, a rent far
 * below the local median, a shared phone and suspicious wording, and then how the staff queue
 * shows them. `listingWith` prepares a case by creating a landlord, logging in, uploading a photo
 * and inserting the listing, and `signals` runs the calculation on the rows it returned. The tests
 * share one database, so listings, comparables and the list of terms left by one are still there
 * for the next. The queue test at the end relies on this, as it creates no listing itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Listing, ListingPhoto } from '../../server/db/schema.ts';
import { NEVER_PUBLISHED } from '../../server/listings/lifecycle.ts';
import {
  listingSignals,
  NEAR_DUPLICATE_BITS,
  scamTerms,
  setScamTerms,
} from '../../server/listings/signals.ts';
import { hammingDistance, perceptualHash } from '../../server/pictures/fingerprint.ts';
import { startService, type TestService } from './helpers.ts';
import { landlordCookie, post, uploadPhoto } from './landlord-helpers.ts';
import { account, PASSWORD } from './message-helpers.ts';
import { staffGet, staffMember, staffPost, TestClock } from './staff-helpers.ts';

let service: TestService;
const clock = new TestClock(new Date('2026-03-10T09:00:00Z'));
/**
 * Raised for every listing so that emails and default phones never repeat: the third landlord gets
 * 600000003 on the account and 700000003 on the listing. Phones therefore coincide only where a
 * test sets them.
 */
let counter = 0;

beforeAll(async () => {
  // Every listing logs a new landlord in, many within moments, so the limit is put far out of
  // reach.
  service = await startService({ LOGIN_ATTEMPTS_PER_MINUTE: '100000' }, { clock: clock.read });
});

afterAll(async () => {
  await service?.close();
});

/** A flat's photo as a camera gives it: a real photo of the fixtures. */
const PHOTO = fs.readFileSync(path.join(import.meta.dirname, '../../e2e/fixtures-files/portal-docente.jpg'));

/** The same photo re-encoded at another quality and cropped a little on every side. */
async function reused(picture: Buffer): Promise<Buffer> {
  const { width = 0, height = 0 } = await sharp(picture).metadata();
  // Cuts 3% from each side. A picture of 1200 × 900 loses 36 and 27 pixels per side, which leaves
  // 1128 × 846 before it is scaled to 1000 wide.
  const dx = Math.round(width * 0.03);
  const dy = Math.round(height * 0.03);
  return sharp(picture)
    .extract({ left: dx, top: dy, width: width - 2 * dx, height: height - 2 * dy })
    .resize(1000)
    .jpeg({ quality: 55 })
    .toBuffer();
}

/** A different flat's photo: rooms drawn otherwise. */
async function otherFlat(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900"><rect width="1200" height="900" fill="#d9c6a5"/><rect x="80" y="120" width="420" height="520" fill="#5b7fa3"/><rect x="640" y="300" width="480" height="260" fill="#7a4b2a"/><circle cx="900" cy="160" r="90" fill="#f4f1e8"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/**
 * `listing` and `photos` are the rows as read at creation. A later update in the database does not
 * change them, so a test that alters a row has to alter its copy too.
 */
interface Made {
  listing: Listing;
  photos: ListingPhoto[];
  ownerEmail: string;
  cookie: string;
}

/**
 * A landlord's listing with one photo uploaded through the landlords' pages (where its hash is taken),
 * published on the catalogue's flat `flatId` or waiting for review.
 */
async function listingWith(
  picture: Buffer,
  more: Partial<Listing> = {},
  ownerMore: { telefono?: string } = {},
): Promise<Made> {
  counter += 1;
  const { db } = service.app;
  const ownerEmail = `casero${counter}@senales.test`;
  // This is the phone of the account. The listing has a contact phone of its own, and the phone
  // signal looks at both.
  const ownerId = await account(db, ownerEmail, {
    rol: 'anunciante',
    telefono: ownerMore.telefono ?? `6${String(counter).padStart(8, '0')}`,
  });
  const signed = await post(service.app, '/anunciantes/entrar', { email: ownerEmail, pass: PASSWORD });
  const cookie = landlordCookie(signed);
  // The photo goes through the real upload, before the listing exists, and is attached to it
  // further down by its id.
  const uploaded = await uploadPhoto(service.app, cookie, picture);
  expect(uploaded.statusCode).toBe(200);
  const photoId = (uploaded.json() as { id: number }).id;
  const at = clock.read().toISOString();
  // The row is inserted directly, so a test can choose any state. `more` is spread last and wins
  // over every default, including those of NEVER_PUBLISHED.
  const listing = await db
    .insertInto('listings')
    .values({
      owner_id: ownerId,
      flat_id: null,
      estado: 'borrador',
      revision: 'pendiente',
      motivo_rechazo: '',
      titulo: `Piso ${counter}`,
      descripcion: 'Piso luminoso cerca del instituto.',
      precio: 700,
      fianza_meses: 1,
      habitaciones: 2,
      banos: 1,
      superficie: 70,
      planta: '1º',
      calle: 'Calle Mayor',
      numero: '1',
      municipio: 'Villanueva de Prueba',
      ciudad: 'Villanueva de Prueba',
      provincia: 'Teruel',
      cp: '44001',
      extras: '',
      energia: 'C',
      disponible_desde: '2026-09-01',
      tipo_alquiler: 'curso_escolar',
      convivientes: null,
      telefono: `7${String(counter).padStart(8, '0')}`,
      created_at: at,
      updated_at: at,
      enviado_at: at,
      ...NEVER_PUBLISHED,
      ...more,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await db
    .updateTable('listing_photos')
    .set({ listing_id: listing.id, portada: 1 })
    .where('id', '=', photoId)
    .execute();
  // Read after the update above; before it, the photo would not yet be found under this listing.
  const photos = await db
    .selectFrom('listing_photos')
    .selectAll()
    .where('listing_id', '=', listing.id)
    .execute();
  return { listing, photos, ownerEmail, cookie };
}

/** A flat on offer in the test municipality, for the median. */
async function comparable(precio: number, habitaciones = 2): Promise<void> {
  // Municipality, kind of let and, by default, number of rooms equal those of `listingWith`, so
  // these flats count towards the median of its listings.
  const { db } = service.app;
  await db
    .insertInto('flats')
    .values({
      titulo: 'Comparable',
      descripcion: '',
      precio,
      habitaciones,
      banos: 1,
      superficie: 70,
      planta: '',
      municipio: 'Villanueva de Prueba',
      ciudad: 'Villanueva de Prueba',
      provincia: 'Teruel',
      cp: '44001',
      arrendador: '',
      telefono: '',
      disponible: 1,
      created_at: clock.read().toISOString(),
      tipo_alquiler: 'curso_escolar',
    })
    .execute();
}

const signals = (m: Made) => listingSignals(service.app.db, m.listing, m.photos);

describe('the perceptual hash', () => {
  it('keeps a re-encoded, slightly cropped copy near and a different flat’s photo far', async () => {
    const a = await perceptualHash(PHOTO);
    // The two limits leave a gap on purpose: a copy stays within the threshold, and another flat
    // has to be more than three times as far away, not just beyond it.
    expect(hammingDistance(a, await perceptualHash(await reused(PHOTO)))).toBeLessThanOrEqual(
      NEAR_DUPLICATE_BITS,
    );
    expect(hammingDistance(a, await perceptualHash(await otherFlat()))).toBeGreaterThan(
      NEAR_DUPLICATE_BITS * 3,
    );
  });
});

describe('signals on review', () => {
  it('the same picture re-encoded and cropped under another landlord is flagged, with the other listing; a different photo is not', async () => {
    const original = await listingWith(PHOTO, { estado: 'publicado', revision: 'ninguna' });
    // Sixteen hex digits are a hash of 64 bits, stored during the upload.
    expect(original.photos[0]?.phash).toMatch(/^[0-9a-f]{16}$/);
    const copy = await listingWith(await reused(PHOTO));
    const honest = await listingWith(await otherFlat());
    const found = await signals(copy);
    expect(found).toContainEqual(
      expect.objectContaining({ kind: 'foto', otherListingId: original.listing.id }),
    );
    expect((await signals(honest)).filter((s) => s.kind === 'foto')).toEqual([]);
    // The same landlord's own photo used again is no sign.
    const { db } = service.app;
    // Photo and listing each carry an `owner_id`, so both rows are moved to the first landlord.
    await db
      .updateTable('listing_photos')
      .set({ owner_id: original.listing.owner_id })
      .where('listing_id', '=', copy.listing.id)
      .execute();
    await db
      .updateTable('listings')
      .set({ owner_id: original.listing.owner_id })
      .where('id', '=', copy.listing.id)
      .execute();
    // The object in memory still names the old owner, and `listingSignals` is given that object,
    // so the change is repeated on a copy.
    const own = { ...copy, listing: { ...copy.listing, owner_id: original.listing.owner_id } };
    expect((await signals(own)).filter((s) => s.kind === 'foto')).toEqual([]);
  });

  it('a rent below half the median of its municipality for its size and kind of let', async () => {
    // The median of 700, 750, 800 and 820 is (750 + 800) / 2 = 775, and half of it 387.50: a rent
    // of 300 falls below, one of 500 does not. If the flat at 100 with four rooms counted, the
    // median would be 750 and the text below would not match.
    for (const p of [700, 750, 800, 820]) await comparable(p);
    // Another size does not count towards the median.
    await comparable(100, 4);
    const cheap = await listingWith(await otherFlat(), { precio: 300 });
    const fair = await listingWith(await otherFlat(), { precio: 500 });
    // These listings share one drawn picture among several landlords, so photo signals can turn up
    // as well; filtering by kind keeps them out of the check.
    const [signal] = (await signals(cheap)).filter((s) => s.kind === 'precio');
    expect(signal?.text).toContain('mediana (775 €');
    expect((await signals(fair)).filter((s) => s.kind === 'precio')).toEqual([]);
  });

  it('a contact phone that another landlord’s listing or account uses', async () => {
    // The same number written in two ways: spaces and the +34 prefix must not hide the match.
    const first = await listingWith(await otherFlat(), { telefono: '611 22 33 44' });
    const second = await listingWith(await otherFlat(), { telefono: '+34 611223344' });
    expect(await signals(second)).toContainEqual(
      expect.objectContaining({ kind: 'telefono', otherListingId: first.listing.id }),
    );
    // Only the account has this number, as the listing keeps its default contact phone. The match
    // that follows can come from nowhere else.
    await listingWith(await otherFlat(), {}, { telefono: '622 000 111' });
    const byAccount = await listingWith(await otherFlat(), { telefono: '622000111' });
    expect((await signals(byAccount)).map((s) => s.kind)).toContain('telefono');
    const alone = await listingWith(await otherFlat(), { telefono: '633 999 888' });
    expect((await signals(alone)).filter((s) => s.kind === 'telefono')).toEqual([]);
  });

  it('a description asking for money before a visit, by a list staff edit', async () => {
    // These run against the default list, before the test replaces it. Capitals must not prevent a
    // match, 'Girona' must not count for merely containing 'giro', and paying the deposit on
    // signing is normal.
    const cases: [string, boolean][] = [
      ['Para reservar, haz una TRANSFERENCIA y te envío las llaves.', true],
      ['Se pide paga y señal antes de verlo.', true],
      ['Piso en Girona, muy luminoso.', false],
      ['Visitas por la tarde; la fianza se paga al firmar.', false],
    ];
    for (const [descripcion, flagged] of cases) {
      const made = await listingWith(await otherFlat(), { descripcion });
      expect(
        (await signals(made)).some((s) => s.kind === 'texto'),
        descripcion,
      ).toBe(flagged);
    }
    const now = new Date();
    // The new text replaces the whole list, one term per line. The blank line is dropped, while
    // 'bizum' and 'BIZUM' both stay, as repeats are not merged by case.
    await setScamTerms(service.app.db, 'bizum\n  \nBIZUM\nseñal', now);
    expect(await scamTerms(service.app.db)).toEqual(['bizum', 'BIZUM', 'señal']);
    const bizum = await listingWith(await otherFlat(), { descripcion: 'Envíame un Bizum para reservar.' });
    // The description says 'Bizum', spelled like neither term, so the comparison ignores case.
    expect((await signals(bizum)).some((s) => s.kind === 'texto')).toBe(true);
    // 'transferencia' was flagged above and no longer is, because it is not on the new list.
    const transfer = await listingWith(await otherFlat(), { descripcion: 'Haz una transferencia.' });
    expect((await signals(transfer)).some((s) => s.kind === 'texto')).toBe(false);
  });

  it('staff see the flagged listings first in the queue, each signal saying why and linking the other listing', async () => {
    const staff = await staffMember(service, clock, 'revisora@velnora.test');
    // Puts back a term that the description of an earlier listing contains, this time through the
    // staff page.
    const terms = await staffPost(
      service.app,
      '/equipo/senales',
      { terminos: 'transferencia\nantes de verlo' },
      staff.cookie,
    );
    expect(terms.statusCode).toBe(303);
    const page = await staffGet(service.app, '/equipo/anuncios', staff.cookie);
    expect(page.statusCode).toBe(200);
    // The text up to the first `</tr>` of the table body is the first row. Without a table it is
    // empty, and the next check fails instead of throwing.
    const firstRow = page.body.split('<tbody>')[1]?.split('</tr>')[0] ?? '';
    expect(firstRow).toContain('Señal');
    expect(page.body).toMatch(/\/equipo\/anuncios\/\d+\/ver/);
    // Element 0 is the whole path, not the captured number, so it can be requested as it is to
    // prove that the link works.
    const other = page.body.match(/\/equipo\/anuncios\/(\d+)\/ver/)?.[0] ?? '';
    expect((await staffGet(service.app, other, staff.cookie)).statusCode).toBe(200);
  });
});

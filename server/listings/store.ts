/*
 * Reads listings and their photos from the database and turns them into what the catalogue and the
 * detail view take. listedFlat is the central conversion: approval publishes its result, the
 * review of an edit compares it with the published flat, and listingPreview wraps it as a detail.
 * A change to it therefore shows in all three.
 */
import type { Kysely } from 'kysely';
import type { Database, Flat, Listing, ListingPhoto } from '../db/schema.ts';
import type { ListedFlat } from '../search/catalogue.ts';
import { type Extra, isExtra } from '../search/extras.ts';
import type { FlatDetail } from '../search/flat-rows.ts';
import { DAY_MS } from './fields.ts';

export interface ListingWithPhotos {
  listing: Listing;
  /** In the landlord's order. */
  photos: ListingPhoto[];
}

/**
 * Extras are stored as one comma-separated string; names isExtra does not accept are dropped
 * silently.
 */
export function listingExtras(listing: Pick<Listing, 'extras'>): Extra[] {
  return listing.extras.split(',').filter(isExtra);
}

/**
 * Gives undefined for an unknown id; the review code turns that into a ReviewError.
 */
export async function findListing(db: Kysely<Database>, id: number): Promise<Listing | undefined> {
  return db.selectFrom('listings').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The id settles ties in position, which do occur: each upload is stored at position 0.
 */
export async function listingPhotos(db: Kysely<Database>, listingId: number): Promise<ListingPhoto[]> {
  return db
    .selectFrom('listing_photos')
    .selectAll()
    .where('listing_id', '=', listingId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** The photos as teachers see them: the cover first, then the others in the landlord's order. */
export function photosInShowOrder(photos: readonly ListingPhoto[]): ListingPhoto[] {
  // Without a marked cover the first photo stands in. With A, B, C and C as the cover, the result
  // is C, A, B; no photos give an empty list.
  const cover = photos.find((p) => p.portada === 1) ?? photos[0];
  return cover ? [cover, ...photos.filter((p) => p !== cover)] : [];
}

/** What the catalogue gets from a listing: never the street number nor anything of the account. */
export function listedFlat(
  listing: Listing,
  photos: readonly ListingPhoto[],
  arrendador: string,
): ListedFlat {
  // Numbers not filled in become 0 here, so a 0 may mean "not given". An empty ciudad takes the
  // municipio, and convivientes is passed on only when a room is let, so a value left over from
  // another kind of let is not published.
  return {
    titulo: listing.titulo,
    descripcion: listing.descripcion,
    precio: listing.precio ?? 0,
    habitaciones: listing.habitaciones ?? 0,
    banos: listing.banos ?? 0,
    superficie: listing.superficie ?? 0,
    planta: listing.planta,
    municipio: listing.municipio,
    ciudad: listing.ciudad || listing.municipio,
    provincia: listing.provincia,
    cp: listing.cp,
    arrendador,
    telefono: listing.telefono,
    calle: listing.calle,
    energia: listing.energia,
    fianza_meses: listing.fianza_meses ?? 0,
    tipo_alquiler: listing.tipo_alquiler,
    disponible_desde: listing.disponible_desde,
    convivientes: listing.tipo_alquiler === 'habitacion' ? listing.convivientes : null,
    lat: listing.lat,
    lon: listing.lon,
    precision: listing.precision,
    radio_km: listing.radio_km,
    extras: listingExtras(listing),
    fotos: photosInShowOrder(photos).map((p) => ({ foto: p.foto, miniatura: p.miniatura })),
  };
}

/** The listing as a teacher would see it in the app's detail (the phone shown, as if granted). */
export function listingPreview(
  listing: Listing,
  photos: readonly ListingPhoto[],
  arrendador: string,
): FlatDetail {
  const listed = listedFlat(listing, photos, arrendador);
  // Shaped like a catalogue row but never stored: the id is 0 before the first publication, and
  // disponible is 1 even if the published flat is paused.
  const flat: Flat = {
    id: listing.flat_id ?? 0,
    ...listed,
    disponible: 1,
    created_at: listing.created_at,
    lat: listing.lat,
    lon: listing.lon,
    precision: listing.precision,
    radio_km: listing.radio_km,
  };
  return { flat, extras: listed.extras, photos: listed.fotos };
}

/**
 * Adds whole days of fixed length in UTC: 30 days from 1 March 10:00 UTC gives 31 March 10:00 UTC,
 * whatever the local clock changes.
 */
export function expiryAfter(from: Date, days: number): string {
  return new Date(from.getTime() + days * DAY_MS).toISOString();
}

/** The landlord's listings, newest first. */
export function listingsOf(db: Kysely<Database>, ownerId: number): Promise<Listing[]> {
  // The id decides between listings created at the same instant, so the order stays stable.
  return db
    .selectFrom('listings')
    .selectAll()
    .where('owner_id', '=', ownerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** The thumbnails of those photos, by the photo's id. */
export async function photoThumbnails(
  db: Kysely<Database>,
  ids: readonly number[],
): Promise<Map<number, string>> {
  // Nothing to look up, so no query with an empty list is sent.
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('listing_photos')
    .select(['id', 'miniatura'])
    .where('id', 'in', [...ids])
    .execute();
  // Ids without a row are missing from the map, so callers must expect undefined.
  return new Map(rows.map((r) => [r.id, r.miniatura]));
}

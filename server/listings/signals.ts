/**
 * Signs of a scam that staff see on review, each with why and the other listing it points to: a photo
 * already in another landlord's listing (perceptual hashes at Hamming distance ≤ 6), a rent below half the
 * median of its municipality for its size and kind of let, a contact phone another landlord account uses,
 * and a description asking for money before a visit (a list of terms staff edit).
 */
import type { Kysely } from 'kysely';
import type { Database, Listing, ListingPhoto } from '../db/schema.ts';
import { priceText } from '../fragments/flats.ts';
import { hammingDistance } from '../pictures/fingerprint.ts';
import { isoTime, normalizePlace } from '../text.ts';
import { kindOfLetLabel } from './fields.ts';

export const NEAR_DUPLICATE_BITS = 6;
/** Comparable flats needed before a median says anything. */
const MIN_COMPARABLE = 3;

export const DEFAULT_SCAM_TERMS = [
  'transferencia',
  'giro',
  'paga y señal',
  'antes de verlo',
  'antes de la visita',
  'por adelantado',
  'western union',
  'moneygram',
  'ingreso previo',
  'reserva sin visita',
  'te envío las llaves',
];

const TERMS_KEY = 'terminos_estafa';

export type SignalKind = 'foto' | 'precio' | 'telefono' | 'texto';

export interface Signal {
  kind: SignalKind;
  text: string;
  /** The other listing it points to, when there is one. */
  otherListingId?: number;
}

export async function scamTerms(db: Kysely<Database>): Promise<string[]> {
  const row = await db
    .selectFrom('service_keys')
    .select('value')
    .where('name', '=', TERMS_KEY)
    .executeTakeFirst();
  if (!row) return DEFAULT_SCAM_TERMS;
  return row.value
    .split('\n')
    .map((t) => t.trim())
    .filter(Boolean);
}

/** Staff's list, one term a line; answers it as kept. */
export async function setScamTerms(db: Kysely<Database>, text: string, now: Date): Promise<string[]> {
  const terms = [
    ...new Set(
      text
        .split(/\r?\n/)
        .map((t) => t.trim().slice(0, 80))
        .filter(Boolean),
    ),
  ].slice(0, 200);
  const value = terms.join('\n');
  await db
    .insertInto('service_keys')
    .values({ name: TERMS_KEY, value, created_at: isoTime(now) })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute();
  return terms;
}

const digits = (phone: string) => {
  const d = phone.replace(/\D/g, '');
  // Spain's country code in front is the same number.
  return d.length === 11 && d.startsWith('34') ? d.slice(2) : d;
};

async function photoSignals(
  db: Kysely<Database>,
  listing: Listing,
  photos: readonly ListingPhoto[],
): Promise<Signal[]> {
  const mine = photos.filter((p) => p.phash);
  if (mine.length === 0) return [];
  const others = await db
    .selectFrom('listing_photos')
    .select(['listing_id', 'phash'])
    .where('owner_id', '!=', listing.owner_id)
    .where('listing_id', 'is not', null)
    .where('phash', 'is not', null)
    .execute();
  const found = new Map<number, number>();
  for (const o of others) {
    if (o.listing_id === null || o.phash === null || found.has(o.listing_id)) continue;
    for (const p of mine) {
      const d = hammingDistance(p.phash as string, o.phash);
      if (d <= NEAR_DUPLICATE_BITS) {
        found.set(o.listing_id, d);
        break;
      }
    }
  }
  return [...found].map(([id, d]) => ({
    kind: 'foto' as const,
    text: `Una foto es ${d === 0 ? 'la misma' : 'casi la misma'} que una del anuncio ${id} de otro anunciante (diferencia ${d} de 64).`,
    otherListingId: id,
  }));
}

async function priceSignal(db: Kysely<Database>, listing: Listing): Promise<Signal[]> {
  if (listing.precio === null || listing.habitaciones === null || !listing.tipo_alquiler) return [];
  const rows = await db
    .selectFrom('flats')
    .select(['flats.precio', 'flats.municipio'])
    .where('disponible', '=', 1)
    .where('tipo_alquiler', '=', listing.tipo_alquiler)
    .where('habitaciones', '=', listing.habitaciones)
    .where('id', '!=', listing.flat_id ?? -1)
    .execute();
  const place = normalizePlace(listing.municipio);
  const prices = rows
    .filter((r) => normalizePlace(r.municipio) === place)
    .map((r) => r.precio)
    .sort((a, b) => a - b);
  if (prices.length < MIN_COMPARABLE) return [];
  const mid = Math.floor(prices.length / 2);
  const median =
    prices.length % 2 ? (prices[mid] as number) : ((prices[mid - 1] as number) + (prices[mid] as number)) / 2;
  if (listing.precio >= median / 2) return [];
  return [
    {
      kind: 'precio',
      text: `El alquiler (${priceText(listing.precio)}) es menos de la mitad de la mediana (${priceText(Math.round(median))}) de ${prices.length} pisos de ${listing.habitaciones} habitaciones, «${kindOfLetLabel(listing.tipo_alquiler)}», en ${listing.municipio}.`,
    },
  ];
}

// Written as people write them ("611 22 33 44", "+34 611223344"): compared by their digits.
async function phoneSignals(db: Kysely<Database>, listing: Listing): Promise<Signal[]> {
  const phone = digits(listing.telefono);
  if (phone.length < 9) return [];
  const listings = await db
    .selectFrom('listings')
    .select(['id', 'telefono'])
    .where('owner_id', '!=', listing.owner_id)
    .where('telefono', '!=', '')
    .execute();
  const accounts = await db
    .selectFrom('users')
    .select(['id', 'telefono'])
    .where('rol', '=', 'anunciante')
    .where('id', '!=', listing.owner_id)
    .where('telefono', '!=', '')
    .execute();
  const out: Signal[] = [];
  for (const l of listings) {
    if (digits(l.telefono) === phone) {
      out.push({
        kind: 'telefono',
        text: `El teléfono de contacto es el del anuncio ${l.id}, de otro anunciante.`,
        otherListingId: l.id,
      });
    }
  }
  if (out.length === 0 && accounts.some((a) => digits(a.telefono) === phone)) {
    out.push({ kind: 'telefono', text: 'El teléfono de contacto es el de la cuenta de otro anunciante.' });
  }
  return out;
}

const folded = (text: string) =>
  text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ');

async function textSignal(db: Kysely<Database>, listing: Listing): Promise<Signal[]> {
  const text = ` ${folded(`${listing.titulo} ${listing.descripcion}`)} `;
  const hits = (await scamTerms(db)).filter((term) => {
    const t = folded(term);
    // Whole words: "giro" is not "girona".
    return new RegExp(
      `(^|[^\\p{L}\\p{N}])${t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}($|[^\\p{L}\\p{N}])`,
      'u',
    ).test(text);
  });
  if (hits.length === 0) return [];
  return [
    {
      kind: 'texto',
      text: `La descripción parece pedir dinero antes de una visita: ${hits.map((h) => `«${h}»`).join(', ')}.`,
    },
  ];
}

/** Every signal of a listing waiting for review. */
export async function listingSignals(
  db: Kysely<Database>,
  listing: Listing,
  photos: readonly ListingPhoto[],
): Promise<Signal[]> {
  return [
    ...(await photoSignals(db, listing, photos)),
    ...(await priceSignal(db, listing)),
    ...(await phoneSignals(db, listing)),
    ...(await textSignal(db, listing)),
  ];
}

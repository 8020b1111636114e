import type { Kysely } from 'kysely';
import { type Reader, readAlone } from '../db/dialect.ts';
import type { Database, Flat } from '../db/schema.ts';
import { normalizePlace } from '../text.ts';
import { WHOLE_COUNTRY_TERM } from './catalogue.ts';
import { extrasMask } from './extras.ts';
import type { FlatFilters } from './filters.ts';

/** Rows per answer: the first page, and each next one the app asks for while the list is scrolled. */
export const PAGE_ROWS = 20;

/** The search text that stands for the whole country (the app sends it for an empty box). */
const WHOLE_COUNTRY = 'espana';

export type FlatSummary = Flat & { miniatura: string | null; fotos: number };

export interface SearchPage {
  total: number;
  flats: FlatSummary[];
}

/** Where a page starts: after this flat, in the list's order (newest first, then the higher id). */
export interface After {
  created_at: string;
  flat_id: number;
}

// The search's queries are a few fixed texts per shape of filters, compiled once per connection and
// run on it directly (the Reader): this is the service's hot path. What is kept between searches is
// kept per database.
type Db = Kysely<Database>;

interface Condition {
  sql: string;
  params: (string | number)[];
}

/** The filters as a condition on flat_search's copies of the flat's columns. */
function filterCondition(filters: FlatFilters): Condition {
  const parts: string[] = [];
  const params: number[] = [];
  if (filters.precio) {
    parts.push('precio >= ? AND precio <= ?');
    params.push(filters.precio.min, filters.precio.max);
  }
  if (filters.minHabitaciones > 0) {
    parts.push('habitaciones >= ?');
    params.push(filters.minHabitaciones);
  }
  if (filters.minBanos > 0) {
    parts.push('banos >= ?');
    params.push(filters.minBanos);
  }
  const mask = extrasMask(filters.extras);
  if (mask !== 0) {
    parts.push('(extras & ?) = ?');
    params.push(mask, mask);
  }
  return { sql: parts.map((p) => ` AND ${p}`).join(''), params };
}

async function catalogueVersionOf(r: Reader): Promise<number> {
  const [row] = await r.all<{ version: number }>('SELECT version FROM catalogue_state WHERE id = 1', []);
  return row?.version ?? 0;
}

/**
 * The whole country's listing in memory, newest first: one search of the whole country reads every
 * flat, which no index makes cheap on a large catalogue. A few bytes per flat; read again when the
 * catalogue changes (in this process or in the operator's command).
 */
interface Listing {
  version: number;
  ids: Int32Array;
  precio: Int32Array;
  habitaciones: Uint8Array;
  banos: Uint8Array;
  extras: Int32Array;
}

const listings = new WeakMap<Db, Listing>();
const loading = new WeakMap<Db, { version: number; listing: Promise<Listing> }>();

type ListingRow = [number, number, number, number, number, string];

/** Rows read at a time: between two reads other requests go on. */
const LISTING_CHUNK = 20_000;

/** The listing of this catalogue version, read once however many searches ask for it meanwhile. */
function listingOf(db: Kysely<Database>, version: number): Promise<Listing> | Listing {
  const kept = listings.get(db);
  if (kept && kept.version === version) return kept;
  const underway = loading.get(db);
  if (underway && underway.version === version) return underway.listing;
  const listing = readListing(db, version).finally(() => {
    if (loading.get(db)?.listing === listing) loading.delete(db);
  });
  loading.set(db, { version, listing });
  return listing;
}

/**
 * Reads the listing a chunk at a time, in the index's order, so that a large catalogue does not hold up
 * every other request while it is read; only whole-country searches wait for it.
 */
async function readListing(db: Kysely<Database>, version: number): Promise<Listing> {
  const columns = 'SELECT flat_id, precio, habitaciones, banos, extras, created_at FROM flat_search';
  const order = 'ORDER BY created_at DESC, flat_id DESC LIMIT ?';
  let size = 1024;
  let l: Listing = {
    version,
    ids: new Int32Array(size),
    precio: new Int32Array(size),
    habitaciones: new Uint8Array(size),
    banos: new Uint8Array(size),
    extras: new Int32Array(size),
  };
  let n = 0;
  let after: [string, number] | null = null;
  for (;;) {
    const from: [string, number] | null = after;
    const rows: ListingRow[] = await alone(db, (r) =>
      from
        ? r.arrays<ListingRow>(`${columns} WHERE term = ? AND (created_at, flat_id) < (?, ?) ${order}`, [
            WHOLE_COUNTRY_TERM,
            from[0],
            from[1],
            LISTING_CHUNK,
          ])
        : r.arrays<ListingRow>(`${columns} WHERE term = ? ${order}`, [WHOLE_COUNTRY_TERM, LISTING_CHUNK]),
    );
    if (n + rows.length > size) {
      while (n + rows.length > size) size *= 2;
      const grow = <T extends Int32Array | Uint8Array>(a: T, b: T): T => {
        b.set(a.subarray(0, n));
        return b;
      };
      l = {
        version,
        ids: grow(l.ids, new Int32Array(size)),
        precio: grow(l.precio, new Int32Array(size)),
        habitaciones: grow(l.habitaciones, new Uint8Array(size)),
        banos: grow(l.banos, new Uint8Array(size)),
        extras: grow(l.extras, new Int32Array(size)),
      };
    }
    for (const row of rows) {
      l.ids[n] = row[0];
      l.precio[n] = row[1];
      l.habitaciones[n] = Math.min(255, row[2]);
      l.banos[n] = Math.min(255, row[3]);
      l.extras[n] = row[4];
      n++;
    }
    const last: ListingRow | undefined = rows[rows.length - 1];
    if (rows.length < LISTING_CHUNK || !last) break;
    after = [last[5], last[0]];
  }
  const filled: Listing = {
    version,
    ids: l.ids.subarray(0, n),
    precio: l.precio.subarray(0, n),
    habitaciones: l.habitaciones.subarray(0, n),
    banos: l.banos.subarray(0, n),
    extras: l.extras.subarray(0, n),
  };
  listings.set(db, filled);
  return filled;
}

/** The whole country's matches: their count, and the page from position `start` (none when -1). */
function wholeCountry(
  l: Listing,
  filters: FlatFilters,
  start: number,
  limit: number,
  known: number | null,
): { total: number; ids: number[] } {
  // Whole numbers only, so that the loop stays on small integers.
  const pMin = Math.ceil(filters.precio?.min ?? 0);
  const pMax = Math.min(2 ** 30, Math.floor(filters.precio?.max ?? 2 ** 30));
  const hab = filters.minHabitaciones;
  const ban = filters.minBanos;
  const mask = extrasMask(filters.extras);
  const n = l.ids.length;
  let total = 0;
  const ids: number[] = [];
  // With the total known, the page is all that is left to find.
  const counting = known === null;
  if (!counting && start === -1) return { total: known, ids };
  for (let i = counting || start === -1 ? 0 : start; i < n; i++) {
    const precio = l.precio[i] as number;
    if (
      precio >= pMin &&
      precio <= pMax &&
      (l.habitaciones[i] as number) >= hab &&
      (l.banos[i] as number) >= ban &&
      ((l.extras[i] as number) & mask) === mask
    ) {
      total++;
      if (start !== -1 && i >= start && ids.length < limit) {
        ids.push(l.ids[i] as number);
        if (!counting && ids.length === limit) break;
      }
    }
  }
  return { total: known ?? total, ids };
}

/** Totals of place searches, kept per search until the catalogue changes. */
const TOTALS_KEPT = 2000;
const totalsByDb = new WeakMap<Db, Map<string, { version: number; total: number }>>();

function keptTotal(db: Db, key: string, version: number): number | null {
  const kept = totalsByDb.get(db)?.get(key);
  return kept && kept.version === version ? kept.total : null;
}

function keepTotal(db: Db, key: string, version: number, total: number): void {
  let totals = totalsByDb.get(db);
  if (!totals) {
    totals = new Map();
    totalsByDb.set(db, totals);
  }
  totals.delete(key);
  if (totals.size >= TOTALS_KEPT) totals.delete(totals.keys().next().value as string);
  totals.set(key, { version, total });
}

/** Beyond this many distinct terms a prefix is read as one range of the index. */
const TERMS_MERGED = 16;

/** The distinct terms that start with the place, each found by one seek of the index; null when many. */
async function termsStartingWith(r: Reader, place: string): Promise<string[] | null> {
  const first = 'SELECT min(term) AS term FROM flat_search WHERE term >= ? AND term < ?';
  const next = 'SELECT min(term) AS term FROM flat_search WHERE term > ? AND term < ?';
  const terms: string[] = [];
  let after: string | null = null;
  while (terms.length <= TERMS_MERGED) {
    const rows: { term: string | null }[] = await r.all(after === null ? first : next, [
      after ?? place,
      `${place}~`,
    ]);
    const row = rows[0];
    if (!row?.term) return terms;
    terms.push(row.term);
    after = row.term;
  }
  return null;
}

type Newest = { flat_id: number; created_at: string };

const newerFirst = (a: Newest, b: Newest) =>
  a.created_at === b.created_at ? b.flat_id - a.flat_id : a.created_at < b.created_at ? 1 : -1;

const AFTER_CONDITION = ' AND (created_at, flat_id) < (?, ?)';

function newestRows(
  r: Reader,
  termSql: string,
  termParams: string[],
  filter: Condition,
  after: After | null,
  limit: number,
): Promise<Newest[]> {
  const text = `SELECT flat_id, created_at FROM flat_search WHERE ${termSql}${filter.sql}${after ? AFTER_CONDITION : ''} ORDER BY created_at DESC, flat_id DESC LIMIT ?`;
  const params = [
    ...termParams,
    ...filter.params,
    ...(after ? [after.created_at, after.flat_id] : []),
    limit,
  ];
  return r.all<Newest>(text, params);
}

/** A place search's matches: each term read in the index's own order, a flat found twice counted once. */
async function placeSearch(
  db: Db,
  r: Reader,
  place: string,
  filters: FlatFilters,
  after: After | null,
  limit: number,
  version: number,
): Promise<{ total: number; ids: number[] }> {
  const filter = filterCondition(filters);
  const terms = await termsStartingWith(r, place);
  if (terms !== null && terms.length === 0) return { total: 0, ids: [] };

  const key = [place, filter.sql, ...filter.params].join('|');
  let total = keptTotal(db, key, version) ?? -1;
  if (total === -1) {
    // One term counts its rows; several count each flat once.
    const text =
      terms?.length === 1
        ? `SELECT count(*) AS n FROM flat_search WHERE term = ?${filter.sql}`
        : `SELECT count(DISTINCT flat_id) AS n FROM flat_search WHERE term >= ? AND term < ?${filter.sql}`;
    const params = terms?.length === 1 ? [terms[0] as string] : [place, `${place}~`];
    const [row] = await r.all<{ n: number }>(text, [...params, ...filter.params]);
    total = Number(row?.n ?? 0);
    keepTotal(db, key, version, total);
  }
  if (total === 0) return { total, ids: [] };

  if (terms) {
    const seen = new Set<number>();
    const perTerm: Newest[] = [];
    for (const term of terms)
      perTerm.push(...(await newestRows(r, 'term = ?', [term], filter, after, limit)));
    const ids = perTerm
      .sort(newerFirst)
      .filter((row) => !seen.has(row.flat_id) && seen.add(row.flat_id))
      .slice(0, limit)
      .map((row) => row.flat_id);
    return { total, ids };
  }
  for (let fetch = limit; ; fetch *= 4) {
    const rows = await newestRows(r, 'term >= ? AND term < ?', [place, `${place}~`], filter, after, fetch);
    const ids = [...new Set(rows.map((r) => r.flat_id))];
    if (ids.length >= limit || rows.length < fetch) return { total, ids: ids.slice(0, limit) };
  }
}

const flatRows = (r: Reader) =>
  `SELECT flats.*, flat_photos.miniatura, (SELECT count(*) FROM flat_photos AS all_photos WHERE all_photos.flat_id = flats.id) AS fotos FROM flats LEFT JOIN flat_photos ON flat_photos.flat_id = flats.id AND flat_photos.position = 0 WHERE ${r.inIds('flats.id')}`;

/** Where the page after this flat starts; null when there is no such flat. */
export async function pageAfter(db: Kysely<Database>, flatId: number): Promise<After | null> {
  const [row] = await alone(db, (r) =>
    r.all<{ created_at: string }>('SELECT created_at FROM flats WHERE id = ?', [flatId]),
  );
  return row ? { created_at: row.created_at, flat_id: flatId } : null;
}

/** The flats' rows for a list, in the order of `ids`. */
export async function flatSummaries(db: Kysely<Database>, ids: readonly number[]): Promise<FlatSummary[]> {
  if (ids.length === 0) return [];
  const rows = await alone(db, (r) => r.all<FlatSummary>(flatRows(r), [r.idsParam(ids)]));
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

export interface SearchIds {
  total: number;
  ids: number[];
  /** The catalogue's version the answer belongs to: what is kept for it stays valid until it changes. */
  version: number;
}

/** Pages already found, until the catalogue changes: most searches are the same few. */
const PAGES_KEPT = 5000;
const pagesByDb = new WeakMap<Db, { version: number; pages: Map<string, SearchIds> }>();

/**
 * Flats whose place (city, municipality, province or postcode) starts with the text, newest first:
 * the count of every match, and the ids of the page of `limit` flats after `after` (from the newest without it).
 * Paging by the last flat shown keeps a page from repeating or skipping flats when others are added or
 * taken off the offer between pages.
 */
export async function searchIds(
  db: Kysely<Database>,
  text: string,
  filters: FlatFilters,
  after: After | null = null,
  limit = PAGE_ROWS,
): Promise<SearchIds> {
  const place = normalizePlace(text);
  if (place !== '' && place !== WHOLE_COUNTRY) {
    return alone(db, (r) => searchIdsNow(db, r, place, filters, after, limit, null));
  }
  const version = await alone(db, catalogueVersionOf);
  const l = await listingOf(db, version);
  return alone(db, (r) => searchIdsNow(db, r, place, filters, after, limit, l));
}

/**
 * Runs reads on the connection directly, once no transaction holds it: a read in the middle of another
 * request's transaction would see (and keep) what that transaction may still roll back.
 */
function alone<T>(db: Kysely<Database>, read: (r: Reader) => Promise<T>): Promise<T> {
  return readAlone(db, read);
}

/** A search on the connection; the whole country's is answered from `l`, and under its version. */
async function searchIdsNow(
  db: Db,
  r: Reader,
  place: string,
  filters: FlatFilters,
  after: After | null,
  limit: number,
  l: Listing | null,
): Promise<SearchIds> {
  const version = l ? l.version : await catalogueVersionOf(r);
  const filter = filterCondition(filters);
  const pageKey = [place, after?.created_at, after?.flat_id, limit, filter.sql, ...filter.params].join('|');
  let kept = pagesByDb.get(db);
  if (!kept || kept.version !== version) {
    kept = { version, pages: new Map() };
    pagesByDb.set(db, kept);
  }
  const page = kept.pages.get(pageKey);
  if (page) return page;
  const found = await findIds(db, r, version, place, filters, after, limit, l);
  if (kept.pages.size >= PAGES_KEPT) kept.pages.delete(kept.pages.keys().next().value as string);
  const result = { ...found, version };
  kept.pages.set(pageKey, result);
  return result;
}

async function findIds(
  db: Db,
  r: Reader,
  version: number,
  place: string,
  filters: FlatFilters,
  after: After | null,
  limit: number,
  l: Listing | null,
): Promise<{ total: number; ids: number[] }> {
  let found: { total: number; ids: number[] };
  if (l) {
    const at = after ? l.ids.indexOf(after.flat_id) : -1;
    const key = ['', filterCondition(filters).sql, ...filterCondition(filters).params].join('|');
    const known = keptTotal(db, key, version);
    found = wholeCountry(l, filters, after ? (at === -1 ? -1 : at + 1) : 0, limit, known);
    if (known === null) keepTotal(db, key, version, found.total);
    if (after && at === -1 && found.total > 0) {
      // The last flat shown was taken off the offer meanwhile: its own row still says where it stood.
      found.ids = (
        await newestRows(r, 'term = ?', [WHOLE_COUNTRY_TERM], filterCondition(filters), after, limit)
      ).map((row) => row.flat_id);
    }
  } else {
    found = await placeSearch(db, r, place, filters, after, limit, version);
  }
  return found;
}

export interface FlatDetail {
  flat: Flat;
  extras: string[];
  photos: { foto: string; miniatura: string }[];
}

export async function findFlat(db: Kysely<Database>, id: number): Promise<FlatDetail | null> {
  const flat = await db
    .selectFrom('flats')
    .selectAll()
    .where('id', '=', id)
    .where('disponible', '=', 1)
    .executeTakeFirst();
  if (!flat) return null;
  const [extras, photos] = await Promise.all([
    db.selectFrom('flat_extras').select('extra').where('flat_id', '=', id).execute(),
    db
      .selectFrom('flat_photos')
      .select(['foto', 'miniatura'])
      .where('flat_id', '=', id)
      .orderBy('position')
      .execute(),
  ]);
  return { flat, extras: extras.map((e) => e.extra), photos };
}

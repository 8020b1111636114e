import { type Expression, type ExpressionBuilder, type Kysely, type SqlBool, sql } from 'kysely';
import type { Database, Flat } from '../db/schema.ts';
import { normalizePlace } from '../text.ts';
import { catalogueVersion, WHOLE_COUNTRY_TERM } from './catalogue.ts';
import { extrasMask } from './extras.ts';
import type { FlatFilters } from './filters.ts';

/**
 * Rows per answer. The count covers every match, but only the newest MAX_ROWS rows are rendered, so a
 * search for the whole country costs the same on any catalogue size (the app has no paging).
 */
export const MAX_ROWS = 50;

/** The search text that stands for the whole country (the app sends it for an empty box). */
const WHOLE_COUNTRY = 'espana';

export type FlatSummary = Flat & { miniatura: string | null; fotos: number };

export interface SearchPage {
  total: number;
  flats: FlatSummary[];
}

/** The flat_search rows a search reads: its place term (or the whole country) and the filters. */
function matching(text: string, filters: FlatFilters) {
  const place = normalizePlace(text);
  const wholeCountry = place === '' || place === WHOLE_COUNTRY;
  const mask = extrasMask(filters.extras);
  const filtered = (eb: ExpressionBuilder<Database, 'flat_search'>, all: Expression<SqlBool>[]) => {
    if (filters.precio)
      all.push(eb('precio', '>=', filters.precio.min), eb('precio', '<=', filters.precio.max));
    if (filters.minHabitaciones > 0) all.push(eb('habitaciones', '>=', filters.minHabitaciones));
    if (filters.minBanos > 0) all.push(eb('banos', '>=', filters.minBanos));
    if (mask !== 0) all.push(sql<SqlBool>`(${sql.ref('extras')} & ${mask}) = ${mask}`);
    return eb.and(all);
  };
  /** One term's rows: an equality on the index, read in its newest-first order. */
  const ofTerm = (term: string) => (eb: ExpressionBuilder<Database, 'flat_search'>) =>
    filtered(eb, [eb('term', '=', term)]);
  // Terms are lower-case ASCII letters, digits and spaces, all below "~": [place, place + "~") is exactly
  // the terms that start with the text, one range of the index.
  const where = (eb: ExpressionBuilder<Database, 'flat_search'>) =>
    wholeCountry
      ? ofTerm(WHOLE_COUNTRY_TERM)(eb)
      : filtered(eb, [eb('term', '>=', place), eb('term', '<', `${place}~`)]);
  const key = [wholeCountry ? WHOLE_COUNTRY : place, filters.precio?.min, filters.precio?.max]
    .concat([filters.minHabitaciones, filters.minBanos, mask])
    .join('|');
  // A flat has one whole-country row, but may have several terms that start with the same text.
  return { place, wholeCountry, where, ofTerm, distinct: !wholeCountry, key };
}

type Matching = ReturnType<typeof matching>;

/**
 * Counting every match is most of a search's cost on a large catalogue (the whole country reads every
 * flat), while the rows are the newest few. Totals are kept per search until the catalogue changes.
 */
const TOTALS_KEPT = 2000;
const totalsByDatabase = new WeakMap<Kysely<Database>, Map<string, { version: number; total: number }>>();

async function countMatches(
  db: Kysely<Database>,
  where: Where,
  distinct: boolean,
  key: string,
): Promise<number> {
  let totals = totalsByDatabase.get(db);
  if (!totals) {
    totals = new Map();
    totalsByDatabase.set(db, totals);
  }
  const version = await catalogueVersion(db);
  const kept = totals.get(key);
  if (kept && kept.version === version) return kept.total;
  const { total } = await db
    .selectFrom('flat_search')
    .select((eb) =>
      (distinct ? eb.fn.count<number>('flat_id').distinct() : eb.fn.countAll<number>()).as('total'),
    )
    .where(where)
    .executeTakeFirstOrThrow();
  totals.delete(key);
  if (totals.size >= TOTALS_KEPT) totals.delete(totals.keys().next().value as string);
  totals.set(key, { version, total: Number(total) });
  return Number(total);
}

type Where = Matching['where'];

/** Beyond this many distinct terms a prefix is read as one range of the index. */
const TERMS_MERGED = 16;

/** The distinct terms that start with the place, each found by one seek of the index; null when many. */
async function termsStartingWith(db: Kysely<Database>, place: string): Promise<string[] | null> {
  const terms: string[] = [];
  for (let after: string | null = null; terms.length <= TERMS_MERGED; ) {
    const row = await db
      .selectFrom('flat_search')
      .select((eb) => eb.fn.min('term').as('term'))
      .where('term', after === null ? '>=' : '>', after ?? place)
      .where('term', '<', `${place}~`)
      .executeTakeFirst();
    if (!row?.term) return terms;
    terms.push(row.term);
    after = row.term;
  }
  return null;
}

type Newest = { flat_id: number; created_at: string };

const newerFirst = (a: Newest, b: Newest) =>
  a.created_at === b.created_at ? b.flat_id - a.flat_id : a.created_at < b.created_at ? 1 : -1;

async function newestRows(db: Kysely<Database>, where: Where, limit: number): Promise<Newest[]> {
  return db
    .selectFrom('flat_search')
    .select(['flat_id', 'created_at'])
    .where(where)
    .orderBy('created_at', 'desc')
    .orderBy('flat_id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * The ids of the newest matching flats. Each term is read in the index's own order, so a prefix that
 * names a few places costs a few short reads instead of sorting every match; a flat found under two of
 * its terms counts once. A prefix of many terms is read as one range, merging a flat's repeated rows.
 */
async function newestIds(db: Kysely<Database>, m: Matching, limit: number): Promise<number[]> {
  const terms = m.wholeCountry ? [WHOLE_COUNTRY_TERM] : await termsStartingWith(db, m.place);
  if (terms) {
    const lists = await Promise.all(terms.map((term) => newestRows(db, m.ofTerm(term), limit)));
    const seen = new Set<number>();
    return lists
      .flat()
      .sort(newerFirst)
      .filter((row) => !seen.has(row.flat_id) && seen.add(row.flat_id))
      .slice(0, limit)
      .map((row) => row.flat_id);
  }
  for (let fetch = limit; ; fetch *= 4) {
    const rows = await newestRows(db, m.where, fetch);
    const ids = rows.map((r) => r.flat_id).filter((id, i, all) => i === 0 || all[i - 1] !== id);
    if (ids.length >= limit || rows.length < fetch) return ids.slice(0, limit);
  }
}

/** Flats whose place (city, municipality, province or postcode) starts with the text, newest first. */
export async function searchFlats(
  db: Kysely<Database>,
  text: string,
  filters: FlatFilters,
  limit = MAX_ROWS,
): Promise<SearchPage> {
  const m = matching(text, filters);
  const total = await countMatches(db, m.where, m.distinct, m.key);
  if (total === 0) return { total: 0, flats: [] };
  const ids = await newestIds(db, m, limit);
  const rows = await db
    .selectFrom('flats')
    .leftJoin('flat_photos', (join) =>
      join.onRef('flat_photos.flat_id', '=', 'flats.id').on('flat_photos.position', '=', 0),
    )
    .selectAll('flats')
    .select('flat_photos.miniatura')
    .select((eb) =>
      eb
        .selectFrom('flat_photos as all_photos')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('all_photos.flat_id', '=', 'flats.id')
        .as('fotos'),
    )
    .where('flats.id', 'in', ids)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return {
    total,
    flats: ids.flatMap((id) => {
      const row = byId.get(id);
      return row ? [{ ...row, fotos: Number(row.fotos ?? 0) }] : [];
    }),
  };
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

import { type Expression, type ExpressionBuilder, type Kysely, type SqlBool, sql } from 'kysely';
import type { Database, Flat } from '../db/schema.ts';
import { normalizePlace } from '../text.ts';
import { WHOLE_COUNTRY_TERM } from './catalogue.ts';
import { extrasMask } from './extras.ts';
import type { FlatFilters } from './filters.ts';

/**
 * Rows per answer. The count covers every match, but only the newest MAX_ROWS rows are rendered, so a
 * search for the whole country costs the same on any catalogue size (the app has no paging).
 */
export const MAX_ROWS = 50;

/** The search text that stands for the whole country (the app sends it for an empty box). */
const WHOLE_COUNTRY = 'espana';

export type FlatSummary = Flat & { miniatura: string | null };

export interface SearchPage {
  total: number;
  flats: FlatSummary[];
}

/** The flat_search rows a search reads: its place term (or the whole country) and the filters. */
function matching(text: string, filters: FlatFilters) {
  const place = normalizePlace(text);
  const wholeCountry = place === '' || place === WHOLE_COUNTRY;
  const mask = extrasMask(filters.extras);
  const where = (eb: ExpressionBuilder<Database, 'flat_search'>) => {
    const all: Expression<SqlBool>[] = [];
    if (wholeCountry) all.push(eb('term', '=', WHOLE_COUNTRY_TERM));
    else {
      // Terms are lower-case ASCII letters, digits and spaces, all below "~": [place, place + "~") is
      // exactly the terms that start with the text, one range of the index.
      all.push(eb('term', '>=', place), eb('term', '<', `${place}~`));
    }
    if (filters.precio)
      all.push(eb('precio', '>=', filters.precio.min), eb('precio', '<=', filters.precio.max));
    if (filters.minHabitaciones > 0) all.push(eb('habitaciones', '>=', filters.minHabitaciones));
    if (filters.minBanos > 0) all.push(eb('banos', '>=', filters.minBanos));
    if (mask !== 0) all.push(sql<SqlBool>`(${sql.ref('extras')} & ${mask}) = ${mask}`);
    return eb.and(all);
  };
  // A flat has one whole-country row, but may have several terms that start with the same text.
  return { where, distinct: !wholeCountry };
}

type Where = ReturnType<typeof matching>['where'];

/**
 * The ids of the newest matching flats. A flat with several matching terms appears once per term, and
 * its rows sort next to each other, so they are merged here; SQL DISTINCT over thousands of matches
 * would cost more than the whole search. Asks again for more rows in the rare case the merge left
 * fewer than `limit`.
 */
async function newestIds(
  db: Kysely<Database>,
  where: Where,
  repeats: boolean,
  limit: number,
): Promise<number[]> {
  for (let fetch = limit; ; fetch *= 4) {
    const rows = await db
      .selectFrom('flat_search')
      .select('flat_id')
      .where(where)
      .orderBy('created_at', 'desc')
      .orderBy('flat_id', 'desc')
      .limit(fetch)
      .execute();
    const ids = rows.map((r) => r.flat_id).filter((id, i, all) => !repeats || i === 0 || all[i - 1] !== id);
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
  const { where, distinct } = matching(text, filters);
  const { total } = await db
    .selectFrom('flat_search')
    .select((eb) =>
      (distinct ? eb.fn.count<number>('flat_id').distinct() : eb.fn.countAll<number>()).as('total'),
    )
    .where(where)
    .executeTakeFirstOrThrow();
  if (Number(total) === 0) return { total: 0, flats: [] };
  const ids = await newestIds(db, where, distinct, limit);
  const rows = await db
    .selectFrom('flats')
    .leftJoin('flat_photos', (join) =>
      join.onRef('flat_photos.flat_id', '=', 'flats.id').on('flat_photos.position', '=', 0),
    )
    .selectAll('flats')
    .select('flat_photos.miniatura')
    .where('flats.id', 'in', ids)
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return { total: Number(total), flats: ids.flatMap((id) => byId.get(id) ?? []) };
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

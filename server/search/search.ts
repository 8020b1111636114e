import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { normalizePlace } from '../text.ts';
import { extrasMask } from './extras.ts';
import type { FlatFilters } from './filters.ts';
import { searchIndexOf } from './search-index.ts';

/** Rows per answer: the first page, and each next one the app asks for while the list is scrolled. */
export const PAGE_ROWS = 20;

/** The search text that stands for the whole country (the app sends it for an empty box). */
const WHOLE_COUNTRY = 'espana';

/** The place a search text looks for, as its terms are compared: '' for the whole country. */
export function searchTerm(text: string): string {
  const normalized = normalizePlace(text);
  return normalized === WHOLE_COUNTRY ? '' : normalized;
}

/** Where a page starts: after this flat, in the list's order (newest first, then the higher id). */
export interface After {
  created_at: string;
  flat_id: number;
}

export interface SearchIds {
  total: number;
  ids: number[];
  /** The catalogue's version the answer belongs to: what is kept for it stays valid until it changes. */
  version: number;
}

/** The catalogue's version as the search index knows it (within its poll of the database). */
export async function catalogueVersionNow(db: Kysely<Database>): Promise<number> {
  return (await searchIndexOf(db).current()).version;
}

/** Where the page after this flat starts; null when there is no such flat. */
export async function pageAfter(db: Kysely<Database>, flatId: number): Promise<After | null> {
  const index = await searchIndexOf(db).current();
  const time = index.timeOf(flatId);
  if (time !== null) return { created_at: new Date(time).toISOString(), flat_id: flatId };
  // Taken off the offer meanwhile: its own row still says where it stood.
  const row = await db.selectFrom('flats').select('created_at').where('id', '=', flatId).executeTakeFirst();
  return row ? { created_at: row.created_at, flat_id: flatId } : null;
}

/**
 * Flats whose place (city, municipality, province or postcode) starts with the text, newest first:
 * the count of every match, and the ids of the page of `limit` flats after `after` (from the newest without it).
 * Paging by the last flat shown keeps a page from repeating or skipping flats when others are added or
 * taken off the offer between pages. Answered from the search index, never the database.
 */
export async function searchIds(
  db: Kysely<Database>,
  text: string,
  filters: FlatFilters,
  after: After | null = null,
  limit = PAGE_ROWS,
): Promise<SearchIds> {
  const place = searchTerm(text);
  const search = searchIndexOf(db);
  const filterKey = [
    filters.precio?.min,
    filters.precio?.max,
    filters.minHabitaciones,
    filters.minBanos,
    extrasMask(filters.extras),
  ].join(',');
  const totalKey = `${place}|${filterKey}`;
  const pageKey = `${totalKey}|${after?.created_at}|${after?.flat_id}|${limit}`;
  const known = (await search.current()).version;
  const kept = search.pages.get(known, pageKey);
  if (kept) return { ...kept, version: known };
  // An unknown flat (no moment) stands before nothing: its page is empty.
  const cursor = after
    ? {
        time: after.created_at === '' ? Number.NEGATIVE_INFINITY : Date.parse(after.created_at),
        id: after.flat_id,
      }
    : null;
  const { version, ...found } = await search.search(
    place,
    filters,
    cursor,
    limit,
    (v) => search.totals.get(v, totalKey) ?? null,
  );
  search.totals.set(version, totalKey, found.total);
  search.pages.set(version, pageKey, found);
  return { ...found, version };
}

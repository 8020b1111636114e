import { claveCacheFiltros } from '../../shared/filters-record.ts';
import { flatPosition } from '../places/positions.ts';
import type { Services } from '../services.ts';
import { normalizePlace } from '../text.ts';
import type { FlatFilters } from './filters.ts';
import { NEWEST, type Sorting, sortKey } from './index-orders.ts';
import type { Cursor } from './index-queries.ts';
import { unitVector } from './index-scans.ts';

/** Rows per answer: the first page, and each next one the app asks for while the list is scrolled. */
export const PAGE_ROWS = 20;

/** The search text that stands for the whole country (the app sends it for an empty box). */
const WHOLE_COUNTRY = 'espana';

/** The place a search text looks for, as its terms are compared: '' for the whole country. */
export function searchTerm(text: string): string {
  const normalized = normalizePlace(text);
  return normalized === WHOLE_COUNTRY ? '' : normalized;
}

/**
 * Where a page starts: after this flat, in the list's order (newest first, then the higher id, unless
 * another order is asked for). `key` is where it stands in that order (see Cursor), null for a flat the
 * catalogue does not know: it stands before nothing.
 */
export interface After {
  key: number | null;
  flat_id: number;
}

export interface SearchIds {
  total: number;
  ids: number[];
  /** The catalogue's version the answer belongs to: what is kept for it stays valid until it changes. */
  version: number;
}

/** The catalogue's version as the search index knows it (within its poll of the database). */
export async function catalogueVersionNow(services: Pick<Services, 'searchIndex'>): Promise<number> {
  return (await services.searchIndex.current()).version;
}

/** Where the page after this flat starts, in this order; an unknown flat stands before nothing. */
export async function pageAfter(
  { db, searchIndex }: Pick<Services, 'db' | 'searchIndex'>,
  flatId: number,
  sorting: Sorting = NEWEST,
): Promise<After> {
  const index = await searchIndex.current();
  const key = index.cursorOf(flatId, sorting);
  if (key !== null) return { key, flat_id: flatId };
  // Taken off the offer meanwhile: its own row still says where it stood.
  const row = await db
    .selectFrom('flats')
    .select(['created_at', 'precio', 'superficie', 'lat', 'lon', 'precision', 'radio_km'])
    .where('id', '=', flatId)
    .executeTakeFirst();
  if (!row) return { key: null, flat_id: flatId };
  if (sorting.order === 'recientes') return { key: Date.parse(row.created_at), flat_id: flatId };
  const at = flatPosition(row);
  return {
    key: sortKey(sorting, { precio: row.precio, area: row.superficie, unit: at ? unitVector(at) : null }),
    flat_id: flatId,
  };
}

/**
 * Flats whose place (city, municipality, province or postcode) starts with the text, newest first:
 * the count of every match, and the ids of the page of `limit` flats after `after` (from the newest without it).
 * Paging by the last flat shown keeps a page from repeating or skipping flats when others are added or
 * taken off the offer between pages. Answered from the search index, never the database.
 */
export async function searchIds(
  services: Pick<Services, 'searchIndex'>,
  text: string,
  filters: FlatFilters,
  after: After | null = null,
  limit = PAGE_ROWS,
  sorting: Sorting = NEWEST,
): Promise<SearchIds> {
  const place = searchTerm(text);
  const search = services.searchIndex;
  const school = sorting.school ? `${sorting.school.lat},${sorting.school.lon}` : '';
  // The maximum distance counts only around a school, and the school only for it.
  const around = sorting.school !== null && filters.distanciaMaxima !== null;
  const asked = around ? filters : { ...filters, distanciaMaxima: null };
  const totalKey = `${place}|${claveCacheFiltros(asked)}|${around ? school : ''}`;
  const orderKey = sorting.order === 'distancia' ? `distancia@${school}` : sorting.order;
  const pageKey = `${totalKey}|${orderKey}|${after?.key}|${after?.flat_id}|${limit}`;
  const known = (await search.current()).version;
  const kept = search.pages.get(known, pageKey);
  if (kept) return { ...kept, version: known };
  // An unknown flat stands before nothing: its page is empty.
  const cursor: Cursor | null = after
    ? { time: after.key === null ? Number.NEGATIVE_INFINITY : after.key, id: after.flat_id }
    : null;
  const { version, ...found } = await search.search(
    place,
    filters,
    cursor,
    limit,
    (v) => search.totals.get(v, totalKey) ?? null,
    sorting,
  );
  search.totals.set(version, totalKey, found.total);
  search.pages.set(version, pageKey, found);
  return { ...found, version };
}

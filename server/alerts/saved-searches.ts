import type { Kysely, Transaction } from 'kysely';
import { codificarFiltros, decodificarFiltros } from '../../shared/filters-record.ts';
import { lockingRows } from '../db/dialect.ts';
import type { Database, SavedSearch } from '../db/schema.ts';
import { InvalidFilters } from '../search/filters.ts';
import { searchTerm } from '../search/search.ts';
import { isoTime } from '../text.ts';

/** Saved searches a teacher may keep. */
export const MAX_SAVED_SEARCHES = 10;
/** Longest place text kept, as the search box allows it. */
export const MAX_PLACE_LENGTH = 100;
/** What an empty search box stands for. */
export const WHOLE_COUNTRY_PLACE = 'España';

/**
 * The filters record in one text, so that the same filters are the same search (see codificarFiltros).
 * Throws InvalidFilters for what the search refuses too.
 */
export function canonicalFilters(text: string): string {
  return codificarFiltros(decodificarFiltros(text));
}

export class InvalidPlace extends Error {}

// Control characters and the marks that reorder text: nothing a place name holds.
const NOT_IN_A_PLACE = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

/** The place as it will be shown again: trimmed, the whole country for an empty box. */
export function checkPlace(text: string): string {
  const place = text.trim().replace(/\s+/g, ' ');
  if (place.length > MAX_PLACE_LENGTH || NOT_IN_A_PLACE.test(place)) throw new InvalidPlace();
  return place === '' ? WHOLE_COUNTRY_PLACE : place;
}

/** Marks the saved searches changed, inside the transaction that changes them. */
async function raiseVersion(trx: Transaction<Database>): Promise<void> {
  await trx
    .insertInto('saved_search_state')
    .values({ id: 1, version: 1 })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({ version: eb('saved_search_state.version', '+', 1) })),
    )
    .execute();
}

/** What every process's copy of the saved searches follows. */
export async function savedSearchesVersion(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('saved_search_state')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirst();
  return row?.version ?? 0;
}

export type SaveOutcome =
  { kind: 'saved'; search: SavedSearch } | { kind: 'exists'; search: SavedSearch } | { kind: 'limit' };

/**
 * Keeps a search for the teacher; the same place and filters again answer the one kept. The count and
 * the insert share a transaction that locks the teacher's row, so two saves at once cannot both take the
 * last place.
 */
export async function saveSearch(
  db: Kysely<Database>,
  userId: number,
  lugar: string,
  filtros: string,
  now: Date,
): Promise<SaveOutcome> {
  const place = checkPlace(lugar);
  const record = canonicalFilters(filtros);
  const term = searchTerm(place);
  return db.transaction().execute(async (trx) => {
    await lockingRows(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute();
    const same = await trx
      .selectFrom('saved_searches')
      .selectAll()
      .where('user_id', '=', userId)
      .where('term', '=', term)
      .where('filtros', '=', record)
      .executeTakeFirst();
    if (same) return { kind: 'exists', search: same };
    const { n } = await trx
      .selectFrom('saved_searches')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    if (Number(n) >= MAX_SAVED_SEARCHES) return { kind: 'limit' };
    const search = await trx
      .insertInto('saved_searches')
      .values({
        user_id: userId,
        lugar: place,
        term,
        filtros: record,
        alertas: 1,
        created_at: isoTime(now),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await raiseVersion(trx);
    return { kind: 'saved', search };
  });
}

/** The teacher's searches, oldest first (the order they were saved in). */
export function listSearches(db: Kysely<Database>, userId: number): Promise<SavedSearch[]> {
  return db
    .selectFrom('saved_searches')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/** False when the teacher has no search with that id (somebody else's counts as none). */
export function deleteSearch(db: Kysely<Database>, userId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .deleteFrom('saved_searches')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) return false;
    await raiseVersion(trx);
    return true;
  });
}

export function setSearchAlerts(
  db: Kysely<Database>,
  userId: number,
  id: number,
  on: boolean,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('saved_searches')
      .set({ alertas: on ? 1 : 0 })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    await raiseVersion(trx);
    return true;
  });
}

export { InvalidFilters };

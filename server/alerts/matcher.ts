import type { Kysely } from 'kysely';
import { readAlone } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { placeTerms } from '../search/catalogue.ts';
import { distanceKm, flatPosition, type Position } from '../search/distance.ts';
import { extrasMask } from '../search/extras.ts';
import { type FlatFilters, flatMatchesFilters, type MatchableFlat, parseFilters } from '../search/filters.ts';
import { savedSearchesVersion } from './saved-searches.ts';

/** A flat as the matcher reads it: its place and what the filters look at. */
export interface NewFlatRow extends MatchableFlat {
  id: number;
  lat: number | null;
  lon: number | null;
  titulo: string;
  municipio: string;
  ciudad: string;
  provincia: string;
  cp: string;
}

export interface MatchedSearch {
  id: number;
  user_id: number;
  lugar: string;
}

/**
 * Every saved text whose search would show the flat: the empty one (the whole country) and each start of
 * each of its place terms, as the search compares a typed place with them.
 */
export function savedTermsFor(flat: Pick<NewFlatRow, 'municipio' | 'ciudad' | 'provincia' | 'cp'>): string[] {
  const keys = new Set<string>(['']);
  for (const term of placeTerms(flat)) {
    for (let l = 1; l <= term.length; l++) if (term[l - 1] !== ' ') keys.add(term.slice(0, l));
  }
  return [...keys];
}

interface KeptSearch extends MatchedSearch {
  filters: FlatFilters;
}

/**
 * Each process's copy of the saved searches with alerts on, by term. The database stays the truth: the
 * copy is read again whenever the searches' version there has moved (any process's change raises it),
 * and who is still an active teacher is asked of the database for every flat.
 */
const copies = new WeakMap<Kysely<Database>, { version: number; byTerm: Map<string, KeptSearch[]> }>();

async function searchesByTerm(db: Kysely<Database>): Promise<Map<string, KeptSearch[]>> {
  // The version before the rows: a change between the two reads leaves the copy older than its rows
  // say, so the next flat reads them again.
  const version = await savedSearchesVersion(db);
  const kept = copies.get(db);
  if (kept?.version === version) return kept.byTerm;
  const rows = await db
    .selectFrom('saved_searches')
    .select(['id', 'user_id', 'lugar', 'term', 'filtros'])
    .where('alertas', '=', 1)
    .orderBy('id')
    .execute();
  const byTerm = new Map<string, KeptSearch[]>();
  const parsed = new Map<string, FlatFilters | null>();
  for (const { term, filtros, ...search } of rows) {
    let filters = parsed.get(filtros);
    if (filters === undefined) {
      try {
        filters = parseFilters(filtros);
      } catch {
        // A record the search would refuse matches nothing.
        filters = null;
      }
      parsed.set(filtros, filters);
    }
    if (!filters) continue;
    const list = byTerm.get(term);
    if (list) list.push({ ...search, filters });
    else byTerm.set(term, [{ ...search, filters }]);
  }
  copies.set(db, { version, byTerm });
  return byTerm;
}

/**
 * The saved searches with alerts on, of active teachers, that would show this flat: those of the flat's
 * terms, their filters tested by the one predicate the search index agrees with; in saving order.
 */
export async function matchingSearches(db: Kysely<Database>, flat: NewFlatRow): Promise<MatchedSearch[]> {
  const byTerm = await searchesByTerm(db);
  const found: KeptSearch[] = [];
  for (const term of savedTermsFor(flat)) {
    const kept = byTerm.get(term);
    if (!kept) continue;
    // Without the distance first: it needs the teacher's school, asked below for these only.
    for (const search of kept) if (flatMatchesFilters(search.filters, flat, null)) found.push(search);
  }
  const users = [...new Set(found.map((s) => s.user_id))];
  if (users.length === 0) return [];
  // One statement however many teachers: the ids go bound as one parameter. Each with the position of
  // the school they chose, for the searches that ask for a maximum distance from it.
  const rows = await readAlone(db, (reader) =>
    reader.arrays<[number, number | null, number | null]>(
      `SELECT users.id, schools.lat, schools.lon FROM users
        LEFT JOIN schools ON schools.code = users.centro_codigo
        WHERE ${reader.inIds('users.id')} AND users.estado = 'activo' AND users.rol = 'docente'`,
      [reader.idsParam(users)],
    ),
  );
  const schools = new Map<number, Position | null>(
    rows.map(([id, lat, lon]) => [id, lat === null || lon === null ? null : { lat, lon }]),
  );
  const at = flatPosition(flat);
  return found
    .filter((s) => {
      const school = schools.get(s.user_id);
      if (school === undefined) return false;
      // As the search counts it: a maximum distance only around a chosen school; a flat without a
      // position is never near enough.
      if (s.filters.distanciaMaxima === null || school === null) return true;
      const km = at ? distanceKm(at, school) : Number.POSITIVE_INFINITY;
      return flatMatchesFilters(s.filters, flat, km);
    })
    .sort((a, b) => a.id - b.id)
    .map(({ id, user_id, lugar }) => ({ id, user_id, lugar }));
}

/** The flat as the matcher reads it, while it is on offer. */
export async function newFlatRow(db: Kysely<Database>, flatId: number): Promise<NewFlatRow | null> {
  const flat = await db
    .selectFrom('flats')
    .select([
      'id',
      'titulo',
      'precio',
      'habitaciones',
      'banos',
      'municipio',
      'ciudad',
      'provincia',
      'cp',
      'tipo_alquiler',
      'disponible_desde',
      'lat',
      'lon',
    ])
    .where('id', '=', flatId)
    .where('disponible', '=', 1)
    .executeTakeFirst();
  if (!flat) return null;
  const extras = await db.selectFrom('flat_extras').select('extra').where('flat_id', '=', flatId).execute();
  // As a mask, so that testing thousands of searches does not read the list each time.
  return { ...flat, extras: extrasMask(extras.map((e) => e.extra)) };
}

import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { placeTerms } from '../search/catalogue.ts';
import { type FlatFilters, flatMatchesFilters, type MatchableFlat, parseFilters } from '../search/filters.ts';

/** A flat as the matcher reads it: its place and what the filters look at. */
export interface NewFlatRow extends MatchableFlat {
  id: number;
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

// Parsing is pure and the same few records recur across searches: each text is read once per process.
const parsed = new Map<string, FlatFilters | null>();
const PARSED_KEPT = 20_000;

function filtersOf(text: string): FlatFilters | null {
  let filters = parsed.get(text);
  if (filters === undefined) {
    try {
      filters = parseFilters(text);
    } catch {
      // A record the search would refuse matches nothing.
      filters = null;
    }
    if (parsed.size >= PARSED_KEPT) parsed.clear();
    parsed.set(text, filters);
  }
  return filters;
}

/**
 * The saved searches with alerts on, of active teachers, that would show this flat: read by the flat's
 * terms through the index on the term column, then the filters tested here.
 */
export async function matchingSearches(db: Kysely<Database>, flat: NewFlatRow): Promise<MatchedSearch[]> {
  const rows = await db
    .selectFrom('saved_searches')
    .innerJoin('users', 'users.id', 'saved_searches.user_id')
    .select(['saved_searches.id', 'saved_searches.user_id', 'saved_searches.lugar', 'saved_searches.filtros'])
    .where('saved_searches.term', 'in', savedTermsFor(flat))
    .where('saved_searches.alertas', '=', 1)
    .where('users.estado', '=', 'activo')
    .where('users.rol', '=', 'docente')
    .orderBy('saved_searches.id')
    .execute();
  return rows.flatMap(({ filtros, ...search }) => {
    const filters = filtersOf(filtros);
    // The distance to the teacher's school is not known here: a maximum distance is not tested.
    return filters && flatMatchesFilters(filters, flat, null) ? [search] : [];
  });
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
    ])
    .where('id', '=', flatId)
    .where('disponible', '=', 1)
    .executeTakeFirst();
  if (!flat) return null;
  const extras = await db.selectFrom('flat_extras').select('extra').where('flat_id', '=', flatId).execute();
  return { ...flat, extras: extras.map((e) => e.extra) };
}

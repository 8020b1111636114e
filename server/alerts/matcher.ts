import type { Kysely } from 'kysely';
import { readAlone } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { OtherNames } from '../places/other-names.ts';
import { flatPosition, type Precision } from '../places/positions.ts';
import { placeTerms } from '../search/catalogue.ts';
import { distanceKm, type Position } from '../search/distance.ts';
import { extrasMask } from '../search/extras.ts';
import { FilterTable } from '../search/filter-table.ts';
import { type FlatFilters, flatMatchesFilters, type MatchableFlat, parseFilters } from '../search/filters.ts';
import { prefixesOf } from '../search/index-columns.ts';
import type { Caches, Services } from '../services.ts';
import { savedSearchesVersion } from './saved-searches.ts';
import type { SearchesCopy } from './searches-copy.ts';

/** A flat as the matcher reads it: its place and what the filters look at. */
export interface NewFlatRow extends MatchableFlat {
  id: number;
  lat: number | null;
  lon: number | null;
  precision?: Precision | null;
  radio_km?: number | null;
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
 * each of its place terms, the directory's other names of its place included, as the search index makes
 * and compares them (search/catalogue-rows.ts).
 */
export function savedTermsFor(
  flat: Pick<NewFlatRow, 'municipio' | 'ciudad' | 'provincia' | 'cp'>,
  names: OtherNames = OtherNames.NONE,
): string[] {
  const keys = new Set<string>(['']);
  for (const term of placeTerms(flat, names.of(flat))) for (const p of prefixesOf(term)) keys.add(p);
  return [...keys];
}

/** What the matcher uses: the database and the process's copy of the searches. */
export type MatcherServices = Pick<Services, 'db'> & { caches: Pick<Caches, 'savedSearches' | 'otherNames'> };

async function searchesCopy({ db, caches }: MatcherServices): Promise<SearchesCopy> {
  // The version before the rows: a change between the two reads leaves the copy older than its rows
  // say, so the next flat reads them again.
  const version = await savedSearchesVersion(db);
  const kept = caches.savedSearches.copy;
  if (kept?.version === version) return kept;
  const rows = await db
    .selectFrom('saved_searches')
    .select(['id', 'user_id', 'lugar', 'term', 'filtros'])
    .where('alertas', '=', 1)
    .orderBy('id')
    .execute();
  const parsed = new Map<string, FlatFilters | null>();
  const ids: number[] = [];
  const userIds: number[] = [];
  const lugares: string[] = [];
  const filters: FlatFilters[] = [];
  const terms = new Map<string, number[]>();
  for (const { id, user_id, lugar, term, filtros } of rows) {
    let f = parsed.get(filtros);
    if (f === undefined) {
      try {
        f = parseFilters(filtros);
      } catch {
        // A record the search would refuse matches nothing.
        f = null;
      }
      parsed.set(filtros, f);
    }
    if (!f) continue;
    const at = ids.length;
    ids.push(id);
    userIds.push(user_id);
    lugares.push(lugar);
    filters.push(f);
    const list = terms.get(term);
    if (list) list.push(at);
    else terms.set(term, [at]);
  }
  const byTerm = new Map<string, { table: FilterTable; at: Int32Array }>();
  for (const [term, at] of terms) {
    byTerm.set(term, {
      table: new FilterTable(at.map((i) => filters[i] as FlatFilters)),
      at: Int32Array.from(at),
    });
  }
  const teachers = Float64Array.from(new Set(userIds)).sort();
  const teacherAt = new Map<number, number>();
  for (let t = 0; t < teachers.length; t++) teacherAt.set(teachers[t] as number, t);
  const copy = {
    version,
    ids: Float64Array.from(ids),
    userIds: Float64Array.from(userIds),
    teacherOf: Int32Array.from(userIds, (u) => teacherAt.get(u) as number),
    teachers,
    teacherAt,
    lugares,
    filters,
    byTerm,
  };
  caches.savedSearches.copy = copy;
  return copy;
}

/**
 * The saved searches with alerts on, of active teachers, that would show this flat: those of the flat's
 * terms, their filters tested as the one predicate the search index agrees with; in saving order.
 */
export async function matchingSearches(
  services: MatcherServices,
  flat: NewFlatRow,
): Promise<MatchedSearch[]> {
  return (await matchingSearchesOf(services, [flat]))[0] as MatchedSearch[];
}

/**
 * `matchingSearches` for several flats at once, an answer per flat in their order: the copy, the other
 * names and who is an active teacher read once for them all.
 */
export async function matchingSearchesOf(
  services: MatcherServices,
  flats: readonly NewFlatRow[],
): Promise<MatchedSearch[][]> {
  const { db } = services;
  const copy = await searchesCopy(services);
  const names = await services.caches.otherNames.read(db);
  const { ids, userIds, lugares, filters, teacherOf, teachers, teacherAt } = copy;
  // Per teacher: 1 when one of their searches is a candidate for one of the flats, 2 when one also asks
  // for a maximum distance; 4 once the database says they are an active teacher.
  const marks = new Uint8Array(teachers.length);
  const candidates = flats.map((flat) => {
    // Places in the copy, which is in saving order: sorting them sorts the searches.
    const places: number[] = [];
    for (const term of savedTermsFor(flat, names)) {
      const kept = copy.byTerm.get(term);
      if (!kept) continue;
      // Without the distance first: it needs the teacher's school, asked below for these only.
      const { at } = kept;
      kept.table.each(flat, (i) => places.push(at[i] as number));
    }
    const found = Int32Array.from(places).sort();
    for (const i of found) {
      const t = teacherOf[i] as number;
      marks[t] = (marks[t] as number) | ((filters[i] as FlatFilters).distanciaMaxima === null ? 1 : 3);
    }
    return found;
  });
  const users: number[] = [];
  for (let t = 0; t < marks.length; t++) if (marks[t]) users.push(teachers[t] as number);
  if (users.length === 0) return flats.map(() => []);
  // One statement however many teachers, the ids bound as one parameter and the active ones sent back
  // as one value; then the position of the school chosen by those whose searches ask for a maximum
  // distance from it.
  const chosen = await readAlone(db, async (reader) => {
    const active = await reader.ids(
      `SELECT users.id AS id FROM users
        WHERE ${reader.inIds('users.id')} AND users.estado = 'activo' AND users.rol = 'docente'`,
      [reader.idsParam(users)],
    );
    const asked: number[] = [];
    for (const id of active) {
      const t = teacherAt.get(id) as number;
      const mark = (marks[t] as number) | 4;
      marks[t] = mark;
      if (mark & 2) asked.push(id);
    }
    if (asked.length === 0) return [];
    return reader.arrays<[number, number, number]>(
      `SELECT users.id, schools.lat, schools.lon FROM users
        JOIN schools ON schools.code = users.centro_codigo
        WHERE ${reader.inIds('users.id')}`,
      [reader.idsParam(asked)],
    );
  });
  const schools = new Map<number, Position>();
  for (const [id, lat, lon] of chosen) schools.set(id, { lat, lon });
  return flats.map((flat, k) => {
    const at = flatPosition(flat);
    const out: MatchedSearch[] = [];
    for (const i of candidates[k] as Int32Array) {
      if (!((marks[teacherOf[i] as number] as number) & 4)) continue;
      const user_id = userIds[i] as number;
      const f = filters[i] as FlatFilters;
      // As the search counts it: a maximum distance only around a chosen school; a flat without a
      // position is never near enough.
      const school = f.distanciaMaxima === null ? undefined : schools.get(user_id);
      if (school !== undefined) {
        // The nearest it may be: an estimated position counts its radius.
        const km = at ? Math.max(0, distanceKm(at, school) - at.radioKm) : Number.POSITIVE_INFINITY;
        if (!flatMatchesFilters(f, flat, km)) continue;
      }
      out.push({ id: ids[i] as number, user_id, lugar: lugares[i] as string });
    }
    return out;
  });
}

/** The flat as the matcher reads it, while it is on offer. */
export async function newFlatRow(db: Kysely<Database>, flatId: number): Promise<NewFlatRow | null> {
  return (await newFlatRows(db, [flatId])).get(flatId) ?? null;
}

/** `newFlatRow` for several flats in two statements: those on offer, by id. */
export async function newFlatRows(
  db: Kysely<Database>,
  flatIds: readonly number[],
): Promise<Map<number, NewFlatRow>> {
  const out = new Map<number, NewFlatRow>();
  if (flatIds.length === 0) return out;
  const rows = await db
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
      'precision',
      'radio_km',
    ])
    .where('id', 'in', flatIds)
    .where('disponible', '=', 1)
    .execute();
  if (rows.length === 0) return out;
  const extras = await db
    .selectFrom('flat_extras')
    .select(['flat_id', 'extra'])
    .where(
      'flat_id',
      'in',
      rows.map((r) => r.id),
    )
    .execute();
  const byFlat = new Map<number, string[]>();
  for (const e of extras) {
    const list = byFlat.get(e.flat_id);
    if (list) list.push(e.extra);
    else byFlat.set(e.flat_id, [e.extra]);
  }
  // As a mask, so that testing thousands of searches does not read the list each time.
  for (const flat of rows) out.set(flat.id, { ...flat, extras: extrasMask(byFlat.get(flat.id) ?? []) });
  return out;
}

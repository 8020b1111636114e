import type { Kysely, Transaction } from 'kysely';
import type { Database, Place } from '../db/schema.ts';
import { noProgress, type StartProgress } from '../progress.ts';
import { distanceKm } from '../search/distance.ts';
import { isoTime, normalizePlace } from '../text.ts';
import { lookupNames } from './names.ts';
import { PROVINCES, provinceName } from './provinces.ts';

/** A municipality as the directory keeps it, with every name it is found by (normalised). */
export interface DirectoryPlace extends Place {
  names: string[];
}

/** What the landlord's type-ahead offers of a municipality. */
export interface PlaceChoice {
  codigo: string;
  municipio: string;
  provincia: string;
  etiqueta: string;
}

/** Municipalities a type-ahead answers at most. */
export const PLACES_FOUND = 20;

/** How a place is offered in the form's type-ahead and written back: "Getafe (Madrid)". */
export function placeLabel(place: Pick<Place, 'municipio' | 'provincia'>): string {
  return `${place.municipio} (${place.provincia})`;
}

export function placeChoice(place: Pick<Place, 'code' | 'municipio' | 'provincia'>): PlaceChoice {
  return {
    codigo: place.code,
    municipio: place.municipio,
    provincia: place.provincia,
    etiqueta: placeLabel(place),
  };
}

/** Bounds of the radius estimated for a municipality, km. */
const RADIUS_KM = [1.5, 15] as const;

/**
 * Each position's estimated radius (km; null without a position): half the distance to its third
 * nearest neighbour, so that a small municipality among close ones gets a small circle and one alone
 * a large one. The gazetteers give no areas, and this is what the neighbours tell of one.
 */
export function estimateRadii(
  points: readonly { lat: number | null; lon: number | null }[],
): (number | null)[] {
  const CELL = 0.25;
  const cellKey = (lat: number, lon: number) => `${Math.floor(lat / CELL)},${Math.floor(lon / CELL)}`;
  const grid = new Map<string, number[]>();
  points.forEach((p, i) => {
    if (p.lat === null || p.lon === null) return;
    const key = cellKey(p.lat, p.lon);
    const cell = grid.get(key) ?? [];
    cell.push(i);
    grid.set(key, cell);
  });
  return points.map((p, i) => {
    if (p.lat === null || p.lon === null) return null;
    const at = { lat: p.lat, lon: p.lon };
    const cy = Math.floor(p.lat / CELL);
    const cx = Math.floor(p.lon / CELL);
    // Rings of cells until three neighbours are found and the ring is past the third.
    for (let ring = 1; ring <= 8; ring++) {
      const near: number[] = [];
      for (let y = cy - ring; y <= cy + ring; y++) {
        for (let x = cx - ring; x <= cx + ring; x++) {
          for (const j of grid.get(`${y},${x}`) ?? []) {
            const q = points[j] as { lat: number; lon: number };
            if (j !== i) near.push(distanceKm(at, q));
          }
        }
      }
      near.sort((a, b) => a - b);
      const third = near[2];
      // A ring of r cells surely holds everything within (r - 1) cells' height (about 28 km each).
      if (third !== undefined && (third <= (ring - 0.5) * CELL * 111 || ring === 8)) {
        return Math.min(RADIUS_KM[1], Math.max(RADIUS_KM[0], Math.round((third / 2) * 10) / 10));
      }
    }
    return RADIUS_KM[1];
  });
}

const BATCH = 500;

/**
 * Makes the directory these municipalities, in one transaction: codes kept are updated (their names
 * replaced), new ones added, those missing removed with their postcodes. `fuente` records where they came
 * from (see ensurePlaces). `also` runs in the same transaction.
 */
export async function replacePlaces(
  db: Kysely<Database>,
  places: readonly DirectoryPlace[],
  fuente: string,
  now: Date,
  progress: StartProgress = noProgress,
  also?: (trx: Transaction<Database>) => Promise<void>,
): Promise<{ added: number; updated: number; removed: number }> {
  return db.transaction().execute(async (trx) => {
    const before = new Set((await trx.selectFrom('places').select('code').execute()).map((r) => r.code));
    const codes = new Set(places.map((p) => p.code));
    const gone = [...before].filter((c) => !codes.has(c));
    for (let i = 0; i < gone.length; i += BATCH) {
      const batch = gone.slice(i, i + BATCH);
      await trx.deleteFrom('postcodes').where('place_code', 'in', batch).execute();
      await trx.deleteFrom('place_names').where('place_code', 'in', batch).execute();
      await trx.deleteFrom('places').where('code', 'in', batch).execute();
    }
    const report = progress('Municipios importados', places.length);
    for (let i = 0; i < places.length; i += BATCH) {
      const batch = places.slice(i, i + BATCH);
      await trx
        .insertInto('places')
        .values(batch.map(({ names: _, ...row }) => row))
        .onConflict((oc) =>
          oc.column('code').doUpdateSet((eb) => ({
            municipio: eb.ref('excluded.municipio'),
            provincia: eb.ref('excluded.provincia'),
            provincia_codigo: eb.ref('excluded.provincia_codigo'),
            lat: eb.ref('excluded.lat'),
            lon: eb.ref('excluded.lon'),
            radio_km: eb.ref('excluded.radio_km'),
          })),
        )
        .execute();
      const kept = batch.filter((p) => before.has(p.code)).map((p) => p.code);
      if (kept.length) await trx.deleteFrom('place_names').where('place_code', 'in', kept).execute();
      const names = batch.flatMap((p) => p.names.map((name_norm) => ({ place_code: p.code, name_norm })));
      for (let k = 0; k < names.length; k += BATCH) {
        await trx
          .insertInto('place_names')
          .values(names.slice(k, k + BATCH))
          .execute();
      }
      report.advance(batch.length);
    }
    await setSource(trx, fuente, now);
    if (also) await also(trx);
    const updated = places.filter((p) => before.has(p.code)).length;
    report.end(
      `${places.length - updated} municipios nuevos, ${updated} actualizados y ${gone.length} retirados`,
    );
    return { added: places.length - updated, updated, removed: gone.length };
  });
}

async function setSource(trx: Transaction<Database>, fuente: string, now: Date): Promise<void> {
  await trx
    .insertInto('places_state')
    .values({ id: 1, fuente, updated_at: isoTime(now) })
    .onConflict((oc) => oc.column('id').doUpdateSet({ fuente, updated_at: isoTime(now) }))
    .execute();
}

/** Where the directory's data came from: "paquete …" (the packaged data) or "importado"; null before any. */
export async function placesSource(db: Kysely<Database>): Promise<string | null> {
  const row = await db.selectFrom('places_state').select('fuente').where('id', '=', 1).executeTakeFirst();
  return row?.fuente ?? null;
}

export const IMPORTED = 'importado';

export async function markImported(db: Kysely<Database> | Transaction<Database>, now: Date): Promise<void> {
  await db
    .insertInto('places_state')
    .values({ id: 1, fuente: IMPORTED, updated_at: isoTime(now) })
    .onConflict((oc) => oc.column('id').doUpdateSet({ fuente: IMPORTED, updated_at: isoTime(now) }))
    .execute();
}

export async function countPlaces(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('places')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function findPlaceByCode(db: Kysely<Database>, code: string): Promise<Place | null> {
  return (await db.selectFrom('places').selectAll().where('code', '=', code).executeTakeFirst()) ?? null;
}

/**
 * The type-ahead: municipalities one of whose names starts with the typed text, or has a later word
 * that does, accents and case aside; whole-name matches first, then name starts, then by name.
 */
export async function findPlaces(
  db: Kysely<Database>,
  typed: string,
  limit = PLACES_FOUND,
): Promise<Place[]> {
  const t = normalizePlace(typed);
  if (t.length < 2) return [];
  // normalizePlace leaves letters, digits and spaces only: nothing a LIKE pattern would read as a wildcard.
  const rows = await db
    .selectFrom('place_names')
    .innerJoin('places', 'places.code', 'place_names.place_code')
    .selectAll('places')
    .select('place_names.name_norm')
    .where((eb) => eb.or([eb('name_norm', 'like', `${t}%`), eb('name_norm', 'like', `% ${t}%`)]))
    .orderBy('name_norm')
    .limit(400)
    .execute();
  const rank = (name: string) => (name === t ? 0 : name.startsWith(t) ? 1 : 2);
  const best = new Map<string, { place: Place; rank: number }>();
  for (const { name_norm, ...place } of rows) {
    const r = rank(name_norm);
    const known = best.get(place.code);
    if (!known || r < known.rank) best.set(place.code, { place, rank: r });
  }
  return [...best.values()]
    .sort(
      (a, b) =>
        a.rank - b.rank ||
        normalizePlace(a.place.municipio).localeCompare(normalizePlace(b.place.municipio)) ||
        a.place.code.localeCompare(b.place.code),
    )
    .slice(0, limit)
    .map((b) => b.place);
}

/** The province codes a province's text may name: its name, either half, without accents or case. */
const provinceCodes = new Map<string, string>();
for (const p of PROVINCES) for (const n of lookupNames(p.name)) provinceCodes.set(n, p.code);
// Names the provinces also go by.
for (const [name, code] of [
  ['Álava', '01'],
  ['Alicante', '03'],
  ['Baleares', '07'],
  ['Castellón', '12'],
  ['La Coruña', '15'],
  ['Guipúzcoa', '20'],
  ['Vizcaya', '48'],
  ['Gerona', '17'],
  ['Lérida', '25'],
  ['Orense', '32'],
  ['Valencia', '46'],
] as const) {
  provinceCodes.set(normalizePlace(name), code);
}

const namesOfProvince = new Map<string, string[]>();
for (const [name, code] of provinceCodes)
  namesOfProvince.set(code, [...(namesOfProvince.get(code) ?? []), name]);

/** Every name the province goes by, normalised. */
export function provinceNamesOf(code: string): readonly string[] {
  return namesOfProvince.get(code) ?? [];
}

/** The province code a province's text names, if any. */
export function provinceCodeOf(text: string): string | null {
  return provinceCodes.get(normalizePlace(text)) ?? null;
}

/**
 * The municipality the typed text names: its label ("Getafe (Madrid)"), or one of its names when no
 * other municipality has it.
 */
export async function placeNamed(db: Kysely<Database>, text: string): Promise<Place | null> {
  const labelled = /^(.*)\(([^()]*)\)\s*$/.exec(text.trim());
  const name = normalizePlace(labelled ? (labelled[1] as string) : text);
  if (!name) return null;
  const province = labelled ? provinceCodeOf(labelled[2] as string) : null;
  if (labelled && province === null) return null;
  let query = db
    .selectFrom('place_names')
    .innerJoin('places', 'places.code', 'place_names.place_code')
    .selectAll('places')
    .where('place_names.name_norm', '=', name);
  if (province !== null) query = query.where('places.provincia_codigo', '=', province);
  const found = new Map((await query.limit(10).execute()).map((p) => [p.code, p]));
  return found.size === 1 ? ([...found.values()][0] as Place) : null;
}

/** The postcodes the directory knows for a municipality (none: any of its province's may be right). */
export async function postcodesOf(db: Kysely<Database>, placeCode: string): Promise<string[]> {
  const rows = await db
    .selectFrom('postcodes')
    .select('cp')
    .where('place_code', '=', placeCode)
    .orderBy('cp')
    .execute();
  return rows.map((r) => r.cp);
}

/**
 * Why a postcode does not fit the municipality, or null when it does: its first two digits are always
 * the province's code, and where the directory knows the municipality's postcodes it is one of them.
 */
export function postcodeFault(
  place: Pick<Place, 'municipio' | 'provincia_codigo'>,
  known: readonly string[],
  cp: string,
): string | null {
  if (!/^[0-9]{5}$/.test(cp)) return 'El código postal tiene 5 cifras.';
  if (cp.slice(0, 2) !== place.provincia_codigo) {
    const name = provinceName(place.provincia_codigo) ?? place.provincia_codigo;
    return `Ese código postal no es de ${place.municipio}: los de ${name} empiezan por ${place.provincia_codigo}.`;
  }
  if (known.length > 0 && !known.includes(cp)) return `Ese código postal no es de ${place.municipio}.`;
  return null;
}

/** A centre with how far from it a place may lie. */
export interface Centre {
  lat: number;
  lon: number;
  radio_km: number;
}

/**
 * The directory in memory, for placing many flats at once (an import, the demo seed, an upgrade):
 * municipalities by name and province, postcodes by code and municipality.
 */
export class PlaceLocator {
  private constructor(
    private readonly byName: Map<string, Place[]>,
    private readonly postcodes: Map<string, Centre>,
    /** Each municipality's postcodes, where the directory knows them. */
    private readonly postcodesOf: Map<string, string[]>,
  ) {}

  static async load(db: Kysely<Database>): Promise<PlaceLocator> {
    const [places, names, postcodes] = await Promise.all([
      db.selectFrom('places').selectAll().execute(),
      db.selectFrom('place_names').selectAll().execute(),
      db.selectFrom('postcodes').selectAll().execute(),
    ]);
    const byCode = new Map(places.map((p) => [p.code, p]));
    const byName = new Map<string, Place[]>();
    for (const n of names) {
      const place = byCode.get(n.place_code);
      if (!place) continue;
      const key = `${n.name_norm}|${place.provincia_codigo}`;
      const list = byName.get(key) ?? [];
      list.push(place);
      byName.set(key, list);
    }
    const centres = new Map<string, Centre>();
    for (const p of postcodes) centres.set(`${p.cp}|${p.place_code}`, p);
    const lists = new Map<string, string[]>();
    for (const p of postcodes) lists.set(p.place_code, [...(lists.get(p.place_code) ?? []), p.cp]);
    return new PlaceLocator(byName, centres, lists);
  }

  /** The municipality of that name in that province (by its text), when exactly one is. */
  place(municipio: string, provincia: string): Place | null {
    const code = provinceCodeOf(provincia);
    if (code === null) return null;
    const found = this.byName.get(`${normalizePlace(municipio)}|${code}`);
    return found?.length === 1 ? (found[0] as Place) : null;
  }

  postcode(cp: string, placeCode: string): Centre | null {
    return this.postcodes.get(`${cp}|${placeCode}`) ?? null;
  }

  /**
   * Why the flat's postcode does not fit its place (see postcodeFault), or null: always checked against
   * the province its text names, and against the municipality's postcodes where the directory knows them.
   */
  postcodeFault(flat: { municipio: string; provincia: string; cp: string }): string | null {
    const province = provinceCodeOf(flat.provincia);
    const place = this.place(flat.municipio, flat.provincia);
    if (province === null) return /^[0-9]{5}$/.test(flat.cp) ? null : 'El código postal tiene 5 cifras.';
    const known = place ? (this.postcodesOf.get(place.code) ?? []) : [];
    return postcodeFault(
      { municipio: place?.municipio ?? flat.municipio, provincia_codigo: province },
      known,
      flat.cp,
    );
  }
}

/** The municipality of that name in that province (by its text), when exactly one is; one query. */
export async function placeOf(
  db: Kysely<Database> | Transaction<Database>,
  municipio: string,
  provincia: string,
): Promise<Place | null> {
  const province = provinceCodeOf(provincia);
  const name = normalizePlace(municipio);
  if (province === null || !name) return null;
  const found = await db
    .selectFrom('place_names')
    .innerJoin('places', 'places.code', 'place_names.place_code')
    .selectAll('places')
    .where('place_names.name_norm', '=', name)
    .where('places.provincia_codigo', '=', province)
    .limit(2)
    .execute();
  return found.length === 1 ? (found[0] as Place) : null;
}

export async function postcodeCentre(
  db: Kysely<Database> | Transaction<Database>,
  cp: string,
  placeCode: string,
): Promise<Centre | null> {
  return (
    (await db
      .selectFrom('postcodes')
      .select(['lat', 'lon', 'radio_km'])
      .where('cp', '=', cp)
      .where('place_code', '=', placeCode)
      .executeTakeFirst()) ?? null
  );
}

/** Every name of the directory's municipalities (normalised), with the municipality's code and province's. */
export function placeNameRows(
  db: Kysely<Database>,
): Promise<{ name_norm: string; code: string; provincia_codigo: string }[]> {
  return db
    .selectFrom('place_names')
    .innerJoin('places', 'places.code', 'place_names.place_code')
    .select(['place_names.name_norm', 'places.code', 'places.provincia_codigo'])
    .execute();
}

/** The directory's names by `name|province code`, each with the codes of the municipalities that bear it. */
export async function namesByProvince(db: Kysely<Database>): Promise<Map<string, string[]>> {
  const rows = await placeNameRows(db);
  const out = new Map<string, string[]>();
  for (const r of rows) {
    const key = `${r.name_norm}|${r.provincia_codigo}`;
    const list = out.get(key) ?? [];
    list.push(r.code);
    out.set(key, list);
  }
  return out;
}

/** Makes the directory's postcodes these, in one transaction. Answers how many there were before. */
export async function replacePostcodes(
  db: Kysely<Database>,
  rows: readonly { cp: string; place_code: string; lat: number; lon: number; radio_km: number }[],
  progress: StartProgress = noProgress,
): Promise<{ before: number }> {
  return db.transaction().execute(async (trx) => {
    const counted = await trx
      .selectFrom('postcodes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    await trx.deleteFrom('postcodes').execute();
    const report = progress('Códigos postales importados', rows.length);
    for (let i = 0; i < rows.length; i += BATCH) {
      const batch = rows.slice(i, i + BATCH);
      await trx.insertInto('postcodes').values(batch).execute();
      report.advance(batch.length);
    }
    report.end();
    return { before: Number(counted.n) };
  });
}

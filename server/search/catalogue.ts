/**
 * The catalogue of flats on offer, and the one path that marks it changed: bumpVersion. Every
 * transaction that changes flats, their places, prices, rooms, extras, photos or availability calls
 * bumpVersion(trx, ids of the flats changed) (insertFlats and setFlatAvailable here; any new writer
 * too). It raises catalogue_state's version and records those flats in catalogue_changes. Every
 * process's search index follows that version (told at the commit on PostgreSQL, read a few times a
 * second on SQLite, and at once after a change of its own process) and re-reads only the flats
 * recorded, so a change made anywhere (the operator's command included) reaches every search within
 * a fraction of a second. A version raised without the feed makes every
 * index read the whole catalogue again.
 */
import { type Insertable, type Kysely, sql, type Transaction } from 'kysely';
import { isPostgres } from '../db/dialect.ts';
import { sqliteHandle } from '../db/driver.ts';
import type { Database, FlatSearchTable, FlatsTable, Precision } from '../db/schema.ts';
import { KINDS_OF_LET } from '../listings/fields.ts';
import { placeOf, postcodeCentre } from '../places/directory.ts';
import { type Located, NOWHERE, placeCentre } from '../places/positions.ts';
import { isoTime, normalizePlace } from '../text.ts';
import { isPosition } from './distance.ts';
import { type Extra, extrasMask, isExtra } from './extras.ts';
import { isDay } from './filters.ts';

/** What describes a flat on offer, as the flats table keeps it. */
/** The columns of a flat that every way of adding one fills, in the order of the flats table. */
const FLAT_FIELDS = [
  'titulo',
  'descripcion',
  'precio',
  'habitaciones',
  'banos',
  'superficie',
  'planta',
  'municipio',
  'ciudad',
  'provincia',
  'cp',
  'arrendador',
  'telefono',
] as const;

export type FlatFields = Pick<FlatsTable, (typeof FLAT_FIELDS)[number]>;

/** Only the FlatFields of a flat, whatever else the object holds. */
function flatColumns(flat: FlatFields): FlatFields {
  return Object.fromEntries(FLAT_FIELDS.map((name) => [name, flat[name]])) as unknown as FlatFields;
}

/**
 * What some flats give besides: the kind of let and from when, people living there, and where the flat
 * stands with how precisely (places/positions.ts).
 */
export interface LetFields {
  tipo_alquiler?: string | null;
  disponible_desde?: string | null;
  convivientes?: number | null;
  lat?: number | null;
  lon?: number | null;
  precision?: Precision | null;
  radio_km?: number | null;
}

const LET_FIELDS = [
  'tipo_alquiler',
  'disponible_desde',
  'convivientes',
  'lat',
  'lon',
  'precision',
  'radio_km',
] as const;

/** The LetFields of a flat, each null when not given. */
function letColumns(flat: LetFields): Required<LetFields> {
  return Object.fromEntries(LET_FIELDS.map((name) => [name, flat[name] ?? null])) as Required<LetFields>;
}

const flatValues = (flat: FlatFields): unknown[] => FLAT_FIELDS.map((name) => flat[name]);

export interface NewFlat extends FlatFields, LetFields {
  extras: Extra[];
  /** Paths under DATA_DIR/imagenes/, in display order. */
  fotos: { foto: string; miniatura: string }[];
  createdAt: Date;
}

// A place is found by the start of its name or of any later word of it ("henares" finds
// "Alcalá de Henares"), but not from a linking word alone ("de").
const LINKING_WORDS = new Set(['a', 'de', 'del', 'el', 'la', 'las', 'los', 'l', 'o', 'd', 'y', 'i']);

/**
 * The terms a flat is found by: those of its own place texts, and of `others`, the other names the
 * directory knows for its municipality and province (places/other-names.ts), so that every name finds it.
 */
export function placeTerms(
  flat: Pick<NewFlat, 'municipio' | 'ciudad' | 'provincia' | 'cp'>,
  others: readonly string[] = [],
): string[] {
  const terms = new Set<string>();
  for (const name of [flat.municipio, flat.ciudad, flat.provincia, flat.cp, ...others]) {
    const words = normalizePlace(name).split(' ').filter(Boolean);
    words.forEach((word, i) => {
      if (i === 0 || !LINKING_WORDS.has(word)) terms.add(words.slice(i).join(' '));
    });
  }
  return [...terms];
}

/** The term every listed flat has: a search for the whole country reads just these rows. */
export const WHOLE_COUNTRY_TERM = '';

type Searchable = Pick<
  NewFlat,
  'municipio' | 'ciudad' | 'provincia' | 'cp' | 'precio' | 'habitaciones' | 'banos'
> & {
  createdAt: string;
  extras: number;
};

/** The flat_search rows of one flat. */
export function searchRows(flatId: number, flat: Searchable): Insertable<FlatSearchTable>[] {
  const copy = {
    flat_id: flatId,
    created_at: flat.createdAt,
    precio: flat.precio,
    habitaciones: flat.habitaciones,
    banos: flat.banos,
    extras: flat.extras,
  };
  return [WHOLE_COUNTRY_TERM, ...placeTerms(flat)].map((term) => ({ term, ...copy }));
}

/** How long the change feed is kept: a running process reads it within a second, a new one reads everything. */
const CHANGES_KEPT_MS = 24 * 60 * 60 * 1000;

const listeners = new Set<() => void>();

/** The PostgreSQL channel told of every catalogue change, at its commit. */
export const CATALOGUE_CHANNEL = 'velnora_catalogue';

/** Called after each catalogue change this process makes (through any of its connections). */
export function onCatalogueChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Ranges of ids, the touching ones joined. */
function idRanges(changed: readonly (number | readonly [number, number])[]): [number, number][] {
  const sorted = changed.map((c) =>
    typeof c === 'number'
      ? ([c, c] as [number, number])
      : ([Math.min(...c), Math.max(...c)] as [number, number]),
  );
  sorted.sort((x, y) => x[0] - y[0]);
  const out: [number, number][] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && r[0] <= last[1] + 1) last[1] = Math.max(last[1], r[1]);
    else out.push(r);
  }
  return out;
}

/**
 * Marks the catalogue as changed, inside the transaction that changes it: raises its version and records
 * the flats changed (ids, or [first, last] ranges of ids) in the change feed. The only way to raise the
 * version. This process's index is told at once: its next read of the version waits for this connection,
 * so it sees the commit; other processes are told at the commit, or see it at their next poll.
 */
export async function bumpVersion(
  trx: Transaction<Database>,
  changed: readonly (number | readonly [number, number])[],
): Promise<void> {
  const { version } = await trx
    .updateTable('catalogue_state')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .returning('version')
    .executeTakeFirstOrThrow();
  // Every process listening is told at the commit (PostgreSQL holds a notification until then).
  if (isPostgres(trx)) await sql`select pg_notify(${CATALOGUE_CHANNEL}, '')`.execute(trx);
  const now = Date.now();
  const ranges = idRanges(changed);
  for (let i = 0; i < ranges.length; i += 500) {
    await trx
      .insertInto('catalogue_changes')
      .values(
        ranges.slice(i, i + 500).map(([first, last]) => ({
          version,
          first_flat_id: first,
          last_flat_id: last,
          changed_at: isoTime(new Date(now)),
        })),
      )
      .execute();
  }
  await trx
    .deleteFrom('catalogue_changes')
    .where('changed_at', '<', isoTime(new Date(now - CHANGES_KEPT_MS)))
    .execute();
  for (const listener of listeners) listener();
}

/**
 * Marks every flat changed, inside the transaction that changes what all their terms are made of (the
 * places directory's names): every index reads them again.
 */
export async function markAllFlatsChanged(trx: Transaction<Database>): Promise<void> {
  const span = await trx
    .selectFrom('flats')
    .select((eb) => [eb.fn.min<number>('id').as('first'), eb.fn.max<number>('id').as('last')])
    .executeTakeFirst();
  if (span?.first == null || span.last == null) return;
  await bumpVersion(trx, [[Number(span.first), Number(span.last)]]);
}

export async function catalogueVersion(db: Kysely<Database>): Promise<number> {
  const row = await db.selectFrom('catalogue_state').select('version').where('id', '=', 1).executeTakeFirst();
  return row?.version ?? 0;
}

/**
 * Adds flats with their search terms, extras and photos in one transaction; returns their ids in order.
 * Each kind of row has one compiled insert, run once per row: a catalogue of a million flats loads in
 * seconds. The flats may be made as they are stored; `onInserted` hears of each one.
 */
export async function insertFlats(
  db: Kysely<Database>,
  flats: Iterable<NewFlat>,
  onInserted?: () => void,
): Promise<number[]> {
  if (isPostgres(db)) return insertFlatsInBatches(db, Array.from(flats), onInserted);
  const sqlite = sqliteHandle(db);
  return db.transaction().execute(async (trx) => {
    const insertFlat = sqlite.prepare(
      `INSERT INTO flats (${FLAT_FIELDS.join(', ')}, ${LET_FIELDS.join(', ')}, disponible, created_at)
       VALUES (${[...FLAT_FIELDS, ...LET_FIELDS].map(() => '?').join(', ')}, 1, ?)`,
    );
    const insertSearch = sqlite.prepare(
      `INSERT INTO flat_search (term, flat_id, created_at, precio, habitaciones, banos, extras)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertExtra = sqlite.prepare('INSERT INTO flat_extras (flat_id, extra) VALUES (?, ?)');
    const insertPhoto = sqlite.prepare(
      'INSERT INTO flat_photos (flat_id, position, foto, miniatura) VALUES (?, ?, ?, ?)',
    );
    const ids: number[] = [];
    for (const flat of flats) {
      const createdAt = isoTime(flat.createdAt);
      const id = Number(
        insertFlat.run(...flatValues(flat), ...Object.values(letColumns(flat)), createdAt).lastInsertRowid,
      );
      ids.push(id);
      for (const row of searchRows(id, { ...flat, createdAt, extras: extrasMask(flat.extras) })) {
        insertSearch.run(row.term, id, createdAt, row.precio, row.habitaciones, row.banos, row.extras);
      }
      for (const extra of new Set(flat.extras)) insertExtra.run(id, extra);
      flat.fotos.forEach((p, position) => {
        insertPhoto.run(id, position, p.foto, p.miniatura);
      });
      onInserted?.();
    }
    await bumpVersion(trx, ids);
    return ids;
  });
}

/** Rows per insert statement: PostgreSQL binds at most 65535 parameters to one. */
const BATCH_ROWS = 1000;

function inBatches<T>(rows: readonly T[], each: (batch: T[]) => Promise<unknown>): Promise<void> {
  let done = Promise.resolve();
  for (let i = 0; i < rows.length; i += BATCH_ROWS) {
    const batch = rows.slice(i, i + BATCH_ROWS);
    done = done.then(() => each(batch).then(() => {}));
  }
  return done;
}

/** The same rows as insertFlats, by multi-row inserts through the query builder (PostgreSQL). */
async function insertFlatsInBatches(
  db: Kysely<Database>,
  flats: readonly NewFlat[],
  onInserted?: () => void,
): Promise<number[]> {
  return db.transaction().execute(async (trx) => {
    const ids: number[] = [];
    await inBatches(flats, async (batch) => {
      const rows = await trx
        .insertInto('flats')
        .values(
          batch.map((flat) => ({
            ...flatColumns(flat),
            disponible: 1,
            created_at: isoTime(flat.createdAt),
            ...letColumns(flat),
          })),
        )
        .returning('id')
        .execute();
      // A multi-row insert returns its rows in the order of its values.
      ids.push(...rows.map((r) => r.id));
      for (let i = 0; i < rows.length; i++) onInserted?.();
    });
    const search: Insertable<FlatSearchTable>[] = [];
    const extras: { flat_id: number; extra: string }[] = [];
    const photos: { flat_id: number; position: number; foto: string; miniatura: string }[] = [];
    flats.forEach((flat, i) => {
      const id = ids[i] as number;
      const createdAt = isoTime(flat.createdAt);
      search.push(...searchRows(id, { ...flat, createdAt, extras: extrasMask(flat.extras) }));
      for (const extra of new Set(flat.extras)) extras.push({ flat_id: id, extra });
      flat.fotos.forEach((p, position) => {
        photos.push({ flat_id: id, position, foto: p.foto, miniatura: p.miniatura });
      });
    });
    await inBatches(search, (batch) => trx.insertInto('flat_search').values(batch).execute());
    await inBatches(extras, (batch) => trx.insertInto('flat_extras').values(batch).execute());
    await inBatches(photos, (batch) => trx.insertInto('flat_photos').values(batch).execute());
    await bumpVersion(trx, ids);
    return ids;
  });
}

/** Takes a flat off the offer, or puts it back: searches find only flats on offer. */
export async function setFlatAvailable(
  db: Kysely<Database>,
  flatId: number,
  available: boolean,
  also?: (trx: Transaction<Database>) => Promise<void>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (also) await also(trx);
    await setFlatsAvailable(trx, [flatId], available);
  });
}

/** setFlatAvailable for several flats, inside the caller's transaction. */
export async function setFlatsAvailable(
  trx: Transaction<Database>,
  flatIds: readonly number[],
  available: boolean,
): Promise<void> {
  if (flatIds.length === 0) return;
  const ids = [...flatIds];
  await trx
    .updateTable('flats')
    .set({ disponible: available ? 1 : 0 })
    .where('id', 'in', ids)
    .execute();
  await bumpVersion(trx, ids);
  await trx.deleteFrom('flat_search').where('flat_id', 'in', ids).execute();
  if (!available) return;
  for (const flatId of ids) {
    const flat = await trx.selectFrom('flats').selectAll().where('id', '=', flatId).executeTakeFirst();
    if (!flat) continue;
    const extras = await trx
      .selectFrom('flat_extras')
      .select('extra')
      .where('flat_id', '=', flatId)
      .execute();
    await trx
      .insertInto('flat_search')
      .values(
        searchRows(flatId, {
          ...flat,
          createdAt: flat.created_at,
          extras: extrasMask(extras.map((e) => e.extra)),
        }),
      )
      .execute();
  }
}

/** The flat record of an import file, checked field by field; the message names the first fault. */
export interface ImportedFlat extends FlatFields, LetFields {
  extras: Extra[];
  fotos: string[];
}

export function checkImportedFlat(value: unknown, where: string): ImportedFlat {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${where}: debe ser un objeto`);
  }
  const v = value as Record<string, unknown>;
  const text = (name: string, required = true): string => {
    const x = v[name];
    if (x === undefined && !required) return '';
    if (typeof x !== 'string' || (required && !x.trim()))
      throw new Error(`${where}: "${name}" debe ser un texto`);
    return x.trim();
  };
  const int = (name: string, min: number, max: number, fallback?: number): number => {
    const x = v[name];
    if (x === undefined && fallback !== undefined) return fallback;
    if (typeof x !== 'number' || !Number.isInteger(x) || x < min || x > max) {
      throw new Error(`${where}: "${name}" debe ser un número entero entre ${min} y ${max}`);
    }
    return x;
  };
  const list = (name: string): unknown[] => {
    const x = v[name] ?? [];
    if (!Array.isArray(x)) throw new Error(`${where}: "${name}" debe ser una lista`);
    return x;
  };
  const extras = list('extras').map((e) => {
    if (!isExtra(e)) throw new Error(`${where}: el extra ${JSON.stringify(e)} no existe`);
    return e;
  });
  const fotos = list('fotos').map((f) => {
    if (typeof f !== 'string' || !f.trim())
      throw new Error(`${where}: cada foto debe ser una ruta de archivo`);
    return f;
  });
  const municipio = text('municipio');
  const kind = v.tipo_alquiler ?? null;
  if (kind !== null && !KINDS_OF_LET.some(([k]) => k === kind)) {
    throw new Error(`${where}: "tipo_alquiler" debe ser ${KINDS_OF_LET.map(([k]) => k).join(', ')}`);
  }
  const from = v.disponible_desde ?? null;
  if (from !== null && !isDay(from))
    throw new Error(`${where}: "disponible_desde" debe ser una fecha AAAA-MM-DD`);
  const lat = v.lat ?? null;
  const lon = v.lon ?? null;
  if ((lat !== null || lon !== null) && !isPosition(lat, lon)) {
    throw new Error(`${where}: "lat" y "lon" deben ser juntos una latitud y una longitud en grados`);
  }
  return {
    tipo_alquiler: kind as string | null,
    disponible_desde: from as string | null,
    convivientes: kind === 'habitacion' ? int('convivientes', 0, 20, 0) : null,
    lat: lat as number | null,
    lon: lon as number | null,
    titulo: text('titulo'),
    descripcion: text('descripcion', false),
    precio: int('precio', 0, 100_000),
    habitaciones: int('habitaciones', 0, 50),
    banos: int('banos', 0, 50),
    superficie: int('superficie', 0, 100_000, 0),
    planta: text('planta', false),
    municipio,
    ciudad: text('ciudad', false) || municipio,
    provincia: text('provincia'),
    cp: text('cp'),
    arrendador: text('arrendador'),
    telefono: text('telefono'),
    extras,
    fotos,
  };
}

/** A flat as a landlord's approved listing puts it in the catalogue, with what only listings have. */
export interface ListedFlat extends FlatFields {
  calle: string;
  energia: string;
  fianza_meses: number;
  tipo_alquiler: string;
  disponible_desde: string;
  convivientes: number | null;
  /** Where the listing was located when saved (see places/locate.ts); without it, its place's centre. */
  lat?: number | null;
  lon?: number | null;
  precision?: Precision | null;
  radio_km?: number | null;
  extras: Extra[];
  /** In display order, the cover first. */
  fotos: { foto: string; miniatura: string }[];
}

type Change = (trx: Transaction<Database>) => Promise<void>;

async function listedColumns(trx: Transaction<Database>, flat: ListedFlat) {
  let at: Located =
    flat.lat != null && flat.lon != null
      ? {
          lat: flat.lat,
          lon: flat.lon,
          precision: flat.precision ?? 'exacta',
          radio_km: flat.precision && flat.precision !== 'exacta' ? (flat.radio_km ?? 0) : 0,
        }
      : NOWHERE;
  if (at.lat === null) {
    const place = await placeOf(trx, flat.municipio, flat.provincia);
    at = placeCentre(place, place ? await postcodeCentre(trx, flat.cp, place.code) : null);
  }
  return {
    ...flatColumns(flat),
    calle: flat.calle,
    energia: flat.energia,
    fianza_meses: flat.fianza_meses,
    tipo_alquiler: flat.tipo_alquiler,
    disponible_desde: flat.disponible_desde,
    convivientes: flat.convivientes,
    ...at,
  };
}

async function writeFlatParts(
  trx: Transaction<Database>,
  flatId: number,
  flat: ListedFlat,
  createdAt: string,
  available: boolean,
): Promise<void> {
  await trx.deleteFrom('flat_search').where('flat_id', '=', flatId).execute();
  await trx.deleteFrom('flat_extras').where('flat_id', '=', flatId).execute();
  await trx.deleteFrom('flat_photos').where('flat_id', '=', flatId).execute();
  const extras = [...new Set(flat.extras)];
  if (extras.length) {
    await trx
      .insertInto('flat_extras')
      .values(extras.map((extra) => ({ flat_id: flatId, extra })))
      .execute();
  }
  if (flat.fotos.length) {
    await trx
      .insertInto('flat_photos')
      .values(flat.fotos.map((p, position) => ({ flat_id: flatId, position, ...p })))
      .execute();
  }
  if (available) {
    await trx
      .insertInto('flat_search')
      .values(searchRows(flatId, { ...flat, createdAt, extras: extrasMask(extras) }))
      .execute();
  }
}

/**
 * Adds an approved listing's flat to the offer; `also` runs in the same transaction (the listing's own
 * record of it). Answers the new flat's id.
 */
export async function publishFlat(
  db: Kysely<Database>,
  flat: ListedFlat,
  createdAt: Date,
  also?: (trx: Transaction<Database>, flatId: number) => Promise<void>,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const created = isoTime(createdAt);
    const row = await trx
      .insertInto('flats')
      .values({ ...(await listedColumns(trx, flat)), disponible: 1, created_at: created })
      .returning('id')
      .executeTakeFirstOrThrow();
    await writeFlatParts(trx, row.id, flat, created, true);
    await bumpVersion(trx, [row.id]);
    if (also) await also(trx, row.id);
    return row.id;
  });
}

/**
 * Replaces a flat's description, extras and photos with an approved edit; it keeps its place in the
 * newest-first order and whether it is on offer.
 */
export async function replaceFlat(
  db: Kysely<Database>,
  flatId: number,
  flat: ListedFlat,
  also?: Change,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const current = await trx
      .selectFrom('flats')
      .select(['created_at', 'disponible'])
      .where('id', '=', flatId)
      .executeTakeFirst();
    if (!current) throw new Error(`No existe el inmueble ${flatId}`);
    await trx
      .updateTable('flats')
      .set(await listedColumns(trx, flat))
      .where('id', '=', flatId)
      .execute();
    await writeFlatParts(trx, flatId, flat, current.created_at, current.disponible === 1);
    await bumpVersion(trx, [flatId]);
    if (also) await also(trx);
  });
}

/** A flat's new position (see places/relocate.ts). */
export interface FlatPlacing {
  id: number;
  lat: number | null;
  lon: number | null;
  precision: Precision | null;
  radio_km: number | null;
}

/** Moves flats to new positions in one transaction; every index re-reads them. */
export async function setFlatPositions(
  db: Kysely<Database>,
  placings: readonly FlatPlacing[],
): Promise<void> {
  if (placings.length === 0) return;
  await db.transaction().execute(async (trx) => {
    if (isPostgres(db)) {
      for (const { id, ...position } of placings) {
        await trx.updateTable('flats').set(position).where('id', '=', id).execute();
      }
    } else {
      // One compiled statement for all: an upgrade places every flat of a large catalogue at once.
      const update = sqliteHandle(db).prepare(
        'UPDATE flats SET lat = ?, lon = ?, precision = ?, radio_km = ? WHERE id = ?',
      );
      for (const p of placings) update.run(p.lat, p.lon, p.precision, p.radio_km, p.id);
    }
    await bumpVersion(
      trx,
      placings.map((p) => p.id),
    );
  });
}

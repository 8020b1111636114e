import type { Insertable, Kysely, Transaction } from 'kysely';
import { sqliteHandle } from '../db/driver.ts';
import type { Database, FlatSearchTable, FlatsTable } from '../db/schema.ts';
import { isoTime, normalizePlace } from '../text.ts';
import { type Extra, extrasMask, isExtra } from './extras.ts';

/** What describes a flat on offer, as the flats table keeps it. */
export type FlatFields = Pick<
  FlatsTable,
  | 'titulo'
  | 'descripcion'
  | 'precio'
  | 'habitaciones'
  | 'banos'
  | 'superficie'
  | 'planta'
  | 'municipio'
  | 'ciudad'
  | 'provincia'
  | 'cp'
  | 'arrendador'
  | 'telefono'
>;

export interface NewFlat extends FlatFields {
  extras: Extra[];
  /** Paths under DATA_DIR/imagenes/, in display order. */
  fotos: { foto: string; miniatura: string }[];
  createdAt: Date;
}

// A place is found by the start of its name or of any later word of it ("henares" finds
// "Alcalá de Henares"), but not from a linking word alone ("de").
const LINKING_WORDS = new Set(['a', 'de', 'del', 'el', 'la', 'las', 'los', 'l', 'o', 'd', 'y', 'i']);

export function placeTerms(flat: Pick<NewFlat, 'municipio' | 'ciudad' | 'provincia' | 'cp'>): string[] {
  const terms = new Set<string>();
  for (const name of [flat.municipio, flat.ciudad, flat.provincia, flat.cp]) {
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

/** Marks the catalogue as changed, inside the transaction that changes it. */
async function bumpVersion(trx: Transaction<Database>): Promise<void> {
  await trx
    .updateTable('catalogue_state')
    .set((eb) => ({ version: eb('version', '+', 1) }))
    .where('id', '=', 1)
    .execute();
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
  const sqlite = sqliteHandle(db);
  return db.transaction().execute(async (trx) => {
    const insertFlat = sqlite.prepare(
      `INSERT INTO flats (titulo, descripcion, precio, habitaciones, banos, superficie, planta, municipio,
        ciudad, provincia, cp, arrendador, telefono, disponible, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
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
        insertFlat.run(
          flat.titulo,
          flat.descripcion,
          flat.precio,
          flat.habitaciones,
          flat.banos,
          flat.superficie,
          flat.planta,
          flat.municipio,
          flat.ciudad,
          flat.provincia,
          flat.cp,
          flat.arrendador,
          flat.telefono,
          createdAt,
        ).lastInsertRowid,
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
    await bumpVersion(trx);
    return ids;
  });
}

/** Takes a flat off the offer, or puts it back: searches find only flats on offer. */
export async function setFlatAvailable(
  db: Kysely<Database>,
  flatId: number,
  available: boolean,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('flats')
      .set({ disponible: available ? 1 : 0 })
      .where('id', '=', flatId)
      .execute();
    await bumpVersion(trx);
    await trx.deleteFrom('flat_search').where('flat_id', '=', flatId).execute();
    if (!available) return;
    const flat = await trx.selectFrom('flats').selectAll().where('id', '=', flatId).executeTakeFirst();
    if (!flat) return;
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
  });
}

/** The flat record of an import file, checked field by field; the message names the first fault. */
export interface ImportedFlat extends FlatFields {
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
  return {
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

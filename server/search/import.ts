import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ensurePhotoPool } from '../pictures/rooms.ts';
import { type StoredPhoto, storeFlatPhoto } from '../pictures/store.ts';
import { PlaceLocator } from '../places/directory.ts';
import { locateByPlace } from '../places/positions.ts';
import { noProgress, type StartProgress } from '../progress.ts';
import { checkImportedFlat, insertFlats, type NewFlat } from './catalogue.ts';

/**
 * Adds flats from an import file's records (see ImportedFlat); those given `lat`/`lon` stand there
 * exactly, the others at their place's centre. Every record is checked before anything is
 * stored. `fotos` are picture files, relative to `baseDir`, stored as JPEG with thumbnails; a flat given
 * none gets three of the generic demo room pictures so its gallery is never empty.
 */
export async function importFlats(
  db: Kysely<Database>,
  dataDir: string,
  records: unknown,
  baseDir: string,
  now = new Date(),
  progress: StartProgress = noProgress,
): Promise<number[]> {
  if (!Array.isArray(records)) throw new Error('El archivo debe contener una lista de inmuebles');
  const flats = records.map((r, i) => checkImportedFlat(r, `inmueble ${i + 1}`));
  const locator = await PlaceLocator.load(db);
  // The postcode rule of the landlords' form: the province's first two digits, the municipality's own.
  flats.forEach((flat, i) => {
    const fault = locator.postcodeFault(flat);
    if (fault) throw new Error(`inmueble ${i + 1}: "cp" ${flat.cp}: ${fault}`);
  });
  const photos = progress('Fotos de los inmuebles preparadas', flats.length);
  const prepared: NewFlat[] = [];
  let pool: StoredPhoto[] | null = null;
  for (const [i, flat] of flats.entries()) {
    let fotos: StoredPhoto[];
    if (flat.fotos.length > 0) {
      fotos = [];
      for (const file of flat.fotos) fotos.push(await storeFlatPhoto(dataDir, path.resolve(baseDir, file)));
    } else {
      pool ??= await ensurePhotoPool(dataDir);
      fotos = [0, 1, 2].map((k) => pool?.[(i * 3 + k) % pool.length] as StoredPhoto);
    }
    // Later records count as newer, so a file lists its flats in the order they appear.
    // A flat given no position of its own stands at its postcode's or municipality's centre.
    prepared.push({
      ...flat,
      ...locateByPlace(locator, flat),
      fotos,
      createdAt: new Date(now.getTime() + i),
    });
    photos.advance();
  }
  photos.end();
  const stored = progress('Inmuebles guardados', prepared.length);
  const ids = await insertFlats(db, prepared, () => stored.advance());
  stored.end();
  return ids;
}

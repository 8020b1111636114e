import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { type FlatPlacing, setFlatPositions } from '../search/catalogue.ts';
import { PlaceLocator } from './directory.ts';
import { exactly, locateByPlace } from './positions.ts';

const PAGE = 20_000;

/**
 * Places flats again from the directory: `'nuevas'` those never placed (after an upgrade: a position
 * they had was an import's, exact); `'aproximadas'` also those standing at a postcode's or municipality's
 * centre, after the directory changed. Exact positions are never moved. Answers how many moved.
 */
export async function relocateFlats(db: Kysely<Database>, which: 'nuevas' | 'aproximadas'): Promise<number> {
  // A position kept from before precisions were recorded was an import's: exact, as every index already
  // takes it, so one statement marks them all without moving any.
  await db
    .updateTable('flats')
    .set({ precision: 'exacta', radio_km: 0 })
    .where('precision', 'is', null)
    .where('lat', 'is not', null)
    .where('lon', 'is not', null)
    .execute();
  const locator = await PlaceLocator.load(db);
  let moved = 0;
  for (let from = 0; ; ) {
    let query = db
      .selectFrom('flats')
      .select(['id', 'municipio', 'provincia', 'cp', 'lat', 'lon', 'precision', 'radio_km'])
      .where('id', '>=', from)
      .orderBy('id')
      .limit(PAGE);
    query =
      which === 'nuevas'
        ? query.where('precision', 'is', null)
        : query.where((eb) => eb.or([eb('precision', 'is', null), eb('precision', '!=', 'exacta')]));
    const rows = await query.execute();
    const placings: FlatPlacing[] = [];
    for (const row of rows) {
      const located =
        row.precision === null && row.lat !== null && row.lon !== null
          ? exactly({ lat: row.lat, lon: row.lon })
          : locateByPlace(locator, { ...row, lat: null, lon: null });
      if (
        located.lat !== row.lat ||
        located.lon !== row.lon ||
        located.precision !== row.precision ||
        located.radio_km !== row.radio_km
      ) {
        placings.push({ id: row.id, ...located });
      }
    }
    // A flat the directory cannot place stays unplaced; it is not read again in this pass.
    await setFlatPositions(db, placings);
    moved += placings.length;
    const last = rows[rows.length - 1];
    if (rows.length < PAGE || !last) return moved;
    from = last.id + 1;
  }
}

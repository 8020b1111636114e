import type { Kysely } from 'kysely';
import { jsonRowsOf, rowsAsJson } from '../db/dialect.ts';
import type { Database, Flat } from '../db/schema.ts';

/** A flat as a result card shows it: its row, its cover's thumbnail and how many pictures it has. */
export type FlatSummary = Flat & { miniatura: string | null; fotos: number };

export interface FlatDetail {
  flat: Flat;
  extras: string[];
  photos: { foto: string; miniatura: string }[];
}

/** The flats' rows for a list, in the order of `ids`. */
export async function flatSummaries(db: Kysely<Database>, ids: readonly number[]): Promise<FlatSummary[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('flats')
    .leftJoin('flat_photos as cover', (join) =>
      join.onRef('cover.flat_id', '=', 'flats.id').on('cover.position', '=', 0),
    )
    .selectAll('flats')
    .select('cover.miniatura')
    .select((eb) =>
      eb
        .selectFrom('flat_photos as all_photos')
        .select(eb.fn.countAll().as('n'))
        .whereRef('all_photos.flat_id', '=', 'flats.id')
        .as('fotos'),
    )
    .where('flats.id', 'in', [...ids])
    .execute();
  // SQL returns `in` rows in no set order, so they are keyed by id here; the count is made a plain
  // number.
  const byId = new Map(rows.map((r) => [r.id, { ...r, fotos: Number(r.fotos ?? 0) }]));
  // Ids without a row drop out: [7, 3, 9] with no flat 9 gives flats 7 and 3.
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** A flat on offer with its extras and photos, in one query (one round trip to the database). */
export async function findFlat(db: Kysely<Database>, id: number): Promise<FlatDetail | null> {
  const row = await db
    .selectFrom('flats')
    .selectAll('flats')
    .select((eb) => [
      rowsAsJson(db, eb.selectFrom('flat_extras').select('extra').whereRef('flat_id', '=', 'flats.id')).as(
        'extras_json',
      ),
      rowsAsJson(
        db,
        eb
          .selectFrom('flat_photos')
          .select(['foto', 'miniatura'])
          .whereRef('flat_id', '=', 'flats.id')
          .orderBy('position'),
      ).as('photos_json'),
    ])
    .where('id', '=', id)
    .where('disponible', '=', 1)
    .executeTakeFirst();
  if (!row) return null;
  const { extras_json, photos_json, ...flat } = row;
  return {
    flat,
    extras: jsonRowsOf<{ extra: string }>(extras_json).map((e) => e.extra),
    photos: jsonRowsOf<{ foto: string; miniatura: string }>(photos_json),
  };
}

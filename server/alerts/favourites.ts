import { type Kysely, sql } from 'kysely';
import { lockingRows } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { isoTime } from '../text.ts';

/** Favourites a teacher may keep: far more than anyone needs, but a bound on what one account stores. */
export const MAX_FAVOURITES = 500;

/** Where a favourite flat stands: on offer, or why not. */
export type FavouriteState = 'disponible' | 'alquilado' | 'pausado' | 'caducado' | 'retirado';

export const FAVOURITE_STATE_LABELS: Record<FavouriteState, string> = {
  disponible: 'Disponible',
  alquilado: 'Ya alquilado',
  pausado: 'En pausa',
  caducado: 'Anuncio caducado',
  retirado: 'Ya no está disponible',
};

export interface Favourite {
  flatId: number;
  titulo: string;
  precio: number;
  habitaciones: number;
  banos: number;
  municipio: string;
  ciudad: string;
  cp: string;
  miniatura: string | null;
  state: FavouriteState;
  createdAt: string;
}

export type AddOutcome = 'added' | 'no_flat' | 'limit';

/** Keeps a flat on offer among the teacher's favourites; a second time changes nothing. */
export async function addFavourite(
  db: Kysely<Database>,
  userId: number,
  flatId: number,
  now: Date,
): Promise<AddOutcome> {
  // The bound holds against parallel requests in several processes: the teacher's row is locked while the
  // count is read and the flat inserted (on SQLite the write transaction does the same).
  const inserted = await db.transaction().execute(async (trx) => {
    await lockingRows(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute();
    return trx
      .insertInto('favourites')
      .columns(['user_id', 'flat_id', 'created_at'])
      .expression(
        trx
          .selectNoFrom([
            sql<number>`cast(${userId} as integer)`.as('user_id'),
            sql<number>`cast(${flatId} as integer)`.as('flat_id'),
            sql<string>`cast(${isoTime(now)} as text)`.as('created_at'),
          ])
          .where((eb) =>
            eb.exists(
              eb.selectFrom('flats').select('id').where('id', '=', flatId).where('disponible', '=', 1),
            ),
          )
          .where(
            (eb) =>
              eb
                .selectFrom('favourites')
                .select((f) => f.fn.countAll<number>().as('n'))
                .where('user_id', '=', userId),
            '<',
            MAX_FAVOURITES,
          ),
      )
      .onConflict((oc) => oc.columns(['user_id', 'flat_id']).doNothing())
      .executeTakeFirst();
  });
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) return 'added';
  const why = await db
    .selectNoFrom((eb) => [
      eb
        .exists(eb.selectFrom('flats').select('id').where('id', '=', flatId).where('disponible', '=', 1))
        .as('on_offer'),
      eb
        .exists(
          eb
            .selectFrom('favourites')
            .select('flat_id')
            .where('user_id', '=', userId)
            .where('flat_id', '=', flatId),
        )
        .as('already'),
    ])
    .executeTakeFirstOrThrow();
  if (!why.on_offer) return 'no_flat';
  return why.already ? 'added' : 'limit';
}

/** Whether the flat was among the teacher's favourites. */
export async function removeFavourite(
  db: Kysely<Database>,
  userId: number,
  flatId: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('favourites')
    .where('user_id', '=', userId)
    .where('flat_id', '=', flatId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Every favourite of the teacher, newest first, also those no longer on offer: a landlord's listing
 * says why (let, paused, expired); an imported flat taken off the offer is just gone.
 */
export async function listFavourites(db: Kysely<Database>, userId: number): Promise<Favourite[]> {
  const rows = await db
    .selectFrom('favourites')
    .innerJoin('flats', 'flats.id', 'favourites.flat_id')
    .leftJoin('listings', 'listings.flat_id', 'flats.id')
    .leftJoin('flat_photos as cover', (join) =>
      join.onRef('cover.flat_id', '=', 'flats.id').on('cover.position', '=', 0),
    )
    .select([
      'flats.id',
      'flats.titulo',
      'flats.precio',
      'flats.habitaciones',
      'flats.banos',
      'flats.municipio',
      'flats.ciudad',
      'flats.cp',
      'flats.disponible',
      'listings.estado',
      'cover.miniatura',
      'favourites.created_at',
    ])
    .where('favourites.user_id', '=', userId)
    .orderBy('favourites.created_at', 'desc')
    .orderBy('flats.id', 'desc')
    .execute();
  return rows.map((r) => ({
    flatId: r.id,
    titulo: r.titulo,
    precio: r.precio,
    habitaciones: r.habitaciones,
    banos: r.banos,
    municipio: r.municipio,
    ciudad: r.ciudad,
    cp: r.cp,
    miniatura: r.miniatura,
    state: stateOf(r.disponible, r.estado),
    createdAt: r.created_at,
  }));
}

function stateOf(disponible: number, listing: string | null): FavouriteState {
  if (disponible === 1) return 'disponible';
  if (listing === 'alquilado' || listing === 'pausado' || listing === 'caducado') return listing;
  return 'retirado';
}

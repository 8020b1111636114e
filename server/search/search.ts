import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database, Flat } from '../db/schema.ts';
import { normalizePlace } from '../text.ts';
import type { FlatFilters } from './filters.ts';

/**
 * Rows per answer. The count covers every match, but only the newest MAX_ROWS rows are rendered, so a
 * search for the whole country costs the same on any catalogue size (the app has no paging).
 */
export const MAX_ROWS = 50;

/** The search text that stands for the whole country (the app sends it for an empty box). */
const WHOLE_COUNTRY = 'espana';

export type FlatSummary = Flat & { miniatura: string | null };

export interface SearchPage {
  total: number;
  flats: FlatSummary[];
}

type Where = (
  eb: ExpressionBuilder<Database, 'flats'>,
) => ReturnType<ExpressionBuilder<Database, 'flats'>['and']>;

function conditions(text: string, filters: FlatFilters): Where {
  const place = normalizePlace(text);
  return (eb) => {
    const all = [eb('flats.disponible', '=', 1)];
    if (place !== '' && place !== WHOLE_COUNTRY) {
      // Terms are lower-case ASCII letters, digits and spaces, all below "~": [place, place + "~")
      // is exactly the terms that start with the text, read as one range of the primary-key index.
      all.push(
        eb(
          'flats.id',
          'in',
          eb
            .selectFrom('flat_terms')
            .select('flat_terms.flat_id')
            .where('flat_terms.term', '>=', place)
            .where('flat_terms.term', '<', `${place}~`),
        ),
      );
    }
    if (filters.precio) {
      all.push(eb('flats.precio', '>=', filters.precio.min), eb('flats.precio', '<=', filters.precio.max));
    }
    if (filters.minHabitaciones > 0) all.push(eb('flats.habitaciones', '>=', filters.minHabitaciones));
    if (filters.minBanos > 0) all.push(eb('flats.banos', '>=', filters.minBanos));
    for (const extra of filters.extras) {
      all.push(
        eb.exists(
          eb
            .selectFrom('flat_extras')
            .select('flat_extras.flat_id')
            .whereRef('flat_extras.flat_id', '=', 'flats.id')
            .where('flat_extras.extra', '=', extra),
        ),
      );
    }
    return eb.and(all);
  };
}

/** Flats whose place (city, municipality, province or postcode) starts with the text, newest first. */
export async function searchFlats(
  db: Kysely<Database>,
  text: string,
  filters: FlatFilters,
  limit = MAX_ROWS,
): Promise<SearchPage> {
  const where = conditions(text, filters);
  const { total } = await db
    .selectFrom('flats')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where(where)
    .executeTakeFirstOrThrow();
  if (Number(total) === 0) return { total: 0, flats: [] };
  const flats = await db
    .selectFrom('flats')
    .leftJoin('flat_photos', (join) =>
      join.onRef('flat_photos.flat_id', '=', 'flats.id').on('flat_photos.position', '=', 0),
    )
    .selectAll('flats')
    .select('flat_photos.miniatura')
    .where(where)
    .orderBy('flats.created_at', 'desc')
    .orderBy('flats.id', 'desc')
    .limit(limit)
    .execute();
  return { total: Number(total), flats };
}

export interface FlatDetail {
  flat: Flat;
  extras: string[];
  photos: { foto: string; miniatura: string }[];
}

export async function findFlat(db: Kysely<Database>, id: number): Promise<FlatDetail | null> {
  const flat = await db
    .selectFrom('flats')
    .selectAll()
    .where('id', '=', id)
    .where('disponible', '=', 1)
    .executeTakeFirst();
  if (!flat) return null;
  const [extras, photos] = await Promise.all([
    db.selectFrom('flat_extras').select('extra').where('flat_id', '=', id).execute(),
    db
      .selectFrom('flat_photos')
      .select(['foto', 'miniatura'])
      .where('flat_id', '=', id)
      .orderBy('position')
      .execute(),
  ]);
  return { flat, extras: extras.map((e) => e.extra), photos };
}

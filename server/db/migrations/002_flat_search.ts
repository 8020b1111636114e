import { type Kysely, sql } from 'kysely';
import { searchRows } from '../../search/catalogue.ts';
import { extrasMask } from '../../search/extras.ts';

/**
 * Replaces flat_terms with flat_search: each place term of a flat together with the columns the filters
 * and the newest-first order need, so a search reads one narrow index and never the wide flat rows.
 * Existing flats are indexed anew from their place names and extras.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('flat_search')
    .addColumn('term', 'text', (c) => c.notNull())
    .addColumn('flat_id', 'integer', (c) => c.notNull().references('flats.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('precio', 'integer', (c) => c.notNull())
    .addColumn('habitaciones', 'integer', (c) => c.notNull())
    .addColumn('banos', 'integer', (c) => c.notNull())
    .addColumn('extras', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('flat_search_pk', ['term', 'flat_id'])
    .execute();
  // Equality or a prefix range on the term, then newest first, with every filter column at hand.
  await db.schema
    .createIndex('flat_search_newest')
    .on('flat_search')
    .columns(['term', 'created_at', 'flat_id', 'precio', 'habitaciones', 'banos', 'extras'])
    .execute();
  await db.schema.createIndex('flat_search_flat').on('flat_search').column('flat_id').execute();

  const { rows: flats } = await sql<{
    id: number;
    municipio: string;
    ciudad: string;
    provincia: string;
    cp: string;
    created_at: string;
    precio: number;
    habitaciones: number;
    banos: number;
  }>`select id, municipio, ciudad, provincia, cp, created_at, precio, habitaciones, banos from flats where disponible = 1`.execute(
    db,
  );
  const { rows: extras } = await sql<{
    flat_id: number;
    extra: string;
  }>`select flat_id, extra from flat_extras`.execute(db);
  const byFlat = new Map<number, string[]>();
  for (const e of extras) byFlat.set(e.flat_id, [...(byFlat.get(e.flat_id) ?? []), e.extra]);
  const rows = flats.flatMap((f) =>
    searchRows(f.id, { ...f, createdAt: f.created_at, extras: extrasMask(byFlat.get(f.id) ?? []) }),
  );
  for (let i = 0; i < rows.length; i += 400) {
    await db
      .insertInto('flat_search' as never)
      .values(rows.slice(i, i + 400) as never)
      .execute();
  }
  await db.schema.dropTable('flat_terms').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('flat_search').execute();
  await db.schema
    .createTable('flat_terms')
    .addColumn('term', 'text', (c) => c.notNull())
    .addColumn('flat_id', 'integer', (c) => c.notNull().references('flats.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('flat_terms_pk', ['term', 'flat_id'])
    .execute();
}

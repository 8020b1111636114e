import type { Kysely } from 'kysely';

// The catalogue's change feed: each raise of catalogue_state's version records which flats it changed,
// as ranges of ids, so that every process's search index follows the catalogue by reading only those.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('catalogue_changes')
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('first_flat_id', 'integer', (c) => c.notNull())
    .addColumn('last_flat_id', 'integer', (c) => c.notNull())
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('catalogue_changes_pk', ['version', 'first_flat_id'])
    .execute();
  await db.schema
    .createIndex('catalogue_changes_time')
    .on('catalogue_changes')
    .column('changed_at')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('catalogue_changes').ifExists().execute();
}

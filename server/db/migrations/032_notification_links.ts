import type { Kysely } from 'kysely';

// A notification that names a flat or a saved search keeps it, so that the list can open it as the push
// message does. No foreign keys: a flat or search that has gone leaves the notice, which then says so.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('notifications').addColumn('flat_id', 'integer').execute();
  await db.schema.alterTable('notifications').addColumn('search_id', 'integer').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('notifications').dropColumn('search_id').execute();
  await db.schema.alterTable('notifications').dropColumn('flat_id').execute();
}

import type { Kysely } from 'kysely';

// The limits on sign-ins and mails counted where every service process sees them: one row per event.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('limit_events')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('limit_events_key')
    .on('limit_events')
    .columns(['name', 'key_hash', 'at'])
    .execute();
  await db.schema.createIndex('limit_events_at').on('limit_events').columns(['name', 'at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('limit_events').ifExists().execute();
}

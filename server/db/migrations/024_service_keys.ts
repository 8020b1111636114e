import type { Kysely } from 'kysely';

// Secrets the service makes for itself on first use and every process and machine must share, such as
// the key that moves each flat's point on the map the same way everywhere.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('service_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

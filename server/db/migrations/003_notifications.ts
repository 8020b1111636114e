import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

// Written out here, not imported: a landed migration must not change when the application's code does.
const onPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** A table's own numbering: SQLite's AUTOINCREMENT, PostgreSQL's identity. */
const autoId = (db: Kysely<unknown>) => (c: ColumnDefinitionBuilder) =>
  onPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();

// The phones a user signed in on are already kept in `devices` (with their push registration id); they only
// gain the moment each was last seen, so that stale registrations can be told apart.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('notifications')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('read_at', 'text')
    .execute();
  // The list reads one user's rows newest first; the badge counts that user's unread ones.
  await db.schema
    .createIndex('notifications_user_newest')
    .on('notifications')
    .columns(['user_id', 'created_at', 'id'])
    .execute();

  await db.schema.alterTable('devices').addColumn('last_seen_at', 'text').execute();
  await sql`UPDATE devices SET last_seen_at = updated_at`.execute(db);
  await db.schema.createIndex('devices_regid_user').on('devices').columns(['user_id', 'regid']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('devices_regid_user').ifExists().execute();
  await db.schema.alterTable('devices').dropColumn('last_seen_at').execute();
  await db.schema.dropTable('notifications').ifExists().execute();
}

import {
  type ColumnDataType,
  type ColumnDefinitionBuilder,
  type Expression,
  type Kysely,
  PostgresAdapter,
  sql,
} from 'kysely';

// Written out here, not imported: a landed migration must not change when the application's code does.
const onPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** A table's own numbering: SQLite's AUTOINCREMENT, PostgreSQL's identity. */
const autoId = (db: Kysely<unknown>) => (c: ColumnDefinitionBuilder) =>
  onPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();

/** Text compared by its bytes on both engines, whatever the PostgreSQL cluster's locale. */
const bytewiseText = (db: Kysely<unknown>): ColumnDataType | Expression<unknown> =>
  onPostgres(db) ? sql`text collate "C"` : 'text';

// Teachers' saved searches with their alerts, what the alerts sent, and their favourite flats.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('saved_searches')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The place as typed, and its normalised form as the search compares it ('' for the whole country).
    .addColumn('lugar', 'text', (c) => c.notNull())
    .addColumn('term', bytewiseText(db), (c) => c.notNull())
    // The filters record in its one canonical text, so that the same filters are the same search.
    .addColumn('filtros', 'text', (c) => c.notNull())
    .addColumn('alertas', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('saved_searches_same', ['user_id', 'term', 'filtros'])
    .execute();
  // Raised with every change of the saved searches: each process keeps them in memory, by term, for
  // the alert matcher, and reads them again when this has moved.
  await db.schema
    .createTable('saved_search_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();

  // One row per teacher and flat: its key is what keeps two processes from both alerting of one flat.
  await db.schema
    .createTable('search_alerts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('flat_id', 'integer', (c) => c.notNull())
    // The search it was counted against; kept when that search is deleted, so no second alert follows.
    .addColumn('search_id', 'integer', (c) => c.notNull())
    // Spain's calendar day of the match, "YYYY-MM-DD".
    .addColumn('day', 'text', (c) => c.notNull())
    // 'enviada': alerted alone; 'resumen': waits for the day's digest; 'resumida': told in a digest.
    .addColumn('envio', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_alerts_pk', ['user_id', 'flat_id'])
    .execute();
  await db.schema
    .createIndex('search_alerts_digest')
    .on('search_alerts')
    .columns(['envio', 'day', 'search_id'])
    .execute();

  // Alerts sent alone per search and day, for the daily cap.
  await db.schema
    .createTable('search_alert_days')
    .addColumn('search_id', 'integer', (c) => c.notNull().references('saved_searches.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('sent', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_alert_days_pk', ['search_id', 'day'])
    .execute();

  // How far the matcher has read the catalogue's change feed: one row, raised conditionally by whoever
  // claims the next versions.
  await db.schema
    .createTable('alert_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();

  // The flats the matcher has taken: inserting a flat's row claims it, so that each flat is matched once,
  // on its first appearance on offer (an edit or a return from a pause alerts nobody again).
  await db.schema
    .createTable('alert_flats')
    .addColumn('flat_id', 'integer', (c) => c.primaryKey())
    .addColumn('matched_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('favourites')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('flat_id', 'integer', (c) => c.notNull().references('flats.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('favourites_pk', ['user_id', 'flat_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'favourites',
    'alert_flats',
    'alert_state',
    'search_alert_days',
    'search_alerts',
    'saved_searches',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}

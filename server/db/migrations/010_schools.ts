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

// The directory of schools teachers are posted to, each teacher's chosen one, and the flats' own
// positions where a landlord or an import gave one (otherwise a flat stands at its place's centre).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('flats').addColumn('lat', 'real').execute();
  await db.schema.alterTable('flats').addColumn('lon', 'real').execute();

  const sorted = bytewiseText(db);
  await db.schema
    .createTable('schools')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('municipio', 'text', (c) => c.notNull())
    .addColumn('provincia', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'real', (c) => c.notNull())
    .addColumn('lon', 'real', (c) => c.notNull())
    // Lower-case and without accents (normalizePlace), for the type-ahead.
    .addColumn('name_norm', sorted, (c) => c.notNull())
    .addColumn('municipio_norm', sorted, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('schools_name_norm').on('schools').column('name_norm').execute();
  await db.schema.createIndex('schools_municipio_norm').on('schools').column('municipio_norm').execute();

  // The code, not the row's id: a new import of the directory keeps each school's code.
  await db.schema.alterTable('users').addColumn('centro_codigo', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('centro_codigo').execute();
  await db.schema.dropTable('schools').ifExists().execute();
  await db.schema.alterTable('flats').dropColumn('lon').execute();
  await db.schema.alterTable('flats').dropColumn('lat').execute();
}

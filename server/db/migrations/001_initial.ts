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

// Migrations see an untyped database: the schema they build is the one of their own time.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A callback that finishes an `id` column, shared by the four tables that number their own rows.
  // Those columns must stay `integer`: SQLite accepts AUTOINCREMENT on no other type.
  const id = autoId(db);
  // The search compares and orders these as SQLite does, byte by byte.
  const sorted = bytewiseText(db);
  // Columns with a default may be left out of an insert and are still never null; the others,
  // `estado` among them, must be given. Uniqueness of `email` is by exact text, so two spellings
  // that differ in case count as two.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('apellidos', 'text', (c) => c.notNull())
    .addColumn('nif', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('telefono', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('especialidad', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bolsa', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imagen', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('estado', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Deleting a user deletes their sessions too. On SQLite this cascade works because `openSqlite`
  // turns `foreign_keys` on for its connection.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Neither engine indexes a referencing column by itself; without this, deleting a user would
  // scan the whole table for their sessions.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // A device belongs to its user but outlives its session: deleting the session merely clears
  // `session_hash`. `regid` is unique when present, while any number of rows may hold null.
  await db.schema
    .createTable('devices')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_hash', 'text', (c) => c.references('sessions.token_hash').onDelete('set null'))
    .addColumn('regid', 'text', (c) => c.unique())
    .addColumn('device', 'text')
    .addColumn('modelo', 'text')
    .addColumn('platform', 'text')
    .addColumn('version', 'text')
    .addColumn('manufacturer', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();
  // Lets the deletion of a session find the devices whose `session_hash` it must clear.
  await db.schema.createIndex('devices_session').on('devices').column('session_hash').execute();

  // `disponible` is a flag kept as an integer, 1 unless the insert says otherwise. `created_at` is
  // text, so its order is chronological only while every writer uses one sortable format.
  await db.schema
    .createTable('flats')
    .addColumn('id', 'integer', id)
    .addColumn('titulo', 'text', (c) => c.notNull())
    .addColumn('descripcion', 'text', (c) => c.notNull())
    .addColumn('precio', 'integer', (c) => c.notNull())
    .addColumn('habitaciones', 'integer', (c) => c.notNull())
    .addColumn('banos', 'integer', (c) => c.notNull())
    .addColumn('superficie', 'integer', (c) => c.notNull())
    .addColumn('planta', 'text', (c) => c.notNull())
    .addColumn('municipio', 'text', (c) => c.notNull())
    .addColumn('ciudad', 'text', (c) => c.notNull())
    .addColumn('provincia', 'text', (c) => c.notNull())
    .addColumn('cp', 'text', (c) => c.notNull())
    .addColumn('arrendador', 'text', (c) => c.notNull())
    .addColumn('telefono', 'text', (c) => c.notNull())
    .addColumn('disponible', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', sorted, (c) => c.notNull())
    .execute();
  // Newest first is the order of every result list.
  await db.schema.createIndex('flats_newest').on('flats').columns(['created_at', 'id']).execute();

  // Each place term of a flat together with the columns the filters and the newest-first order need, so
  // a search reads one narrow index and never the wide flat rows.
  await db.schema
    .createTable('flat_search')
    .addColumn('term', sorted, (c) => c.notNull())
    .addColumn('flat_id', 'integer', (c) => c.notNull().references('flats.id').onDelete('cascade'))
    .addColumn('created_at', sorted, (c) => c.notNull())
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
  // The primary key starts with `term`, so it can't find a flat's rows by `flat_id` alone, as the
  // cascade from `flats` must.
  await db.schema.createIndex('flat_search_flat').on('flat_search').column('flat_id').execute();

  // One row whose version every change of the catalogue raises, in this process or in the operator's
  // command, so that what was counted for a search stays valid until then.
  await db.schema
    .createTable('catalogue_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  // The casts are needed because `Kysely<unknown>` knows no tables. The row must exist from the
  // start for an update of the version to have something to raise.
  await db
    .insertInto('catalogue_state' as never)
    .values({ id: 1, version: 0 } as never)
    .execute();

  // The key refuses the same extra twice for one flat and, as it starts with `flat_id`, also
  // serves lookups by flat.
  await db.schema
    .createTable('flat_extras')
    .addColumn('flat_id', 'integer', (c) => c.notNull().references('flats.id').onDelete('cascade'))
    .addColumn('extra', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('flat_extras_pk', ['flat_id', 'extra'])
    .execute();

  // One photo per position of a flat. Uniqueness is checked row by row, so swapping positions 1
  // and 2 with plain updates collides unless one moves to a free number first.
  await db.schema
    .createTable('flat_photos')
    .addColumn('flat_id', 'integer', (c) => c.notNull().references('flats.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('foto', 'text', (c) => c.notNull())
    .addColumn('miniatura', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('flat_photos_pk', ['flat_id', 'position'])
    .execute();

  // A flat counts once per user and month: revealing flats 3, 3 and 9 in one month can leave two
  // rows, not three. `month` precedes `flat_id` in the key so that a user's rows for one month lie
  // together and can be counted from it.
  await db.schema
    .createTable('contact_reveals')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('flat_id', 'integer', (c) => c.notNull().references('flats.id').onDelete('cascade'))
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('contact_reveals_pk', ['user_id', 'month', 'flat_id'])
    .execute();

  // At most one row per user and month; a second insert fails with the error `isUniqueViolation`
  // recognises.
  await db.schema
    .createTable('app_shares')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('app_shares_pk', ['user_id', 'month'])
    .execute();

  await db.schema
    .createTable('content_pages')
    .addColumn('slug', 'text', (c) => c.primaryKey())
    .addColumn('html', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Unlike in `flat_photos`, `position` is not unique here, so two slides may share one and
  // ordering by it alone leaves ties open.
  await db.schema
    .createTable('banner_slides')
    .addColumn('id', 'integer', id)
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('imagen', 'text', (c) => c.notNull())
    .addColumn('texto', 'text', (c) => c.notNull())
    .addColumn('enlace', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables come first: `devices` before `sessions`, both before `users`, and every
  // `flat_` table before `flats`. PostgreSQL refuses to drop a table that a foreign key still
  // points to.
  for (const table of [
    'banner_slides',
    'content_pages',
    'app_shares',
    'contact_reveals',
    'flat_photos',
    'flat_extras',
    'catalogue_state',
    'flat_search',
    'flats',
    'devices',
    'sessions',
    'users',
  ]) {
    // The indexes go with their tables. A table already gone is passed over, so a run that stopped
    // halfway can be repeated.
    await db.schema.dropTable(table).ifExists().execute();
  }
}

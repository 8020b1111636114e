import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

// Written out here, not imported: a landed migration must not change when the application's code does.
const onPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** A table's own numbering: SQLite's AUTOINCREMENT, PostgreSQL's identity. */
const autoId = (db: Kysely<unknown>) => (c: ColumnDefinitionBuilder) =>
  onPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();

// Landlords are accounts of their own role; their listings (drafts and edits waiting for review) live apart
// from the published catalogue, which keeps only what teachers may see. Sessions of the service's own web
// pages (landlords, staff) are kept per area, apart from the app's.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('rol', 'text', (c) => c.notNull().defaultTo('docente'))
    .execute();

  await db.schema
    .createTable('web_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('web_sessions_subject')
    .on('web_sessions')
    .columns(['area', 'subject_id'])
    .execute();

  // What teachers see of a published flat besides what the first catalogue had.
  for (const [column, type] of [
    ['calle', 'text'],
    ['energia', 'text'],
    ['fianza_meses', 'integer'],
    ['tipo_alquiler', 'text'],
    ['disponible_desde', 'text'],
    ['convivientes', 'integer'],
  ] as const) {
    await db.schema.alterTable('flats').addColumn(column, type).execute();
  }

  await db.schema
    .createTable('listings')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // The catalogue's copy once approved; it stays while an edit waits for review.
    .addColumn('flat_id', 'integer', (c) => c.references('flats.id').onDelete('set null'))
    .addColumn('estado', 'text', (c) => c.notNull())
    .addColumn('revision', 'text', (c) => c.notNull().defaultTo('ninguna'))
    .addColumn('motivo_rechazo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('titulo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('descripcion', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('precio', 'integer')
    .addColumn('fianza_meses', 'integer')
    .addColumn('habitaciones', 'integer')
    .addColumn('banos', 'integer')
    .addColumn('superficie', 'integer')
    .addColumn('planta', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('calle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('numero', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('municipio', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('ciudad', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('provincia', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cp', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('extras', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('energia', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('disponible_desde', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tipo_alquiler', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('convivientes', 'integer')
    .addColumn('telefono', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('enviado_at', 'text')
    .addColumn('renovado_at', 'text')
    .addColumn('expira_at', 'text')
    .addColumn('aviso_caducidad_at', 'text')
    .addColumn('renovacion_token_hash', 'text')
    .addColumn('revisado_por', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('revisado_at', 'text')
    .execute();
  await db.schema.createIndex('listings_owner').on('listings').column('owner_id').execute();
  await db.schema.createIndex('listings_review').on('listings').columns(['revision', 'enviado_at']).execute();
  await db.schema.createIndex('listings_expiry').on('listings').columns(['estado', 'expira_at']).execute();
  await db.schema.createIndex('listings_flat').on('listings').column('flat_id').execute();

  // Uploaded photos: a row before the listing names it (listing_id null), removed by the sweep when unused.
  await db.schema
    .createTable('listing_photos')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('listing_id', 'integer', (c) => c.references('listings.id').onDelete('set null'))
    .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('portada', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('foto', 'text', (c) => c.notNull())
    .addColumn('miniatura', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('listing_photos_listing').on('listing_photos').column('listing_id').execute();
  await db.schema.createIndex('listing_photos_owner').on('listing_photos').column('owner_id').execute();

  // One row per teacher and day that a flat's detail was opened.
  await db.schema
    .createTable('flat_views')
    .addColumn('flat_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('flat_views_pk', ['flat_id', 'user_id', 'day'])
    .execute();
  await db.schema
    .createIndex('contact_reveals_flat')
    .on('contact_reveals')
    .columns(['flat_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropped by name because contact_reveals itself stays; the indexes on the tables dropped below
  // go with them.
  await db.schema.dropIndex('contact_reveals_flat').ifExists().execute();
  await db.schema.dropTable('flat_views').ifExists().execute();
  // Before listings, which its listing_id references.
  await db.schema.dropTable('listing_photos').ifExists().execute();
  await db.schema.dropTable('listings').ifExists().execute();
  for (const column of [
    'convivientes',
    'disponible_desde',
    'tipo_alquiler',
    'fianza_meses',
    'energia',
    'calle',
  ]) {
    // Unlike the table drops, this has no ifExists, so a missing column makes the step fail.
    await db.schema.alterTable('flats').dropColumn(column).execute();
  }
  await db.schema.dropTable('web_sessions').ifExists().execute();
  // Landlords' rows remain in users, but the role that distinguished them is lost.
  await db.schema.alterTable('users').dropColumn('rol').execute();
}

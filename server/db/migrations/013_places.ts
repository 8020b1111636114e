import { type ColumnDataType, type Expression, type Kysely, PostgresAdapter, sql } from 'kysely';

// Written out here, not imported: a landed migration must not change when the application's code does.
const onPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** Text compared by its bytes on both engines, whatever the PostgreSQL cluster's locale. */
const bytewiseText = (db: Kysely<unknown>): ColumnDataType | Expression<unknown> =>
  onPostgres(db) ? sql`text collate "C"` : 'text';

// The places directory (every municipality, its other names and its postcodes), the geocoder's answers,
// and each flat's and listing's position with how precise it is.
export async function up(db: Kysely<unknown>): Promise<void> {
  const sorted = bytewiseText(db);
  await db.schema
    .createTable('places')
    // The statistics office's five digits: the province's two, then the municipality's three.
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('municipio', 'text', (c) => c.notNull())
    .addColumn('provincia', 'text', (c) => c.notNull())
    .addColumn('provincia_codigo', 'text', (c) => c.notNull())
    // The centre and an estimated radius (km); null where the data gives no position.
    .addColumn('lat', 'real')
    .addColumn('lon', 'real')
    .addColumn('radio_km', 'real')
    .execute();
  // Every name a municipality is looked up by, normalised (normalizePlace): official, bilingual halves, others.
  await db.schema
    .createTable('place_names')
    .addColumn('place_code', 'text', (c) => c.notNull().references('places.code').onDelete('cascade'))
    .addColumn('name_norm', sorted, (c) => c.notNull())
    .addPrimaryKeyConstraint('place_names_pk', ['place_code', 'name_norm'])
    .execute();
  await db.schema.createIndex('place_names_name').on('place_names').column('name_norm').execute();
  await db.schema
    .createTable('postcodes')
    .addColumn('cp', 'text', (c) => c.notNull())
    .addColumn('place_code', 'text', (c) => c.notNull().references('places.code').onDelete('cascade'))
    .addColumn('lat', 'real', (c) => c.notNull())
    .addColumn('lon', 'real', (c) => c.notNull())
    .addColumn('radio_km', 'real', (c) => c.notNull())
    .addPrimaryKeyConstraint('postcodes_pk', ['cp', 'place_code'])
    .execute();
  await db.schema.createIndex('postcodes_place').on('postcodes').column('place_code').execute();
  // Which data the directory holds: the packaged one (with its versions, reloaded when they change)
  // or an operator's import (kept across upgrades).
  await db.schema
    .createTable('places_state')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('fuente', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // The geocoder's answers by question, misses included (lat null), so that no question is asked twice.
  await db.schema
    .createTable('geocode_cache')
    .addColumn('clave', sorted, (c) => c.primaryKey())
    .addColumn('lat', 'real')
    .addColumn('lon', 'real')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // 'exacta', 'postal' or 'municipio'; with the radius (km) the position may be off by.
  await db.schema.alterTable('flats').addColumn('precision', 'text').execute();
  await db.schema.alterTable('flats').addColumn('radio_km', 'real').execute();
  // A listing's position as located when saved, and the landlord's own pin (private, as the number is).
  for (const column of ['lat', 'lon', 'radio_km', 'pin_lat', 'pin_lon'] as const) {
    await db.schema.alterTable('listings').addColumn(column, 'real').execute();
  }
  await db.schema.alterTable('listings').addColumn('precision', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['precision', 'pin_lon', 'pin_lat', 'radio_km', 'lon', 'lat'] as const) {
    await db.schema.alterTable('listings').dropColumn(column).execute();
  }
  await db.schema.alterTable('flats').dropColumn('radio_km').execute();
  await db.schema.alterTable('flats').dropColumn('precision').execute();
  for (const table of ['geocode_cache', 'places_state', 'postcodes', 'place_names', 'places']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}

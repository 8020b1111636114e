import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

// Written out here, not imported: a landed migration must not change when the application's code does.
const onPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

/** A table's own numbering: SQLite's AUTOINCREMENT, PostgreSQL's identity. */
const autoId = (db: Kysely<unknown>) => (c: ColumnDefinitionBuilder) =>
  onPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();

// Staff accounts live apart from the app's users: their own table, links and sign-in record (their
// sessions are the staff area's web sessions), and the record of every staff action.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('staff')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('email', 'text', (c) => c.notNull().unique())
    // Null until the member chooses one through the mailed link.
    .addColumn('password_hash', 'text')
    // Base32 TOTP secret; confirmed once a code made from it has been typed.
    .addColumn('totp_secret', 'text')
    .addColumn('totp_confirmed_at', 'text')
    // The last time step whose code was accepted: no code of it or of an earlier step works again.
    .addColumn('totp_last_step', 'integer')
    .addColumn('failed_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('failed_since', 'text')
    .addColumn('locked_until', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('staff_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_tokens_staff').on('staff_tokens').column('staff_id').execute();

  await db.schema
    .createTable('staff_audit')
    .addColumn('id', 'integer', autoId(db))
    // Null for the operator's commands; the e-mail is copied so the row reads the same later.
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_audit_newest').on('staff_audit').columns(['created_at', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('staff_audit').ifExists().execute();
  await db.schema.dropTable('staff_tokens').ifExists().execute();
  await db.schema.dropTable('staff').ifExists().execute();
}

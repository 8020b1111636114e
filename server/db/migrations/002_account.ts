import type { Kysely } from 'kysely';

// Registration with e-mail validation and staff review, password reset by link, proof pictures.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('email_validado_at', 'text').execute();
  // Told to the teacher at sign-in after a rejection; empty otherwise.
  await db.schema
    .alterTable('users')
    .addColumn('motivo_rechazo', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // Single-use links mailed to a teacher; only the hash of the token is kept.
  await db.schema
    .createTable('account_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('account_tokens_user')
    .on('account_tokens')
    .columns(['user_id', 'purpose'])
    .execute();

  // Every proof picture uploaded; `user_id` is set once a registration names it, and the sweep
  // removes the ones nobody named.
  await db.schema
    .createTable('proof_pictures')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('proof_pictures_user').on('proof_pictures').column('user_id').execute();
  await db.schema.createIndex('proof_pictures_created').on('proof_pictures').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('proof_pictures').ifExists().execute();
  await db.schema.dropTable('account_tokens').ifExists().execute();
  await db.schema.alterTable('users').dropColumn('motivo_rechazo').execute();
  await db.schema.alterTable('users').dropColumn('email_validado_at').execute();
}

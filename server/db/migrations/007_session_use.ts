import type { Kysely } from 'kysely';

// Sessions end after a while without use, so each one keeps when it was last used (null: never since it
// was created). A proof picture remembers that a registration named it, even if that account is gone.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute();
  await db.schema.alterTable('proof_pictures').addColumn('claimed_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('proof_pictures').dropColumn('claimed_at').execute();
  await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
}

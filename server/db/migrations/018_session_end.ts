import type { Kysely } from 'kysely';

// A teacher's sessions end when staff take the account out of "activo", and stay ended if it comes back;
// the row stays a while so that the phone's next request can be told why.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('ended_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('sessions').dropColumn('ended_at').execute();
}

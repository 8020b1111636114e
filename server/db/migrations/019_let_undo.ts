import type { Kysely } from 'kysely';

// Marking a flat as let can be undone for a while: when it was marked, and what it was before.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('listings').addColumn('alquilado_at', 'text').execute();
  await db.schema.alterTable('listings').addColumn('antes_de_alquilar', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('listings').dropColumn('antes_de_alquilar').execute();
  await db.schema.alterTable('listings').dropColumn('alquilado_at').execute();
}

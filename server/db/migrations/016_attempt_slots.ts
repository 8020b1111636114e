import type { Kysely } from 'kysely';

// Limits that must hold exactly under concurrency: a key has so many slots, and an attempt is allowed only
// by taking a slot free for the window with one conditional update.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('attempt_slots')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('key_hash', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('taken_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('attempt_slots_pk', ['name', 'key_hash', 'slot'])
    .execute();
  await db.schema
    .createIndex('attempt_slots_taken')
    .on('attempt_slots')
    .columns(['name', 'taken_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('attempt_slots').ifExists().execute();
}

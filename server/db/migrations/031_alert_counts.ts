import { type Kysely, sql } from 'kysely';

// The alerts keep a row for what was sent and, per search and day, a count of the matches past the day's
// cap that wait for its digest, instead of a row for every teacher and flat. A flat is claimed before it
// is matched; `decided` marks the claims whose decisions committed, so that a claim a stopped process
// left behind is taken again.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('search_alert_days')
    .addColumn('waiting', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // When a process took the day's digest to send it.
  await db.schema.alterTable('search_alert_days').addColumn('digest_at', 'text').execute();
  await sql`UPDATE search_alert_days SET waiting = (
      SELECT count(*) FROM search_alerts a
       WHERE a.search_id = search_alert_days.search_id AND a.day = search_alert_days.day
         AND a.envio = 'resumen')`.execute(db);
  await sql`UPDATE search_alert_days SET digest_at = created.at FROM (
      SELECT search_id, day, min(created_at) AS at FROM search_alerts
       WHERE envio = 'resumida' GROUP BY search_id, day) AS created
     WHERE created.search_id = search_alert_days.search_id AND created.day = search_alert_days.day
       AND search_alert_days.waiting = 0`.execute(db);
  await sql`DELETE FROM search_alerts WHERE envio <> 'enviada'`.execute(db);
  await sql`CREATE INDEX search_alert_days_waiting ON search_alert_days (day)
     WHERE waiting > 0 AND digest_at IS NULL`.execute(db);

  await db.schema
    .alterTable('alert_flats')
    .addColumn('decided', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await sql`CREATE INDEX alert_flats_undecided ON alert_flats (matched_at) WHERE decided = 0`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP INDEX IF EXISTS alert_flats_undecided`.execute(db);
  await db.schema.alterTable('alert_flats').dropColumn('decided').execute();
  await sql`DROP INDEX IF EXISTS search_alert_days_waiting`.execute(db);
  await db.schema.alterTable('search_alert_days').dropColumn('digest_at').execute();
  await db.schema.alterTable('search_alert_days').dropColumn('waiting').execute();
}

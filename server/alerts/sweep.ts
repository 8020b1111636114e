/**
 * Instant alerts: a sweep inside every service process reads the catalogue's change feed every few
 * seconds, takes each newly listed flat once (whichever process claims it), finds the saved searches
 * that would show it and tells their teachers: one message per flat and teacher, at most
 * DAILY_ALERTS_PER_SEARCH a day per search, and the rest of a search's day in one digest once the day
 * has turned. Claims are rows in the database, so several processes and machines share the work.
 */
import type { Insertable, Kysely } from 'kysely';
import { ALERT_SWEEP_MS } from '../config.ts';
import type { Database, SearchAlertsTable } from '../db/schema.ts';
import type { PushData } from '../notifications/push.ts';
import { notifyUser } from '../notifications/store.ts';
import { catalogueVersion } from '../search/catalogue.ts';
import type { Services } from '../services.ts';
import { dayOf, isoTime as iso } from '../text.ts';
import {
  type MatchedSearch,
  type MatcherServices,
  matchingSearches,
  type NewFlatRow,
  newFlatRow,
} from './matcher.ts';
import { alertMail, digestMail, digestText, flatAlertText } from './messages.ts';

/** Alerts sent alone per saved search and day; the day's further matches go into its digest. */
export const DAILY_ALERTS_PER_SEARCH = 3;
export { ALERT_SWEEP_MS };

/** Flats read from the database at a time while following a large import. */
const FLATS_PER_READ = 500;

/** What a pass of the sweep uses. */
type SweepServices = Pick<Services, 'db' | 'pushSender' | 'mailer' | 'baseUrl' | 'log' | 'caches'> &
  Partial<Pick<Services, 'metrics'>>;

/** A message decided inside the claiming transaction, sent once it has committed. */
type Delivery =
  | { kind: 'flat'; userId: number; search: MatchedSearch; flat: NewFlatRow }
  | { kind: 'digest'; userId: number; lugar: string; searchId: number; flats: number };

/** The matcher starts from the catalogue as it is: the flats listed before it are nobody's news. */
export async function startAlertState(db: Kysely<Database>): Promise<void> {
  const version = await catalogueVersion(db);
  await db
    .insertInto('alert_state')
    .values({ id: 1, version })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

/** Claims the catalogue versions not yet read, raising the stored mark only from what this process read. */
async function claimVersions(db: Kysely<Database>): Promise<{ from: number; to: number } | null> {
  const state = await db.selectFrom('alert_state').select('version').where('id', '=', 1).executeTakeFirst();
  if (!state) {
    await startAlertState(db);
    return null;
  }
  const to = await catalogueVersion(db);
  if (to <= state.version) return null;
  const claimed = await db
    .updateTable('alert_state')
    .set({ version: to })
    .where('id', '=', 1)
    .where('version', '=', state.version)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1 ? { from: state.version, to } : null;
}

/** The flats on offer that the feed names between the versions and no process has taken yet. */
async function* unclaimedFlats(db: Kysely<Database>, from: number, to: number): AsyncGenerator<number> {
  const ranges = await db
    .selectFrom('catalogue_changes')
    .select(['first_flat_id', 'last_flat_id'])
    .where('version', '>', from)
    .where('version', '<=', to)
    .execute();
  for (const range of ranges) {
    let after = range.first_flat_id - 1;
    for (;;) {
      const rows = await db
        .selectFrom('flats')
        .leftJoin('alert_flats', 'alert_flats.flat_id', 'flats.id')
        .select('flats.id')
        .where('flats.id', '>', after)
        .where('flats.id', '<=', range.last_flat_id)
        .where('flats.disponible', '=', 1)
        .where('alert_flats.flat_id', 'is', null)
        .orderBy('flats.id')
        .limit(FLATS_PER_READ)
        .execute();
      for (const row of rows) yield row.id;
      if (rows.length < FLATS_PER_READ) break;
      after = (rows[rows.length - 1] as { id: number }).id;
    }
  }
}

/** Rows per multi-row statement (PostgreSQL binds at most 65535 parameters to one). */
const ROWS_PER_STATEMENT = 500;

function chunks<T>(rows: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) out.push(rows.slice(i, i + ROWS_PER_STATEMENT));
  return out;
}

/**
 * Takes the flat (once, whichever process gets there first) and decides, in one transaction, who is told
 * of it and how: each teacher once, against the first of their matching searches still under the day's
 * cap, else into that day's digest of their first matching search. A few statements per flat, however
 * many teachers it concerns: the day's counts are raised a round of searches at a time.
 */
export async function matchFlat(services: MatcherServices, flatId: number, now: Date): Promise<Delivery[]> {
  const { db } = services;
  const flat = await newFlatRow(db, flatId);
  if (!flat) return [];
  const searches = await matchingSearches(services, flat);
  const day = dayOf(now);
  return db.transaction().execute(async (trx) => {
    // Taken off the offer since it was read (its landlord blocked, say): nobody hears of it.
    const still = await trx
      .selectFrom('flats')
      .select('id')
      .where('id', '=', flatId)
      .where('disponible', '=', 1)
      .executeTakeFirst();
    if (!still) return [];
    const taken = await trx
      .insertInto('alert_flats')
      .values({ flat_id: flatId, matched_at: iso(now) })
      .onConflict((oc) => oc.column('flat_id').doNothing())
      .returning('flat_id')
      .executeTakeFirst();
    if (!taken || searches.length === 0) return [];
    const byUser = new Map<number, MatchedSearch[]>();
    for (const s of searches) {
      const mine = byUser.get(s.user_id);
      if (mine) mine.push(s);
      else byUser.set(s.user_id, [s]);
    }
    // Round r tries the r-th search of every teacher not yet placed; a count at the cap is left alone.
    const alone = new Map<number, MatchedSearch>();
    for (let round = 0; ; round++) {
      const tries = [...byUser].flatMap(([userId, mine]) =>
        alone.has(userId) || !mine[round] ? [] : [mine[round] as MatchedSearch],
      );
      if (tries.length === 0) break;
      for (const batch of chunks(tries)) {
        const counted = await trx
          .insertInto('search_alert_days')
          .values(batch.map((s) => ({ search_id: s.id, day, sent: 1 })))
          .onConflict((oc) =>
            oc
              .columns(['search_id', 'day'])
              .doUpdateSet((eb) => ({ sent: eb('search_alert_days.sent', '+', 1) }))
              .where('search_alert_days.sent', '<', DAILY_ALERTS_PER_SEARCH),
          )
          .returning('search_id')
          .execute();
        const ids = new Set(counted.map((c) => c.search_id));
        for (const s of batch) if (ids.has(s.id)) alone.set(s.user_id, s);
      }
    }
    const rows = [...byUser].map(([userId, mine]): Insertable<SearchAlertsTable> => {
      const chosen = alone.get(userId);
      return {
        user_id: userId,
        flat_id: flatId,
        search_id: (chosen ?? (mine[0] as MatchedSearch)).id,
        day,
        envio: chosen ? 'enviada' : 'resumen',
        created_at: iso(now),
      };
    });
    const recorded = new Set<number>();
    for (const batch of chunks(rows)) {
      const inserted = await trx
        .insertInto('search_alerts')
        .values(batch)
        .onConflict((oc) => oc.columns(['user_id', 'flat_id']).doNothing())
        .returning('user_id')
        .execute();
      for (const r of inserted) recorded.add(r.user_id);
    }
    return [...alone]
      .filter(([userId]) => recorded.has(userId))
      .map(([userId, search]) => ({ kind: 'flat' as const, userId, search, flat }));
  });
}

/** Gathers every search's matches of the days before today that waited, each search and day once. */
export async function gatherDigests(db: Kysely<Database>, now: Date): Promise<Delivery[]> {
  const today = dayOf(now);
  const waiting = await db
    .selectFrom('search_alerts')
    .select(['search_id', 'day'])
    .distinct()
    .where('envio', '=', 'resumen')
    .where('day', '<', today)
    .limit(200)
    .execute();
  const deliveries: Delivery[] = [];
  for (const { search_id, day } of waiting) {
    // The update is the claim: of two processes, the second finds no row still waiting.
    const rows = await db
      .updateTable('search_alerts')
      .set({ envio: 'resumida' })
      .where('search_id', '=', search_id)
      .where('day', '=', day)
      .where('envio', '=', 'resumen')
      .returning('user_id')
      .execute();
    if (rows.length === 0) continue;
    const search = await db
      .selectFrom('saved_searches')
      .innerJoin('users', 'users.id', 'saved_searches.user_id')
      .select(['saved_searches.user_id', 'saved_searches.lugar', 'saved_searches.alertas'])
      .where('saved_searches.id', '=', search_id)
      .where('users.estado', '=', 'activo')
      .executeTakeFirst();
    // A search deleted, or its alerts turned off, since: its digest is not wanted any more.
    if (search?.alertas !== 1) continue;
    deliveries.push({
      kind: 'digest',
      userId: search.user_id,
      lugar: search.lugar,
      searchId: search_id,
      flats: rows.length,
    });
  }
  return deliveries;
}

/** Stores the notification and pushes it to the teacher's phones; a mail when no phone is registered. */
async function deliver(ctx: SweepServices, delivery: Delivery, now: Date): Promise<void> {
  const { db } = ctx;
  const text =
    delivery.kind === 'flat'
      ? flatAlertText(delivery.search.lugar, delivery.flat)
      : digestText(delivery.lugar, delivery.flats);
  const data: PushData =
    delivery.kind === 'flat'
      ? { id_inm: String(delivery.flat.id) }
      : { id_busqueda: String(delivery.searchId) };
  const result = await notifyUser(db, ctx.pushSender, delivery.userId, text.title, text.body, now, data);
  if (result.phones > 0) return;
  const user = await db
    .selectFrom('users')
    .select('email')
    .where('id', '=', delivery.userId)
    .executeTakeFirst();
  if (!user) return;
  const base = ctx.baseUrl();
  await ctx.mailer.send(
    delivery.kind === 'flat'
      ? alertMail(user.email, text, `${base}/inmueble_detalles/${delivery.flat.id}/`)
      : digestMail(user.email, text, `${base}/`),
  );
}

/** One pass: the flats listed since the last pass, then the digests of past days. */
export async function runAlertSweep(ctx: SweepServices, now: Date): Promise<number> {
  const deliveries: Delivery[] = [];
  const claimed = await claimVersions(ctx.db);
  if (claimed) {
    for await (const flatId of unclaimedFlats(ctx.db, claimed.from, claimed.to)) {
      const decided = await matchFlat(ctx, flatId, now);
      for (const d of decided) await sendLogged(ctx, d, now);
      deliveries.push(...decided);
    }
  }
  const digests = await gatherDigests(ctx.db, now);
  for (const d of digests) await sendLogged(ctx, d, now);
  return deliveries.length + digests.length;
}

async function sendLogged(ctx: SweepServices, delivery: Delivery, now: Date): Promise<void> {
  try {
    await deliver(ctx, delivery, now);
  } catch (err) {
    // The alert is recorded as sent; one teacher's failed mail does not hold back the others.
    ctx.log.error({ err }, 'search alert delivery failed');
  }
}

/** Runs the sweep every ALERT_SWEEP_MS on the service's clock; stopping waits for a pass under way. */
export function startAlertSweep(
  ctx: SweepServices & Pick<Services, 'clock'>,
  everyMs = ALERT_SWEEP_MS,
): () => Promise<void> {
  const { clock } = ctx;
  let running: Promise<void> | null = null;
  const run = () => {
    if (running) return;
    running = runAlertSweep(ctx, clock())
      .then((sent) => ctx.metrics?.alertPass(sent))
      .catch((err: unknown) => ctx.log.error({ err }, 'search alert sweep failed'))
      .finally(() => {
        running = null;
      });
  };
  const timer = setInterval(run, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

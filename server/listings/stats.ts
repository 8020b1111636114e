/*
 * Counts the interest teachers show in a flat: detail openings, phone reveals and conversations,
 * over the last week and in total. recordDetailOpen writes the flat_views rows that flatStats
 * later counts, while the other two tables are only read here. flatStats merges its grouped
 * queries into one map by flat id, and statsOf reads that map with zeros as the fallback.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isoTime } from '../text.ts';
import { DAY_MS } from './fields.ts';

/** A teacher opened a flat's detail: counted once per teacher and day. */
export async function recordDetailOpen(
  db: Kysely<Database>,
  flatId: number,
  userId: number,
  now: Date,
): Promise<void> {
  // The conflict clause needs a unique key over these three columns. A second opening on the same
  // day changes nothing, so created_at keeps the time of the first.
  await db
    .insertInto('flat_views')
    .values({ flat_id: flatId, user_id: userId, day: isoTime(now).slice(0, 10), created_at: isoTime(now) })
    .onConflict((oc) => oc.columns(['flat_id', 'user_id', 'day']).doNothing())
    .execute();
}

export interface ListingStats {
  /** Distinct teachers who opened the detail. */
  opened: { week: number; total: number };
  /** Distinct teachers who revealed the phone number. */
  revealed: { week: number; total: number };
  /** Conversations teachers started about it (one per teacher). */
  written: { week: number; total: number };
}

/**
 * One object shared by every caller that gets the fallback: changing it would alter the zeros of
 * all other flats.
 */
const NONE: ListingStats = {
  opened: { week: 0, total: 0 },
  revealed: { week: 0, total: 0 },
  written: { week: 0, total: 0 },
};

/** Per flat of the catalogue: the last 7 days and all time. */
export async function flatStats(
  db: Kysely<Database>,
  flatIds: readonly number[],
  now: Date,
): Promise<Map<number, ListingStats>> {
  const stats = new Map<number, ListingStats>();
  // Without flats the queries are skipped, and no empty "in" list is built.
  if (flatIds.length === 0) return stats;
  // A rolling window back from now, not a calendar week. It is compared with created_at as stored,
  // so both must have the format isoTime gives.
  const weekAgo = isoTime(new Date(now.getTime() - 7 * DAY_MS));
  const ids = [...flatIds];
  // Distinct users, because a teacher who opens a flat on three days has three rows in flat_views
  // but counts as one. A null since leaves out the date filter and gives the total.
  const teachersPerFlat = (table: 'flat_views' | 'contact_reveals', since: string | null) =>
    db
      .selectFrom(table)
      .select(['flat_id', (eb) => eb.fn.count<number>('user_id').distinct().as('n')])
      .where('flat_id', 'in', ids)
      .$if(since !== null, (qb) => qb.where('created_at', '>=', since as string))
      .groupBy('flat_id')
      .execute();
  // Counts rows, not users, so it equals the number of teachers only while each has one
  // conversation per flat.
  const conversationsPerFlat = (since: string | null) =>
    db
      .selectFrom('conversations')
      .select(['flat_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('flat_id', 'in', ids)
      .$if(since !== null, (qb) => qb.where('created_at', '>=', since as string))
      .groupBy('flat_id')
      .execute();
  // The names on the left must keep the order of the calls below.
  const [viewsTotal, viewsWeek, revealsTotal, revealsWeek, writtenTotal, writtenWeek] = await Promise.all([
    teachersPerFlat('flat_views', null),
    teachersPerFlat('flat_views', weekAgo),
    teachersPerFlat('contact_reveals', null),
    teachersPerFlat('contact_reveals', weekAgo),
    conversationsPerFlat(null),
    conversationsPerFlat(weekAgo),
  ]);
  // Creates a flat's entry at its first count, with fresh objects since they are written to. A
  // flat without any rows never enters the map.
  const entry = (id: number): ListingStats => {
    let s = stats.get(id);
    if (!s) {
      s = { opened: { week: 0, total: 0 }, revealed: { week: 0, total: 0 }, written: { week: 0, total: 0 } };
      stats.set(id, s);
    }
    return s;
  };
  for (const r of viewsTotal) entry(r.flat_id).opened.total = Number(r.n);
  for (const r of viewsWeek) entry(r.flat_id).opened.week = Number(r.n);
  for (const r of revealsTotal) entry(r.flat_id).revealed.total = Number(r.n);
  for (const r of revealsWeek) entry(r.flat_id).revealed.week = Number(r.n);
  for (const r of writtenTotal) entry(r.flat_id).written.total = Number(r.n);
  for (const r of writtenWeek) entry(r.flat_id).written.week = Number(r.n);
  return stats;
}

/**
 * A listing never published (null id) and a flat without activity both read as zeros.
 */
export function statsOf(stats: Map<number, ListingStats>, flatId: number | null): ListingStats {
  return (flatId === null ? undefined : stats.get(flatId)) ?? NONE;
}

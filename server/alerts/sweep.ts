/**
 * Instant alerts: a sweep in every service process (on its background thread) follows the catalogue's
 * change feed, claims each newly listed flat once (whichever process gets it), finds the saved searches
 * that would show it and tells their teachers: one message per flat and teacher, at most
 * DAILY_ALERTS_PER_SEARCH a day per search, and the rest of a search's day in one digest once the day
 * has turned. The caps are applied before anything is written: what is stored is what is sent, and per
 * search and day a count of what waits for the digest. Claims are rows in the database, so several
 * processes and machines share the work of one import.
 */
import type { Kysely } from 'kysely';
import { ALERT_SWEEP_MS } from '../config.ts';
import { isPostgres } from '../db/dialect.ts';
import { DatabaseBusy } from '../db/driver.ts';
import type { Database } from '../db/schema.ts';
import { DeliveryQueue, type Sending } from '../notifications/delivery.ts';
import type { PushData } from '../notifications/push.ts';
import { chunks, reachOf, storeNotifications } from '../notifications/store.ts';
import { catalogueVersion } from '../search/catalogue.ts';
import type { Caches, Services } from '../services.ts';
import { dayOf, isoTime as iso } from '../text.ts';
import type { KnownAlertCounts } from './known-counts.ts';
import {
  type MatchedSearch,
  type MatcherServices,
  matchingSearchesOf,
  type NewFlatRow,
  newFlatRows,
} from './matcher.ts';
import { type AlertText, alertMail, digestMail, digestText, flatAlertText } from './messages.ts';

/** Alerts sent alone per saved search and day; the day's further matches go into its digest. */
export const DAILY_ALERTS_PER_SEARCH = 3;
export { ALERT_SWEEP_MS };

/** Flats claimed at a time: small, so that processes sharing an import split it finely. */
const FLATS_PER_CLAIM = 10;
/** A claim whose decisions never committed (its process stopped) is taken again after this long. */
export const CLAIM_LEASE_MS = 5 * 60_000;
/** How long the counts waiting for digests may stay in memory before they are written. */
const WAITING_FLUSH_MS = 5000;
/** Digests taken per statement. */
const DIGESTS_PER_CLAIM = 200;
/** What ends a pass early when the service stops. */
const STOPPED = new Error('alert pass stopped');

/** The longest the sweep works before letting its thread's other work (the sending) run. */
const SLICE_MS = 10;

/**
 * A turn of the event loop once the slice is used up. On SQLite every statement ends before its promise
 * does, so awaiting them never lets the sending queue's connections be served: this does.
 */
function slicer(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    since = performance.now();
  };
}

/** What a pass of the sweep uses; `signal` ends it between two flats (the service is stopping). */
export type AlertContext = Pick<Services, 'db' | 'pushSender' | 'mailer' | 'baseUrl' | 'log'> &
  MatcherServices & { caches: Pick<Caches, 'alertCounts'>; signal?: AbortSignal };

/** A message decided and stored, to be pushed or mailed. */
interface Told {
  userId: number;
  text: AlertText;
  data: PushData;
  /** What the mail links to, when the teacher has no phone. */
  link: string;
  digest: boolean;
  /** The first alert of its search today: ahead of the others in the sending. */
  first: boolean;
}

/** The matcher starts from the catalogue as it is: the flats listed before it are nobody's news. */
export async function startAlertState(db: Kysely<Database>): Promise<void> {
  const version = await catalogueVersion(db);
  await db
    .insertInto('alert_state')
    .values({ id: 1, version })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

/** What one pass has decided but not yet written: per search, the day's matches waiting for its digest. */
class Waiting {
  readonly counts = new Map<number, number>();
  private since = 0;

  add(searchIds: readonly number[]): void {
    if (this.counts.size === 0) this.since = Date.now();
    for (const id of searchIds) this.counts.set(id, (this.counts.get(id) ?? 0) + 1);
  }

  get due(): boolean {
    return this.counts.size > 0 && Date.now() - this.since >= WAITING_FLUSH_MS;
  }

  /** Writes the counts with those of `more`; the caller clears them once its transaction commits. */
  async write(trx: Kysely<Database>, day: string, more: readonly number[] = []): Promise<void> {
    const counts = new Map(this.counts);
    for (const id of more) counts.set(id, (counts.get(id) ?? 0) + 1);
    for (const batch of chunks([...counts.keys()].sort((a, b) => a - b))) {
      // A search deleted since it matched has no day to count in.
      const kept = await trx.selectFrom('saved_searches').select('id').where('id', 'in', batch).execute();
      if (kept.length === 0) continue;
      await trx
        .insertInto('search_alert_days')
        .values(kept.map(({ id }) => ({ search_id: id, day, sent: 0, waiting: counts.get(id) ?? 0 })))
        .onConflict((oc) =>
          oc.columns(['search_id', 'day']).doUpdateSet((eb) => ({
            waiting: eb('search_alert_days.waiting', '+', eb.ref('excluded.waiting')),
          })),
        )
        .execute();
    }
  }

  clear(): void {
    this.counts.clear();
  }
}

/** Claims flats for this process; answers those it got, in id order. */
async function claim(db: Kysely<Database>, ids: number[], now: Date): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .insertInto('alert_flats')
    .values(ids.map((flat_id) => ({ flat_id, matched_at: iso(now), decided: 0 })))
    .onConflict((oc) => oc.column('flat_id').doNothing())
    .returning('flat_id')
    .execute();
  return rows.map((r) => r.flat_id).sort((a, b) => a - b);
}

/**
 * Takes again claims a stopped process left undecided for longer than the lease (or gave up), a claim's
 * worth at a time; `null` once there are none left.
 */
async function reclaimStale(db: Kysely<Database>, now: Date): Promise<number[] | null> {
  const before = iso(new Date(now.getTime() - CLAIM_LEASE_MS));
  const stale = await db
    .selectFrom('alert_flats')
    .select(['flat_id', 'matched_at'])
    .where('decided', '=', 0)
    .where('matched_at', '<', before)
    .orderBy('flat_id')
    .limit(FLATS_PER_CLAIM)
    .execute();
  if (stale.length === 0) return null;
  const taken: number[] = [];
  for (const s of stale) {
    // The update is the claim: of two processes, the second finds the time moved.
    const r = await db
      .updateTable('alert_flats')
      .set({ matched_at: iso(now) })
      .where('flat_id', '=', s.flat_id)
      .where('decided', '=', 0)
      .where('matched_at', '=', s.matched_at)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 1) taken.push(s.flat_id);
  }
  return taken;
}

/**
 * One flat's decisions, in one transaction with its claim marked decided: each teacher once, against the
 * first of their matching searches still under the day's cap, else into the day's digest of their first
 * matching search. Searches known to be at their cap are not tried; the others' counts are raised a round
 * of searches at a time, the database refusing any past the cap.
 */
async function decideFlats(decision: Decision): Promise<Decided> {
  // Two processes raising the counts of the same searches in other orders may deadlock on PostgreSQL:
  // the one refused tries again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await decideOnce(decision);
    } catch (err) {
      if (!(err instanceof DatabaseBusy) || attempt >= 5) throw err;
      await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
    }
  }
}

/** What a transaction decides on, and with. */
interface Decision {
  db: Kysely<Database>;
  counts: KnownAlertCounts;
  items: Matched[];
  now: Date;
  waiting: Waiting;
  baseUrl: string;
}

/**
 * What a transaction decided: the messages, and per flat the teachers it left for the second round (their
 * counts locked by another process's first round, which is telling them of a flat at that moment).
 */
interface Decided {
  told: Told[];
  deferred: Map<number, number[]>;
}

/** A claimed flat with the saved searches that would show it (none when it is no longer on offer). */
interface Matched {
  flatId: number;
  flat: NewFlatRow | null;
  searches: MatchedSearch[];
  /**
   * The flat's last decisions, which mark its claim decided; else the first round's, for the teachers
   * who hear of it first, the others' left for the second round.
   */
  last: boolean;
  /** Decided in the first round: each of its teachers' first news of the pass. */
  early: boolean;
  /** Taken again from a pass that stopped: some of its teachers may have been told already. */
  retaken: boolean;
  /** For the second round: the teachers the first round decided for this flat, not asked about again. */
  decidedFor?: Set<number>;
}

async function decideOnce({ db, counts, items, now, waiting, baseUrl }: Decision): Promise<Decided> {
  const day = dayOf(now);
  const known = counts.of(day);
  const learned = new Map<number, number>();
  const digestOf: number[] = [];
  const deferred = new Map<number, number[]>();
  // The counts this transaction holds, when it takes only those free (PostgreSQL's first round).
  let locked: Set<number> | null = null;
  /**
   * The flats of `items` still this process's to decide (another process may have taken a claim again
   * and decided it meanwhile), those decided whole marked so, and of them those still on offer (taken
   * off since they were read, their landlord blocked say, nobody hears of them): a few statements for
   * all the items.
   */
  const claimsAndOffer = async (trx: Kysely<Database>) => {
    const mine = new Set<number>();
    for (const batch of chunks(items.filter((i) => i.last).map((i) => i.flatId))) {
      const marked = await trx
        .updateTable('alert_flats')
        .set({ decided: 1 })
        .where('flat_id', 'in', batch)
        .where('decided', '=', 0)
        .returning('flat_id')
        .execute();
      for (const { flat_id } of marked) mine.add(flat_id);
    }
    const asked = items.filter((i) => i.flat && i.searches.length > 0);
    for (const batch of chunks(asked.filter((i) => !i.last).map((i) => i.flatId))) {
      const open = await trx
        .selectFrom('alert_flats')
        .select('flat_id')
        .where('flat_id', 'in', batch)
        .where('decided', '=', 0)
        .execute();
      for (const { flat_id } of open) mine.add(flat_id);
    }
    const onOffer = new Set<number>();
    for (const batch of chunks(asked.filter((i) => mine.has(i.flatId)).map((i) => i.flatId))) {
      const rows = await trx
        .selectFrom('flats')
        .select('id')
        .where('id', 'in', batch)
        .where('disponible', '=', 1)
        .execute();
      for (const { id } of rows) onOffer.add(id);
    }
    return onOffer;
  };
  const one = async (
    trx: Kysely<Database>,
    { flat, flatId, searches, early, retaken }: Matched,
    onOffer: ReadonlySet<number>,
  ): Promise<Told[]> => {
    const firstOfDay = new Set<number>();
    if (!flat || searches.length === 0 || !onOffer.has(flatId)) return [];
    const byUser = new Map<number, MatchedSearch[]>();
    for (const s of searches) {
      const list = byUser.get(s.user_id);
      if (list) list.push(s);
      else byUser.set(s.user_id, [s]);
    }
    if (retaken) {
      // Those told by the pass that stopped are not counted again against their caps.
      for (const batch of chunks([...byUser.keys()])) {
        const told = await trx
          .selectFrom('search_alerts')
          .select('user_id')
          .where('flat_id', '=', flatId)
          .where('user_id', 'in', batch)
          .execute();
        for (const { user_id } of told) byUser.delete(user_id);
      }
    }
    const countOf = (id: number) => learned.get(id) ?? known.get(id) ?? 0;
    const open = new Map<number, MatchedSearch[]>();
    for (const [userId, list] of byUser) {
      const left = list.filter((s) => countOf(s.id) < DAILY_ALERTS_PER_SEARCH);
      if (left.length > 0) open.set(userId, left);
      else digestOf.push((list[0] as MatchedSearch).id);
    }
    const alone = new Map<number, MatchedSearch>();
    const later = new Set<number>();
    for (let round = 0; ; round++) {
      const tries: MatchedSearch[] = [];
      for (const [userId, list] of open) {
        if (alone.has(userId) || later.has(userId)) continue;
        const s = list[round];
        if (!s || countOf(s.id) >= DAILY_ALERTS_PER_SEARCH) continue;
        if (locked && !locked.has(s.id)) later.add(userId);
        else tries.push(s);
      }
      if (tries.length === 0) break;
      // Rows locked in one order by every process.
      tries.sort((a, b) => a.id - b.id);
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
          .returning(['search_id', 'sent'])
          .execute();
        const raised = new Map(counted.map((c) => [c.search_id, c.sent]));
        for (const s of batch) {
          const sent = raised.get(s.id);
          learned.set(s.id, sent ?? DAILY_ALERTS_PER_SEARCH);
          if (sent !== undefined) alone.set(s.user_id, s);
          if (sent === 1) firstOfDay.add(s.user_id);
        }
      }
    }
    for (const [userId, list] of open) {
      if (!alone.has(userId) && !later.has(userId)) {
        digestOf.push(((byUser.get(userId) ?? list)[0] as MatchedSearch).id);
      }
    }
    if (later.size > 0) deferred.set(flatId, [...later]);
    const recorded: MatchedSearch[] = [];
    for (const batch of chunks([...alone.values()])) {
      const inserted = await trx
        .insertInto('search_alerts')
        .values(
          batch.map((s) => ({
            user_id: s.user_id,
            flat_id: flatId,
            search_id: s.id,
            day,
            envio: 'enviada' as const,
            created_at: iso(now),
          })),
        )
        .onConflict((oc) => oc.columns(['user_id', 'flat_id']).doNothing())
        .returning('user_id')
        .execute();
      const ids = new Set(inserted.map((r) => r.user_id));
      for (const s of batch) if (ids.has(s.user_id)) recorded.push(s);
    }
    const link = `${baseUrl}/inmueble_detalles/${flat.id}/`;
    const out = recorded.map(
      (s): Told => ({
        userId: s.user_id,
        text: flatAlertText(s.lugar, flat),
        data: { id_inm: String(flat.id) },
        link,
        digest: false,
        first: early || firstOfDay.has(s.user_id),
      }),
    );
    return out;
  };
  // PostgreSQL locks each count as it is raised: processes raising the same searches' counts flat after
  // flat in other orders would deadlock, each costing a second of the engine's detection. So every count
  // the transaction may raise is locked first, in one order for all (created beforehand, outside it):
  // those not yet known to be at the day's cap, the only ones it tries. Known ones are most of a bulk
  // import's after its first flats, and locking them would make every process wait on the others.
  const postgres = isPostgres(db);
  const searchIds = postgres
    ? [
        ...new Set(
          items.flatMap((i) =>
            i.searches.filter((s) => (known.get(s.id) ?? 0) < DAILY_ALERTS_PER_SEARCH).map((s) => s.id),
          ),
        ),
      ].sort((a, b) => a - b)
    : [];
  for (const batch of chunks(searchIds)) {
    await db
      .insertInto('search_alert_days')
      .columns(['search_id', 'day', 'sent', 'waiting'])
      .expression((eb) =>
        eb
          .selectFrom('saved_searches')
          .select((e) => ['id', e.val(day).as('day'), e.lit(0).as('sent'), e.lit(0).as('waiting')])
          .where('id', 'in', batch)
          .orderBy('id'),
      )
      .onConflict((oc) => oc.columns(['search_id', 'day']).doNothing())
      .execute();
  }
  // A few flats a transaction: fewer commits, each page written once for them all.
  // The first round, meant to be quick, does not wait for counts another process holds: it leaves those
  // teachers to its second round.
  const skipLocked = postgres && items.every((i) => i.early);
  const told = await db.transaction().execute(async (trx) => {
    locked = skipLocked ? new Set() : null;
    for (const batch of chunks(searchIds)) {
      const query = trx
        .selectFrom('search_alert_days')
        .select('search_id')
        .where('day', '=', day)
        .where('search_id', 'in', batch)
        .orderBy('search_id')
        .forUpdate();
      const rows = await (skipLocked ? query.skipLocked() : query).execute();
      for (const { search_id } of rows) locked?.add(search_id);
    }
    const onOffer = await claimsAndOffer(trx);
    const out: Told[] = [];
    for (const item of items) out.push(...(await one(trx, item, onOffer)));
    await storeNotifications(
      trx,
      out.map((t) => ({ userId: t.userId, ...t.text, data: t.data })),
      now,
    );
    return out;
  });
  waiting.add(digestOf);
  for (const [id, sent] of learned) known.set(id, Math.max(sent, known.get(id) ?? 0));
  // The digests' counts go in a transaction of their own (in the same order), a few seconds at most
  // after they were decided.
  // Refused (busy), they stay here for the next try: the decisions above are committed either way.
  if (waiting.due) {
    await db
      .transaction()
      .execute((trx) => waiting.write(trx, day))
      .then(() => waiting.clear())
      .catch(() => {});
  }
  return { told, deferred };
}

/** Pushes each message to the teacher's phones, or mails it when no phone is registered. */
async function queueTold(
  ctx: AlertContext,
  queue: Sending,
  told: Told[],
  firsts: Set<number>,
): Promise<void> {
  if (told.length === 0) return;
  const { phones, emails } = await reachOf(
    ctx.db,
    told.map((t) => t.userId),
  );
  for (const t of told) {
    // A teacher's first news of the day, once in this pass, before everyone's later ones: another process
    // sharing the import may have told them first, so the search's own first counts too.
    const first = t.first && !firsts.has(t.userId);
    if (first) firsts.add(t.userId);
    const mine = phones.get(t.userId);
    if (mine) {
      for (const phone of mine) {
        queue.add(
          { kind: 'push', message: { ...phone, title: t.text.title, body: t.text.body, data: t.data } },
          first,
        );
      }
      continue;
    }
    const email = emails.get(t.userId);
    if (!email) continue;
    const mail = t.digest ? digestMail(email, t.text, t.link) : alertMail(email, t.text, t.link);
    queue.add({ kind: 'mail', message: mail }, first);
  }
}

/** Takes every search's digests of the days before today that wait, each search and day once. */
async function sendDigests(ctx: AlertContext, queue: Sending, now: Date, firsts: Set<number>) {
  const { db } = ctx;
  const today = dayOf(now);
  let count = 0;
  for (;;) {
    const waiting = await db
      .selectFrom('search_alert_days')
      .select(['search_id', 'day'])
      .where('waiting', '>', 0)
      .where('digest_at', 'is', null)
      .where('day', '<', today)
      .limit(DIGESTS_PER_CLAIM)
      .execute();
    if (waiting.length === 0) return count;
    const told: Told[] = [];
    await db.transaction().execute(async (trx) => {
      for (const { search_id, day } of waiting) {
        // The update is the claim: of two processes, the second finds it taken.
        const taken = await trx
          .updateTable('search_alert_days')
          .set({ digest_at: iso(now) })
          .where('search_id', '=', search_id)
          .where('day', '=', day)
          .where('digest_at', 'is', null)
          .returning('waiting')
          .executeTakeFirst();
        if (!taken) continue;
        const search = await trx
          .selectFrom('saved_searches')
          .innerJoin('users', 'users.id', 'saved_searches.user_id')
          .select(['saved_searches.user_id', 'saved_searches.lugar', 'saved_searches.alertas'])
          .where('saved_searches.id', '=', search_id)
          .where('users.estado', '=', 'activo')
          .executeTakeFirst();
        // A search whose alerts were turned off since: its digest is not wanted any more.
        if (search?.alertas !== 1) continue;
        const text = digestText(search.lugar, taken.waiting);
        told.push({
          userId: search.user_id,
          text,
          data: { id_busqueda: String(search_id) },
          link: `${ctx.baseUrl()}/`,
          digest: true,
          first: false,
        });
      }
      await storeNotifications(
        trx,
        told.map((t) => ({ userId: t.userId, ...t.text, data: t.data })),
        now,
      );
    });
    await queueTold(ctx, queue, told, firsts);
    count += told.length;
  }
}

/**
 * One pass: the flats listed since the mark, claimed a few at a time and decided one by one, each flat's
 * messages queued as soon as its decisions commit; then the digests of past days. With a queue of the
 * caller's the pass ends once everything is decided and queued; without one it also waits for the sending.
 */
export async function runAlertSweep(
  ctx: AlertContext,
  now: Date,
  queue?: Sending,
): Promise<{ flats: number; messages: number }> {
  const { db } = ctx;
  const own = queue ? null : new DeliveryQueue(ctx, { retryDelaysMs: [] });
  const out = queue ?? (own as DeliveryQueue);
  const firsts = new Set<number>();
  let decided = 0;
  let flats = 0;
  let flatsDone = 0;
  const waiting = new Waiting();
  const day = dayOf(now);
  const pause = slicer();
  // Each teacher's first matching flat of the pass is told in a first round over every flat this process
  // claims, so that nobody waits for the flats before it to be decided whole; each flat's other teachers
  // wait for the second round, which follows the flats in order. The teachers of the first round so far,
  // and those other processes sharing the import have told since the pass began (their alerts stored
  // from `toldAfter` on): one first message each however many processes share the import.
  const heard = new Set<number>();
  let toldAfter: number | null = null;
  const learnTold = async () => {
    if (toldAfter === null) return;
    const rows = await db
      .selectFrom('notifications')
      .select(['id', 'user_id'])
      .where('id', '>', toldAfter)
      .where('flat_id', 'is not', null)
      .orderBy('id')
      .execute();
    for (const { id, user_id } of rows) {
      heard.add(user_id);
      toldAfter = Math.max(toldAfter, id);
    }
  };
  const second: Matched[] = [];
  const secondOf = new Map<number, Matched>();
  // Claimed by this process and not yet decided whole, given up at once if the pass ends early.
  const held = new Set<number>();
  const send = async (items: Matched[]) => {
    const { told, deferred } = await decideFlats({
      db,
      counts: ctx.caches.alertCounts,
      items,
      now,
      waiting,
      baseUrl: ctx.baseUrl(),
    });
    for (const [flatId, userIds] of deferred) {
      // Heard of nothing yet: their turn in a later flat of the first round, or this one's second.
      for (const userId of userIds) {
        secondOf.get(flatId)?.decidedFor?.delete(userId);
        heard.delete(userId);
      }
    }
    for (const item of items) if (item.last) held.delete(item.flatId);
    await queueTold(ctx, out, told, firsts);
    decided += told.length;
    await pause();
  };
  const firstRound = async (ids: number[], retaken = false) => {
    flats += ids.length;
    for (const id of ids) held.add(id);
    let at = 0;
    while (at < ids.length) {
      if (ctx.signal?.aborted) throw STOPPED;
      // The pass's first flat alone, for the first messages to go at once; then a claim at a time.
      const group = ids.slice(at, decided === 0 && flatsDone === 0 ? at + 1 : ids.length);
      flatsDone += group.length;
      at += group.length;
      const rows = await newFlatRows(db, group);
      const onOffer = group.flatMap((id) => rows.get(id) ?? []);
      // Only the teachers not yet heard are asked about: the others wait for the second round, which
      // matches the flat again.
      await learnTold();
      const matched = await matchingSearchesOf(ctx, onOffer, heard);
      await pause();
      const items: Matched[] = [];
      let k = 0;
      for (const flatId of group) {
        const flat = rows.get(flatId) ?? null;
        // Told of an earlier flat of the group: theirs is the second round's.
        const now = flat ? (matched[k++] as MatchedSearch[]).filter((s) => !heard.has(s.user_id)) : [];
        const decidedFor = new Set(now.map((s) => s.user_id));
        for (const id of decidedFor) heard.add(id);
        items.push({ flatId, flat, searches: now, last: !flat, early: true, retaken });
        if (flat) {
          const later: Matched = {
            flatId,
            flat,
            searches: [],
            last: true,
            early: false,
            retaken,
            decidedFor,
          };
          second.push(later);
          secondOf.set(flatId, later);
        }
      }
      await send(items);
    }
  };
  try {
    const state = await db.selectFrom('alert_state').select('version').where('id', '=', 1).executeTakeFirst();
    if (!state) {
      await startAlertState(db);
      return { flats, messages: decided };
    }
    // A process's first pass reads its copy of the searches even with nothing new, so that the first
    // flat after a start (a release during the rush) does not wait for it.
    if (!ctx.caches.savedSearches.copy) await matchingSearchesOf(ctx, []);
    const { last } = await db
      .selectFrom('notifications')
      .select((eb) => eb.fn.max('id').as('last'))
      .executeTakeFirstOrThrow();
    toldAfter = Number(last ?? 0);
    let to = await catalogueVersion(db);
    for (let taken = await reclaimStale(db, now); taken; taken = await reclaimStale(db, now)) {
      await firstRound(taken, true);
    }
    const ranges: { first_flat_id: number; last_flat_id: number }[] = [];
    /** The first round of the flats the feed lists between the two versions, each claim as it is taken. */
    const takeListed = async (from: number, upTo: number) => {
      if (upTo <= from) return;
      const listed = await db
        .selectFrom('catalogue_changes')
        .select(['first_flat_id', 'last_flat_id'])
        .where('version', '>', from)
        .where('version', '<=', upTo)
        .orderBy('version')
        .execute();
      ranges.push(...listed);
      for (const range of listed) {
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
            .limit(FLATS_PER_CLAIM)
            .execute();
          if (rows.length === 0) break;
          after = (rows[rows.length - 1] as { id: number }).id;
          await firstRound(
            await claim(
              db,
              rows.map((r) => r.id),
              now,
            ),
          );
        }
      }
    };
    await takeListed(state.version, to);
    for (let at = 0; at < second.length; at += FLATS_PER_CLAIM) {
      if (ctx.signal?.aborted) throw STOPPED;
      // Flats listed since the pass began (staff approving one listing after another) have their first
      // round before the rest of this pass's second: their teachers' first news does not wait for it.
      const latest = await catalogueVersion(db);
      if (latest > to) {
        const from = to;
        to = latest;
        await takeListed(from, latest);
      }
      const group = second.slice(at, at + FLATS_PER_CLAIM);
      // Matched again, whole: the first round asked only about the teachers it told. A flat taken off the
      // offer since has no searches, and is marked decided all the same.
      const rows = await newFlatRows(
        db,
        group.map((i) => i.flatId),
      );
      const onOffer = group.flatMap((i) => rows.get(i.flatId) ?? []);
      const matched = await matchingSearchesOf(ctx, onOffer);
      let k = 0;
      for (const item of group) {
        const searches = rows.has(item.flatId) ? (matched[k++] as MatchedSearch[]) : [];
        item.searches = searches.filter((s) => !item.decidedFor?.has(s.user_id));
      }
      await pause();
      await send(group);
    }
    if (ranges.length > 0) {
      // Claims of another process still undecided in the ranges keep the mark where it is.
      let open = false;
      for (const range of ranges) {
        const undecided = await db
          .selectFrom('alert_flats')
          .select('flat_id')
          .where('decided', '=', 0)
          .where('flat_id', '>=', range.first_flat_id)
          .where('flat_id', '<=', range.last_flat_id)
          .limit(1)
          .executeTakeFirst();
        if (undecided) open = true;
      }
      if (!open) {
        await db
          .updateTable('alert_state')
          .set({ version: to })
          .where('id', '=', 1)
          .where('version', '=', state.version)
          .execute();
      }
    }
    if (waiting.counts.size > 0) {
      await db.transaction().execute((trx) => waiting.write(trx, day));
      waiting.clear();
    }
    decided += await sendDigests(ctx, out, now, firsts);
  } catch (err) {
    // What the decided flats put aside for the digests is kept, and the claims not decided whole are given
    // up at once, for the next pass of any process to take; the messages already sent for them are not
    // sent again (one per flat and teacher).
    if (waiting.counts.size > 0) {
      await db
        .transaction()
        .execute((trx) => waiting.write(trx, day))
        .then(() => waiting.clear())
        .catch(() => {});
    }
    if (held.size > 0) {
      await db
        .updateTable('alert_flats')
        .set({ matched_at: '' })
        .where('flat_id', 'in', [...held])
        .where('decided', '=', 0)
        .execute()
        .catch(() => {});
    }
    if (err !== STOPPED) throw err;
  } finally {
    await own?.drained();
  }
  return { flats, messages: decided };
}

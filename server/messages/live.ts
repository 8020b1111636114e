/**
 * Live delivery: a screen waits for a change of its conversation (or of any of one person's), whichever
 * process stored it. Every process follows the database's change feed (`message_changes`) while
 * somebody waits on it, a few times a second, so that one query per process answers all its waiters.
 */
import type { Kysely } from 'kysely';
import type { Database, RolMensaje } from '../db/schema.ts';

/** How often a process reads the feed while screens wait on it. */
export const FEED_POLL_MS = 150;
/** How long a wait is held open before the screen asks again. */
export const LONGEST_WAIT_MS = 25_000;
/** Changes kept in the feed: far longer than any wait. */
const FEED_KEPT_MS = 24 * 60 * 60 * 1000;

export type WaitFor = { conversationId: number } | { userId: number; rol: RolMensaje };

interface Change {
  seq: number;
  conversation_id: number;
  teacher_id: number;
  landlord_id: number;
}

interface Waiter {
  what: WaitFor;
  /** The feed has been read up to here for this waiter and held nothing for it. */
  since: number;
  done: (seq: number) => void;
}

function matches(what: WaitFor, change: Change): boolean {
  if ('conversationId' in what) return change.conversation_id === what.conversationId;
  return (what.rol === 'docente' ? change.teacher_id : change.landlord_id) === what.userId;
}

export class MessageFeed {
  private readonly waiters = new Set<Waiter>();
  private timer: NodeJS.Timeout | null = null;
  private reading: Promise<void> | null = null;
  private closed = false;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly everyMs = FEED_POLL_MS,
  ) {}

  /**
   * Resolves with the feed's position once a change after `since` concerns `what`, or with the position
   * read so far when `timeoutMs` passes (or the request goes away) first.
   */
  async wait(what: WaitFor, since: number, timeoutMs: number, signal?: AbortSignal): Promise<number> {
    const already = await this.changesAfter(since, what);
    if (already !== null) return already;
    if (this.closed || signal?.aborted) return since;
    return new Promise<number>((resolve) => {
      const waiter: Waiter = {
        what,
        since,
        done: (seq) => {
          clearTimeout(timeout);
          signal?.removeEventListener('abort', onAbort);
          this.waiters.delete(waiter);
          resolve(seq);
        },
      };
      const onAbort = () => waiter.done(waiter.since);
      const timeout = setTimeout(() => waiter.done(waiter.since), timeoutMs);
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiters.add(waiter);
      this.schedule();
    });
  }

  /** The newest change after `since` that concerns `what`, or null. */
  private async changesAfter(since: number, what: WaitFor): Promise<number | null> {
    let query = this.db
      .selectFrom('message_changes')
      .select((eb) => eb.fn.max('seq').as('seq'))
      .where('seq', '>', since);
    if ('conversationId' in what) query = query.where('conversation_id', '=', what.conversationId);
    else query = query.where(what.rol === 'docente' ? 'teacher_id' : 'landlord_id', '=', what.userId);
    const row = await query.executeTakeFirst();
    return row?.seq === null || row?.seq === undefined ? null : Number(row.seq);
  }

  private schedule(): void {
    if (this.timer || this.closed) return;
    this.timer = setInterval(() => {
      if (this.waiters.size === 0) {
        if (this.timer) clearInterval(this.timer);
        this.timer = null;
        return;
      }
      if (!this.reading) {
        this.reading = this.read()
          .catch(() => {})
          .finally(() => {
            this.reading = null;
          });
      }
    }, this.everyMs);
    this.timer.unref();
  }

  /**
   * One read of the feed from the oldest position a waiter has not seen past. A change committed while
   * a waiter was registering is still after its own position, so it is never missed.
   */
  private async read(): Promise<void> {
    const waiting = [...this.waiters];
    if (waiting.length === 0) return;
    const low = Math.min(...waiting.map((w) => w.since));
    const changes = await this.db
      .selectFrom('message_changes')
      .select(['seq', 'conversation_id', 'teacher_id', 'landlord_id'])
      .where('seq', '>', low)
      .orderBy('seq')
      .limit(2000)
      .execute();
    if (changes.length === 0) return;
    const top = (changes[changes.length - 1] as Change).seq;
    for (const waiter of waiting) {
      const last = changes.filter((c) => c.seq > waiter.since && matches(waiter.what, c)).pop();
      if (last) waiter.done(last.seq);
      else waiter.since = Math.max(waiter.since, top);
    }
  }

  /** Answers every waiter now (the process is stopping). */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const waiter of [...this.waiters]) waiter.done(waiter.since);
    await this.reading;
  }
}

/** The feed keeps a day's changes; older ones are nobody's news. */
export async function pruneFeed(db: Kysely<Database>, now: Date): Promise<void> {
  const before = new Date(now.getTime() - FEED_KEPT_MS).toISOString();
  await db.deleteFrom('message_changes').where('created_at', '<', before).execute();
}

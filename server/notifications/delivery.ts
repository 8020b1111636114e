import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Mailer, MailMessage } from '../mail/mailer.ts';
import { isoTime } from '../text.ts';
import { type PushMessage, type PushSender, SEND_CONCURRENCY } from './push.ts';

/** One message on its way out: a push to one phone, or a mail. */
export type Outgoing = { kind: 'push'; message: PushMessage } | { kind: 'mail'; message: MailMessage };

export interface DeliveryContext {
  db: Kysely<Database>;
  pushSender: PushSender;
  mailer: Mailer;
  log?: { error(obj: object, msg: string): void };
}

/** Where messages are handed to go out: a queue, or a thread of its own that runs one. */
export interface Sending {
  /** Never waits for the sending; `first` ahead of the others. */
  add(item: Outgoing, first?: boolean): void;
  close(): Promise<void>;
}

/** A failed message is tried again after these pauses, then given up and logged. */
export const RETRY_DELAYS_MS = [30_000, 120_000, 600_000] as const;

interface Entry {
  item: Outgoing;
  attempt: number;
}

/** A queue read from its head without shifting the array. */
class Lane {
  private items: Entry[] = [];
  private head = 0;
  get size(): number {
    return this.items.length - this.head;
  }
  push(entry: Entry): void {
    this.items.push(entry);
  }
  take(): Entry | undefined {
    const entry = this.items[this.head];
    if (entry === undefined) return undefined;
    this.head += 1;
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return entry;
  }
}

/**
 * Sends messages with at most `concurrency` in flight, the first lane before the other (a teacher's first
 * alert of a pass before their later ones), each lane in the order given. Whoever adds never waits for the
 * sending; a message that fails is tried again later on a timer, so a sender that is down holds nothing
 * up. A registration id the push service reports gone is forgotten.
 */
export class DeliveryQueue implements Sending {
  private readonly first = new Lane();
  private readonly later = new Lane();
  private inFlight = 0;
  private readonly retries = new Set<NodeJS.Timeout>();
  private idle: (() => void)[] = [];
  private closed = false;
  /** Messages handed over, and those given up after their last try. */
  sent = 0;
  failed = 0;

  constructor(
    private readonly ctx: DeliveryContext,
    private readonly options: { concurrency?: number; retryDelaysMs?: readonly number[] } = {},
  ) {}

  add(item: Outgoing, first = false): void {
    if (this.closed) return;
    (first ? this.first : this.later).push({ item, attempt: 0 });
    this.pump();
  }

  /** Resolves once nothing is queued or in flight (messages waiting for a retry excepted). */
  drained(): Promise<void> {
    if (this.busy === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Messages queued or in flight. */
  get busy(): number {
    return this.first.size + this.later.size + this.inFlight;
  }

  /** Drops the retries still waiting and what is queued; the messages in flight end on their own. */
  close(): Promise<void> {
    this.closed = true;
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
    while (this.first.take() || this.later.take()) {}
    return this.drained();
  }

  private pump(): void {
    const limit = this.options.concurrency ?? SEND_CONCURRENCY;
    while (this.inFlight < limit) {
      const entry = this.first.take() ?? this.later.take();
      if (!entry) break;
      this.inFlight += 1;
      void this.send(entry).finally(() => {
        this.inFlight -= 1;
        // A turn later: the HTTP client puts the connection back in its pool once the answer is read, so
        // the next message finds it free instead of opening another.
        setImmediate(() => this.pump());
        if (this.busy === 0) {
          const waiting = this.idle;
          this.idle = [];
          for (const resolve of waiting) resolve();
        }
      });
    }
  }

  private async send(entry: Entry): Promise<void> {
    const { item } = entry;
    let reason: string | null = null;
    try {
      if (item.kind === 'mail') await this.ctx.mailer.send(item.message);
      else {
        const outcome = await this.ctx.pushSender.send(item.message);
        if (outcome.kind === 'gone') {
          await this.ctx.db
            .updateTable('devices')
            .set({ regid: null, updated_at: isoTime(new Date()) })
            .where('regid', '=', item.message.token)
            .execute();
        } else if (outcome.kind === 'failed') reason = outcome.reason;
      }
    } catch (err) {
      reason = err instanceof Error ? err.message : String(err);
    }
    if (reason === null) {
      this.sent += 1;
      return;
    }
    const delays = this.options.retryDelaysMs ?? RETRY_DELAYS_MS;
    const delay = delays[entry.attempt];
    if (delay === undefined || this.closed) {
      this.failed += 1;
      // The reason only: a message's address or token stays out of the log.
      this.ctx.log?.error({ kind: item.kind, reason, attempts: entry.attempt + 1 }, 'message not delivered');
      return;
    }
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      if (this.closed) return;
      this.later.push({ item, attempt: entry.attempt + 1 });
      this.pump();
    }, delay);
    timer.unref();
    this.retries.add(timer);
  }
}

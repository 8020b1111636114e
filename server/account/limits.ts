import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { type ExpressionBuilder, type Kysely, sql } from 'kysely';
import { lockKey } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { isoTime } from '../text.ts';

/** Of every so many events taken, one also clears the whole limiter's expired ones. */
const PRUNE_EVERY = 500;

/**
 * At most `max` events per key within `windowMs`, counted in the database so that every service
 * process (and a restart) sees the same count. `name` tells limiters apart; keys are stored hashed,
 * since they hold client addresses and e-mail addresses.
 */
export class WindowLimit {
  private taken = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly name: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => Date,
  ) {}

  private hashed(key: string): string {
    return createHash('sha256').update(`${this.name}\u0000${key}`).digest('base64url');
  }

  private since(): string {
    return isoTime(new Date(this.clock().getTime() - this.windowMs));
  }

  /** Counts one event for the key; false, counting nothing, when the key is over its limit. */
  async take(key: string): Promise<boolean> {
    const hash = this.hashed(key);
    const since = this.since();
    const allowed = await this.db.transaction().execute(async (trx) => {
      // Two processes taking the same key's last place at once: one waits for the other's count.
      await lockKey(trx, hash);
      const used = await this.counted(trx, hash, since);
      if (used >= this.max) return false;
      await trx
        .insertInto('limit_events')
        .values({ name: this.name, key_hash: hash, at: isoTime(this.clock()) })
        .execute();
      return true;
    });
    if (++this.taken % PRUNE_EVERY === 0) await this.prune();
    return allowed;
  }

  /** Events counted for the key within the window. */
  async count(key: string): Promise<number> {
    return this.counted(this.db, this.hashed(key), this.since());
  }

  /** Counts one event for the key, whatever the count. */
  async add(key: string): Promise<void> {
    await this.db
      .insertInto('limit_events')
      .values({ name: this.name, key_hash: this.hashed(key), at: isoTime(this.clock()) })
      .execute();
  }

  /** Forgets the key's events. */
  async clear(key: string): Promise<void> {
    await this.db
      .deleteFrom('limit_events')
      .where('name', '=', this.name)
      .where('key_hash', '=', this.hashed(key))
      .execute();
  }

  private async counted(db: Kysely<Database>, hash: string, since: string): Promise<number> {
    const { n } = await db
      .selectFrom('limit_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('name', '=', this.name)
      .where('key_hash', '=', hash)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(n);
  }

  private async prune(): Promise<void> {
    await this.db
      .deleteFrom('limit_events')
      .where('name', '=', this.name)
      .where('at', '<=', this.since())
      .execute();
  }
}

/**
 * A route's onRequest hook: at most the limiter's events per client address, refused with `refusal()`
 * before anything of the body is read. The count is the database's, so it holds across processes.
 */
export function limitPerAddress(limit: WindowLimit, refusal: () => Error) {
  return async (request: FastifyRequest): Promise<void> => {
    if (!(await limit.take(request.ip))) throw refusal();
  };
}

/** A slot a SlotLimit gave out: handing it back makes the attempt count for nothing. */
export interface TakenSlot {
  keyHash: string;
  slot: number;
  takenAt: string;
}

/**
 * At most `max` attempts per key in any `windowMs`, exactly, whatever the concurrency and the number of
 * processes: a key has `max` slots, and an attempt goes ahead only by taking a slot not taken within the
 * window, in one conditional update, before the work it guards is done. Keys are stored hashed.
 */
export class SlotLimit {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly name: string,
    readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => Date,
  ) {}

  private hashed(key: string): string {
    return createHash('sha256').update(`${this.name}\u0000${key}`).digest('base64url');
  }

  /** The slot taken for this attempt, or null when every slot was taken within the window. */
  async take(key: string): Promise<TakenSlot | null> {
    const keyHash = this.hashed(key);
    const now = this.clock();
    const takenAt = isoTime(now);
    const since = isoTime(new Date(now.getTime() - this.windowMs));
    // Several attempts may aim at one free slot; the losers see it taken and try another.
    for (let round = 0; round <= this.max * 2 + 4; round++) {
      const free = (eb: ExpressionBuilder<Database, 'attempt_slots'>) =>
        eb.and([eb('name', '=', this.name), eb('key_hash', '=', keyHash), eb('taken_at', '<=', since)]);
      const won = await this.db
        .updateTable('attempt_slots')
        .set({ taken_at: takenAt })
        .where(free)
        .where('slot', '=', (eb) =>
          eb.selectFrom('attempt_slots').select('slot').where(free).orderBy(sql`random()`).limit(1),
        )
        .returning('slot')
        .executeTakeFirst();
      if (won) return { keyHash, slot: won.slot, takenAt };
      const { n, free: left } = await this.db
        .selectFrom('attempt_slots')
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn.sum<number>(eb.case().when('taken_at', '<=', since).then(1).else(0).end()).as('free'),
        ])
        .where('name', '=', this.name)
        .where('key_hash', '=', keyHash)
        .executeTakeFirstOrThrow();
      if (Number(n) === 0) {
        await this.db
          .insertInto('attempt_slots')
          .values(
            Array.from({ length: this.max }, (_, slot) => ({
              name: this.name,
              key_hash: keyHash,
              slot,
              taken_at: '',
            })),
          )
          .onConflict((oc) => oc.doNothing())
          .execute();
      } else if (Number(left ?? 0) === 0) {
        return null;
      }
    }
    return null;
  }

  /** Frees the slot an attempt took, unless a later attempt took it since. */
  async giveBack(taken: TakenSlot): Promise<void> {
    await this.db
      .updateTable('attempt_slots')
      .set({ taken_at: '' })
      .where('name', '=', this.name)
      .where('key_hash', '=', taken.keyHash)
      .where('slot', '=', taken.slot)
      .where('taken_at', '=', taken.takenAt)
      .execute();
  }

  /** Frees every slot of the key. */
  async clear(key: string): Promise<void> {
    await this.db
      .updateTable('attempt_slots')
      .set({ taken_at: '' })
      .where('name', '=', this.name)
      .where('key_hash', '=', this.hashed(key))
      .execute();
  }

  /** Forgets keys none of whose slots was taken within the window. */
  async prune(): Promise<void> {
    const since = isoTime(new Date(this.clock().getTime() - this.windowMs));
    await this.db
      .deleteFrom('attempt_slots')
      .where('name', '=', this.name)
      .where('key_hash', 'not in', (eb) =>
        eb
          .selectFrom('attempt_slots')
          .select('key_hash')
          .where('name', '=', this.name)
          .where('taken_at', '>', since),
      )
      .execute();
  }
}

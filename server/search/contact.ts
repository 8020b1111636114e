import type { Kysely, Transaction } from 'kysely';
import { lockingRows } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { isoTime, monthOf } from '../text.ts';

/** Distinct flats whose contact a user may see per calendar month. */
export const MONTHLY_CONTACTS = 3;
/** What sharing the app adds to that month's quota (once a month). */
export const SHARE_BONUS = 3;

export type RevealOutcome =
  | { kind: 'granted'; telefono: string; left: number }
  | { kind: 'no_flat' }
  | { kind: 'quota'; allowance: number; shared: boolean };

/**
 * Grants a flat's contact within the monthly quota. A flat already granted this month costs nothing.
 * The check and the insert share one transaction that first locks the user's row (SQLite's transaction
 * holds the whole file's write lock already), so two reveals at once, in one process or in several,
 * cannot both take the last place; the primary key (user, month, flat) keeps a flat from being counted
 * twice.
 */
export async function revealContact(
  db: Kysely<Database>,
  userId: number,
  flatId: number,
  now: Date,
): Promise<RevealOutcome> {
  return db.transaction().execute(async (trx) => {
    await lockUserRow(trx, userId);
    const state = await quotaState(trx, userId, flatId, monthOf(now));
    if (state.telefono === null) return { kind: 'no_flat' };
    const granted = await grantOnState(trx, userId, flatId, now, state);
    return granted.kind === 'granted'
      ? { kind: 'granted', telefono: state.telefono, left: granted.left }
      : granted;
  });
}

/** What every change of a user's quota takes first, so that two at once, in any process, wait in turn. */
export async function lockUserRow(trx: Transaction<Database>, userId: number): Promise<void> {
  await lockingRows(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute();
}

interface QuotaState {
  /** Counted already this month. */
  seen: boolean;
  used: number;
  shared: boolean;
  /** The flat's number, null when it is not on offer. */
  telefono: string | null;
}

/** Everything the quota's decision reads, in one statement: each is a round trip to the database. */
async function quotaState(
  trx: Transaction<Database>,
  userId: number,
  flatId: number,
  month: string,
): Promise<QuotaState> {
  const row = await trx
    .selectNoFrom((eb) => [
      eb
        .exists(
          eb
            .selectFrom('contact_reveals')
            .select('flat_id')
            .where('user_id', '=', userId)
            .where('month', '=', month)
            .where('flat_id', '=', flatId),
        )
        .as('seen'),
      eb
        .selectFrom('contact_reveals')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('month', '=', month)
        .as('used'),
      eb
        .exists(
          eb
            .selectFrom('app_shares')
            .select('user_id')
            .where('user_id', '=', userId)
            .where('month', '=', month),
        )
        .as('shared'),
      eb
        .selectFrom('flats')
        .select('telefono')
        .where('id', '=', flatId)
        .where('disponible', '=', 1)
        .as('telefono'),
    ])
    .executeTakeFirstOrThrow();
  return {
    seen: Boolean(row.seen),
    used: Number(row.used ?? 0),
    shared: Boolean(row.shared),
    telefono: row.telefono ?? null,
  };
}

type Granted =
  { kind: 'granted'; fresh: boolean; left: number } | { kind: 'quota'; allowance: number; shared: boolean };

async function grantOnState(
  trx: Transaction<Database>,
  userId: number,
  flatId: number,
  now: Date,
  { seen, used, shared }: QuotaState,
): Promise<Granted> {
  const allowance = MONTHLY_CONTACTS + (shared ? SHARE_BONUS : 0);
  if (seen) return { kind: 'granted', fresh: false, left: Math.max(0, allowance - used) };
  if (used >= allowance) return { kind: 'quota', allowance, shared };
  await trx
    .insertInto('contact_reveals')
    .values({ user_id: userId, flat_id: flatId, month: monthOf(now), created_at: isoTime(now) })
    .onConflict((oc) => oc.columns(['user_id', 'month', 'flat_id']).doNothing())
    .execute();
  return { kind: 'granted', fresh: true, left: Math.max(0, allowance - used - 1) };
}

/**
 * Counts the flat as contacted this month, inside a transaction that holds the user's row (lockUserRow):
 * revealing its number and writing to its landlord are the same contact. A flat already counted costs
 * nothing. `left`: the contacts the month still has once this one counts.
 */
export async function grantInTransaction(
  trx: Transaction<Database>,
  userId: number,
  flatId: number,
  now: Date,
): Promise<Granted> {
  return grantOnState(trx, userId, flatId, now, await quotaState(trx, userId, flatId, monthOf(now)));
}

/** How many more flats' numbers the user may see this month (the share's bonus included once used). */
export async function contactsLeft(db: Kysely<Database>, userId: number, now: Date): Promise<number> {
  const month = monthOf(now);
  const [{ used }, shared] = await Promise.all([
    db
      .selectFrom('contact_reveals')
      .select((eb) => eb.fn.countAll<number>().as('used'))
      .where('user_id', '=', userId)
      .where('month', '=', month)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('app_shares')
      .select('user_id')
      .where('user_id', '=', userId)
      .where('month', '=', month)
      .executeTakeFirst(),
  ]);
  return Math.max(0, MONTHLY_CONTACTS + (shared ? SHARE_BONUS : 0) - Number(used));
}

/** What the detail and the quota dialog tell the teacher of that count. */
export function contactsLeftText(left: number): string {
  if (left === 0) return 'No te quedan contactos este mes';
  if (left === 1) return 'Te queda 1 contacto este mes';
  return `Te quedan ${left} contactos este mes`;
}

/** Which of these flats the user has been granted this month. */
export async function grantedFlatIds(
  db: Kysely<Database>,
  userId: number | null,
  flatIds: readonly number[],
  now: Date,
): Promise<Set<number>> {
  if (userId === null || flatIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('contact_reveals')
    .select('flat_id')
    .where('user_id', '=', userId)
    .where('month', '=', monthOf(now))
    .where('flat_id', 'in', [...flatIds])
    .execute();
  return new Set(rows.map((r) => r.flat_id));
}

/** Gives the user the month's quota back as if the month had just begun: contacts seen and the share. */
export async function resetMonthlyQuota(
  db: Kysely<Database>,
  userId: number,
  now = new Date(),
): Promise<void> {
  const month = monthOf(now);
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('contact_reveals')
      .where('user_id', '=', userId)
      .where('month', '=', month)
      .execute();
    await trx.deleteFrom('app_shares').where('user_id', '=', userId).where('month', '=', month).execute();
  });
}

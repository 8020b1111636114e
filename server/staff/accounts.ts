import type { ExpressionBuilder, Kysely, Transaction } from 'kysely';
import { hashToken } from '../account/sessions.ts';
import { newToken, wellFormedToken } from '../account/tokens.ts';
import { normalizeEmail } from '../account/users.ts';
import type { Database, Staff } from '../db/schema.ts';
import { isoTime } from '../text.ts';
import { endAllStaffSessions } from './staff-sessions.ts';

/** Staff passwords guard every account's data: longer than the teachers' minimum. */
export const MIN_STAFF_PASSWORD = 12;
export const MAX_STAFF_PASSWORD = 200;
/** How long the mailed link that sets the password works. */
export const STAFF_TOKEN_LIFETIME_MS = 48 * 60 * 60 * 1000;

export class StaffError extends Error {}

export async function findStaffByEmail(db: Kysely<Database>, email: string): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('email', '=', normalizeEmail(email)).executeTakeFirst();
}

export async function staffById(db: Kysely<Database>, id: number): Promise<Staff | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function createStaff(db: Kysely<Database>, email: string, now: Date): Promise<Staff> {
  const address = normalizeEmail(email);
  if (await findStaffByEmail(db, address)) throw new StaffError(`Ya existe el miembro del equipo ${address}`);
  return db
    .insertInto('staff')
    .values({
      email: address,
      password_hash: null,
      totp_secret: null,
      totp_confirmed_at: null,
      totp_last_step: null,
      failed_since: null,
      locked_until: null,
      created_at: isoTime(now),
      updated_at: isoTime(now),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Takes away the member's password, authenticator and sessions: the next sign-in starts over from a
 * new mailed link (a lost phone, a password that may be known).
 */
export async function resetStaffAccess(
  db: Kysely<Database>,
  staffId: number,
  now: Date,
  also?: (trx: Transaction<Database>) => Promise<void>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff')
      .set({
        password_hash: null,
        totp_secret: null,
        totp_confirmed_at: null,
        totp_last_step: null,
        failed_count: 0,
        failed_since: null,
        locked_until: null,
        updated_at: isoTime(now),
      })
      .where('id', '=', staffId)
      .execute();
    await also?.(trx);
  });
  await endAllStaffSessions(db, staffId);
}

/** A new single-use link token; the member's earlier ones stop working. */
export async function issueStaffToken(db: Kysely<Database>, staffId: number, now: Date): Promise<string> {
  const token = newToken();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('staff_tokens').where('staff_id', '=', staffId).execute();
    await trx
      .insertInto('staff_tokens')
      .values({
        token_hash: hashToken(token),
        staff_id: staffId,
        created_at: isoTime(now),
        expires_at: isoTime(new Date(now.getTime() + STAFF_TOKEN_LIFETIME_MS)),
      })
      .execute();
  });
  return token;
}

/** The token's row while it still works. */
function live(token: string, now: Date) {
  return (eb: ExpressionBuilder<Database, 'staff_tokens'>) =>
    eb.and([eb('token_hash', '=', hashToken(token)), eb('expires_at', '>', isoTime(now))]);
}

/** The member of a live token; `useUp` deletes it as well, and the delete is the check. */
async function tokenOwner(
  db: Kysely<Database>,
  token: unknown,
  now: Date,
  useUp: boolean,
): Promise<number | null> {
  if (!wellFormedToken(token)) return null;
  const row = useUp
    ? await db.deleteFrom('staff_tokens').where(live(token, now)).returning('staff_id').executeTakeFirst()
    : await db.selectFrom('staff_tokens').select('staff_id').where(live(token, now)).executeTakeFirst();
  return row?.staff_id ?? null;
}

export function peekStaffToken(db: Kysely<Database>, token: unknown, now: Date): Promise<number | null> {
  return tokenOwner(db, token, now, false);
}

/** Uses the token up; the delete is the check, so two uses cannot both succeed. */
export function consumeStaffToken(db: Kysely<Database>, token: unknown, now: Date): Promise<number | null> {
  return tokenOwner(db, token, now, true);
}

export async function setStaffPasswordHash(
  db: Kysely<Database>,
  staffId: number,
  passwordHash: string,
  now: Date,
): Promise<void> {
  await db
    .updateTable('staff')
    .set({ password_hash: passwordHash, updated_at: isoTime(now) })
    .where('id', '=', staffId)
    .execute();
}

export async function deleteExpiredStaffTokens(db: Kysely<Database>, now: Date): Promise<void> {
  await db.deleteFrom('staff_tokens').where('expires_at', '<=', isoTime(now)).execute();
}

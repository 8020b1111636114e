import { randomBytes } from 'node:crypto';
import type { ExpressionBuilder, Kysely } from 'kysely';
import { lockingRows } from '../db/dialect.ts';
import type { Database, TokenPurpose } from '../db/schema.ts';
import { isoTime } from '../text.ts';
import { hashToken } from './sessions.ts';

/** How long a mailed link works. */
export const TOKEN_LIFETIME_MS: Record<TokenPurpose, number> = {
  validacion: 48 * 60 * 60 * 1000,
  recuperacion: 60 * 60 * 1000,
};

/** A new token, not yet good for anything: `storeToken` makes it so. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Makes the token the account's single-use link for that purpose; earlier ones of the same purpose stop
 * working, so only the newest mail's link is good.
 */
export async function storeToken(
  db: Kysely<Database>,
  userId: number,
  purpose: TokenPurpose,
  token: string,
  now: Date,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Two mails at once for one account: still only the newest link works.
    await lockingRows(trx, trx.selectFrom('users').select('id').where('id', '=', userId)).execute();
    await trx
      .deleteFrom('account_tokens')
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .execute();
    await trx
      .insertInto('account_tokens')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        purpose,
        created_at: isoTime(now),
        expires_at: isoTime(new Date(now.getTime() + TOKEN_LIFETIME_MS[purpose])),
      })
      .execute();
  });
}

/** A new single-use token for that account and purpose, good at once. */
export async function issueToken(
  db: Kysely<Database>,
  userId: number,
  purpose: TokenPurpose,
  now: Date,
): Promise<string> {
  const token = newToken();
  await storeToken(db, userId, purpose, token, now);
  return token;
}

/** The tokens of that purpose that still work. */
function live(purpose: TokenPurpose, now: Date) {
  return (eb: ExpressionBuilder<Database, 'account_tokens'>) =>
    eb.and([eb('purpose', '=', purpose), eb('expires_at', '>', isoTime(now))]);
}

/** A token as newToken makes them: anything else is no token, and is not looked up. */
export function wellFormedToken(token: unknown): token is string {
  return typeof token === 'string' && /^[A-Za-z0-9_-]{43}$/.test(token);
}

/** The account of a live token; `useUp` deletes it as well, and the delete is the check. */
async function tokenOwner(
  db: Kysely<Database>,
  token: unknown,
  purpose: TokenPurpose,
  now: Date,
  useUp: boolean,
): Promise<number | null> {
  if (!wellFormedToken(token)) return null;
  const hash = hashToken(token);
  const row = useUp
    ? await db
        .deleteFrom('account_tokens')
        .where('token_hash', '=', hash)
        .where(live(purpose, now))
        .returning('user_id')
        .executeTakeFirst()
    : await db
        .selectFrom('account_tokens')
        .select('user_id')
        .where('token_hash', '=', hash)
        .where(live(purpose, now))
        .executeTakeFirst();
  return row?.user_id ?? null;
}

/** The account a live token belongs to, without using it up (the page shown before confirming). */
export function peekToken(db: Kysely<Database>, token: unknown, purpose: TokenPurpose, now: Date) {
  return tokenOwner(db, token, purpose, now, false);
}

/**
 * Uses a live token up: deletes it and answers its account, or null when it is unknown, expired or
 * already used. The delete is the check, so two simultaneous uses cannot both succeed.
 */
export function consumeToken(db: Kysely<Database>, token: unknown, purpose: TokenPurpose, now: Date) {
  return tokenOwner(db, token, purpose, now, true);
}

export async function hasLiveToken(
  db: Kysely<Database>,
  userId: number,
  purpose: TokenPurpose,
  now: Date,
): Promise<boolean> {
  const row = await db
    .selectFrom('account_tokens')
    .select('user_id')
    .where('user_id', '=', userId)
    .where(live(purpose, now))
    .executeTakeFirst();
  return row !== undefined;
}

export async function deleteExpiredTokens(db: Kysely<Database>, now: Date): Promise<void> {
  await db.deleteFrom('account_tokens').where('expires_at', '<=', isoTime(now)).execute();
}

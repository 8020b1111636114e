/*
 * Keeps staff sessions in the `staff_sessions` table and ties them to a browser through one
 * cookie. `createStaffSession` returns the raw token while the row holds only its hash, so each
 * lookup hashes the cookie again. Its token and `maxAgeS` are meant for `setStaffCookie`, so that
 * cookie and row run out together. The `tokenHash` that `staffSession` finds is what
 * `endStaffSession` takes.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { hashToken } from '../account/sessions.ts';
import type { Database, Staff, StaffSessionStage } from '../db/schema.ts';
import { isoTime } from '../text.ts';

/** Every staff page lives under this address; the staff cookie goes nowhere else. */
export const STAFF_PREFIX = '/equipo/';
export const STAFF_COOKIE = 'velnora_equipo';
/** A signed-in staff session lasts one working day, whatever is done with it. */
export const STAFF_SESSION_MS = 8 * 60 * 60 * 1000;
/** Between the right password and the authenticator's first code. */
export const STAFF_SETUP_MS = 15 * 60 * 1000;

export interface StaffSession {
  tokenHash: string;
  stage: StaffSessionStage;
  staff: Staff;
}

export async function createStaffSession(
  db: Kysely<Database>,
  staffId: number,
  stage: StaffSessionStage,
  now: Date,
): Promise<{ token: string; maxAgeS: number }> {
  const token = randomBytes(32).toString('base64url');
  // Any stage but 'completa' gets the short life: 900,000 ms against 28,800,000.
  const lifetime = stage === 'completa' ? STAFF_SESSION_MS : STAFF_SETUP_MS;
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: hashToken(token),
      staff_id: staffId,
      stage,
      created_at: isoTime(now),
      expires_at: isoTime(new Date(now.getTime() + lifetime)),
    })
    .execute();
  // A cookie's Max-Age counts seconds, so 28,800,000 ms becomes 28,800.
  return { token, maxAgeS: lifetime / 1000 };
}

/** The live staff session of the request's staff cookie; null without one. */
export async function staffSession(
  db: Kysely<Database>,
  request: FastifyRequest,
  now: Date,
): Promise<StaffSession | null> {
  const token = request.cookies[STAFF_COOKIE];
  // 32 random bytes make 43 base64url characters, so an issued token passes and an overlong cookie
  // is dropped before hashing.
  if (!token || token.length > 100) return null;
  const tokenHash = hashToken(token);
  // The inner join yields nothing once the staff row is gone. A session expiring exactly at `now`
  // is already dead, matching the `<=` of the clean-up.
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
    .selectAll('staff')
    .select('staff_sessions.stage')
    .where('staff_sessions.token_hash', '=', tokenHash)
    .where('staff_sessions.expires_at', '>', isoTime(now))
    .executeTakeFirst();
  if (!row) return null;
  const { stage, ...staff } = row;
  return { tokenHash, stage, staff };
}

export async function endStaffSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteExpiredStaffSessions(db: Kysely<Database>, now: Date): Promise<void> {
  await db.deleteFrom('staff_sessions').where('expires_at', '<=', isoTime(now)).execute();
  await db.deleteFrom('staff_tokens').where('expires_at', '<=', isoTime(now)).execute();
}

/**
 * Shared by setting and clearing: a browser drops a cookie only when the path matches the one it
 * was set with.
 */
function cookieOptions(request: FastifyRequest) {
  return {
    httpOnly: true,
    secure: request.protocol === 'https',
    sameSite: 'strict' as const,
    path: STAFF_PREFIX,
  };
}

export function setStaffCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  maxAgeS: number,
): void {
  reply.setCookie(STAFF_COOKIE, token, { ...cookieOptions(request), maxAge: maxAgeS });
}

export function clearStaffCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(STAFF_COOKIE, cookieOptions(request));
}

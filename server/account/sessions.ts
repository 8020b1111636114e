import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, User } from '../db/schema.ts';
import { Refusal } from '../http/operations.ts';
import { isoTime } from '../text.ts';

export const SESSION_COOKIE = 'velnora_sesion';
/** Like the app's stored record, a session does not expire by itself: it ends with sign-out. */
const SESSION_MAX_AGE = 365 * 24 * 60 * 60;

export const MSJ_SESION = 'Tu sesión ha caducado. Vuelve a iniciar sesión.';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new session; only the token's hash is stored, the token itself goes into the cookie. */
export async function createSession(
  db: Kysely<Database>,
  userId: number,
  now: Date,
): Promise<{ token: string; tokenHash: string }> {
  const token = randomBytes(32).toString('base64url');
  const tokenHash = hashToken(token);
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, created_at: isoTime(now) })
    .execute();
  return { token, tokenHash };
}

export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export interface CurrentSession {
  tokenHash: string;
  user: User;
}

/**
 * The session named by the request's cookie (or, from the native shell, by its header: see
 * native-session.ts), with its user; null without a valid one.
 */
export async function currentSession(
  db: Kysely<Database>,
  request: FastifyRequest,
): Promise<CurrentSession | null> {
  const token = request.nativeSessionToken ?? request.cookies[SESSION_COOKIE];
  if (!token || token.length > 100) return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row ? { tokenHash, user: row } : null;
}

/**
 * The app names its user only by a parameter anybody can change; the operation goes on only when the
 * cookie's session belongs to that same active user.
 */
export async function requireUser(
  db: Kysely<Database>,
  request: FastifyRequest,
  idUsu: string | null,
): Promise<CurrentSession> {
  const session = await currentSession(db, request);
  if (!session || idUsu === null || String(session.user.id) !== idUsu || session.user.estado !== 'activo') {
    throw new Refusal(MSJ_SESION);
  }
  return session;
}

/** The user a search may show granted numbers to: the session's, when the parameter names it. */
export async function optionalUser(
  db: Kysely<Database>,
  request: FastifyRequest,
  idUsu: string | null,
): Promise<User | null> {
  const session = await currentSession(db, request);
  if (session?.user.estado !== 'activo') return null;
  if (idUsu !== null && String(session.user.id) !== idUsu) return null;
  return session.user;
}

function cookieOptions(request: FastifyRequest, nativeOrigins: readonly string[]) {
  const https = request.protocol === 'https';
  // The web app calls from its own origin, so its cookie is Strict: no other site's link, redirect or form
  // brings it along. The native shell's pages come from another origin (capacitor://localhost…), where only
  // a SameSite=None cookie is sent, which needs https; the operations refuse other sites' requests there.
  const origin = request.headers.origin;
  const native = https && typeof origin === 'string' && nativeOrigins.includes(origin);
  return {
    httpOnly: true,
    secure: https,
    sameSite: native ? ('none' as const) : ('strict' as const),
    path: '/',
  };
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  nativeOrigins: readonly string[],
): void {
  reply.setCookie(SESSION_COOKIE, token, {
    ...cookieOptions(request, nativeOrigins),
    maxAge: SESSION_MAX_AGE,
  });
}

export function clearSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  nativeOrigins: readonly string[],
): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request, nativeOrigins));
}

/**
 * Ends every session of the account but `keep` (null: all of them); the phones of the ended sessions get
 * no more push messages for it.
 */
export async function endUserSessions(
  db: Kysely<Database>,
  userId: number,
  keep: string | null,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    let ended = trx.selectFrom('sessions').select('token_hash').where('user_id', '=', userId);
    if (keep !== null) ended = ended.where('token_hash', '!=', keep);
    await trx
      .updateTable('devices')
      .set({ regid: null })
      .where('user_id', '=', userId)
      .where('session_hash', 'in', ended)
      .execute();
    let sessions = trx.deleteFrom('sessions').where('user_id', '=', userId);
    if (keep !== null) sessions = sessions.where('token_hash', '!=', keep);
    await sessions.execute();
  });
}

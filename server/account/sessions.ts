import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { RESULTADO_CUENTA_NO_ACTIVA } from '../../shared/answers.ts';
import type { Database, User } from '../db/schema.ts';
import { Refusal } from '../http/refusal.ts';
import { servedOverHttps } from '../http/urls.ts';
import { isoTime } from '../text.ts';
import { refusalFor } from './states.ts';

export const SESSION_COOKIE = 'velnora_sesion';
/**
 * A session ends after this long without a request (and with sign-out, or a password change); the cookie
 * lasts as long, renewed as the session is used.
 */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** Use is written down at most this often, so that requests do not each write. */
const USE_RECORDED_EVERY_MS = 60 * 60 * 1000;

export const MSJ_SESION = 'Tu sesión ha caducado. Vuelve a iniciar sesión.';
export const INACTIVE_RESULT = RESULTADO_CUENTA_NO_ACTIVA;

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

/** Ends every session of the account (on every phone). */
export async function endSessionsOf(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/**
 * Inside the change that takes an account out of "activo": its sessions end for good, kept only so that
 * each phone's next request hears why.
 */
export async function markSessionsEnded(db: Kysely<Database>, userId: number, now: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ ended_at: isoTime(now) })
    .where('user_id', '=', userId)
    .where('ended_at', 'is', null)
    .execute();
}

/** A session whose account was blocked, refused or left unpaid: the answer says why, in its own words. */
export function refuseInactive(user: User): never {
  throw new Refusal(refusalFor(user).msj, INACTIVE_RESULT);
}

export interface CurrentSession {
  tokenHash: string;
  user: User;
}

/** Requests whose session was used after a while: their answer carries the cookie again, with a new lifetime. */
const RENEWED = Symbol('renewed session');
/** The user of each request's session, for its log line. */
const SESSION_USER = Symbol('session user');
/** Answers that set or clear the cookie themselves (sign-in, sign-out). */
const COOKIE_DECIDED = Symbol('cookie decided');
// Marks on the request and its reply themselves, which end with them.
type MarkedRequest = FastifyRequest & { [RENEWED]?: string; [SESSION_USER]?: number };
type MarkedReply = FastifyReply & { [COOKIE_DECIDED]?: true };

export function sessionUserOf(request: FastifyRequest): number | null {
  return (request as MarkedRequest)[SESSION_USER] ?? null;
}

/** A sign-in's log line names the user it signed in, like every later request of that session. */
export function noteSessionUser(request: FastifyRequest, userId: number): void {
  (request as MarkedRequest)[SESSION_USER] = userId;
}

function sessionToken(request: FastifyRequest): string | null {
  const token = request.nativeSessionToken ?? request.cookies[SESSION_COOKIE];
  return !token || token.length > 100 ? null : token;
}

/** Whether the request names a session at all (without reading it): one that names none has no user. */
export function namesSession(request: FastifyRequest): boolean {
  return sessionToken(request) !== null;
}

/**
 * The session named by the request's cookie (or, from the native shell, by its header: see
 * native-session.ts), with its user; null without a valid one.
 */
export async function currentSession(
  db: Kysely<Database>,
  request: FastifyRequest,
): Promise<CurrentSession | null> {
  const token = sessionToken(request);
  if (token === null) return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select([
      'sessions.created_at as session_created_at',
      'sessions.last_used_at as session_used_at',
      'sessions.ended_at as session_ended_at',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  const { session_created_at, session_used_at, session_ended_at, ...user } = row;
  // Ended when the account left "activo": it answers only with why, and never again once active.
  if (session_ended_at !== null && user.estado === 'activo') return null;
  const now = request.server.clock();
  const idle = now.getTime() - Date.parse(session_used_at ?? session_created_at);
  // Left unused too long: it has ended, and the sweep takes it away.
  if (idle >= SESSION_IDLE_MS) return null;
  if (idle >= USE_RECORDED_EVERY_MS) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: isoTime(now) })
      .where('token_hash', '=', tokenHash)
      .execute();
    // A header session is the native shell's own: it gets no cookie.
    if (!request.nativeSessionToken) (request as MarkedRequest)[RENEWED] = token;
  }
  (request as MarkedRequest)[SESSION_USER] = user.id;
  return { tokenHash, user };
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
  if (!session || idUsu === null || String(session.user.id) !== idUsu || session.user.rol !== 'docente') {
    throw new Refusal(MSJ_SESION);
  }
  if (session.user.estado !== 'activo') refuseInactive(session.user);
  return session;
}

/** The user a search may show granted numbers to: the session's, when the parameter names it. */
export async function optionalUser(
  db: Kysely<Database>,
  request: FastifyRequest,
  idUsu: string | null,
): Promise<User | null> {
  const session = await currentSession(db, request);
  if (session?.user.estado !== 'activo' || session.user.rol !== 'docente') return null;
  if (idUsu !== null && String(session.user.id) !== idUsu) return null;
  return session.user;
}

function cookieOptions(request: FastifyRequest, nativeOrigins: readonly string[]) {
  const https = servedOverHttps(request);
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
  (reply as MarkedReply)[COOKIE_DECIDED] = true;
  reply.setCookie(SESSION_COOKIE, token, {
    ...cookieOptions(request, nativeOrigins),
    maxAge: SESSION_IDLE_MS / 1000,
  });
}

export function clearSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  nativeOrigins: readonly string[],
): void {
  (reply as MarkedReply)[COOKIE_DECIDED] = true;
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request, nativeOrigins));
}

/** Gives a used session's cookie a new lifetime in the answer, unless the answer sets or clears it. */
export function renewSessionCookies(app: FastifyInstance, nativeOrigins: readonly string[]): void {
  app.addHook('onSend', async (request, reply) => {
    const token = (request as MarkedRequest)[RENEWED];
    if (token && !(reply as MarkedReply)[COOKIE_DECIDED])
      setSessionCookie(request, reply, token, nativeOrigins);
  });
}

/** Ends the sessions left unused too long; their phones get no more push messages for the account. */
export async function endIdleSessions(db: Kysely<Database>, now: Date): Promise<number> {
  const cutoff = isoTime(new Date(now.getTime() - SESSION_IDLE_MS));
  return db.transaction().execute(async (trx) => {
    const idle = trx
      .selectFrom('sessions')
      .select('token_hash')
      .where((eb) => eb(eb.fn.coalesce('last_used_at', 'created_at'), '<=', cutoff));
    await trx.updateTable('devices').set({ regid: null }).where('session_hash', 'in', idle).execute();
    const ended = await trx
      .deleteFrom('sessions')
      .where((eb) => eb(eb.fn.coalesce('last_used_at', 'created_at'), '<=', cutoff))
      .executeTakeFirst();
    return Number(ended.numDeletedRows);
  });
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

import type { Kysely } from 'kysely';
import type { Database, User } from '../db/schema.ts';
import type { Services } from '../services.ts';
import { isoTime } from '../text.ts';
import { dummyVerify, verifyPassword } from './passwords.ts';
import { consumeToken, hasLiveToken, peekToken } from './tokens.ts';
import { findUserByEmail, roleOf } from './users.ts';

// The landlords' accounts, as their pages under /anunciantes/ open, validate, sign in and reset them.

/**
 * Whether a landlord may register an address that already has an account: only one that a landlord
 * registered and nobody validated in time, which is then removed to make room.
 */
export async function freeStaleLandlordAddress(
  db: Kysely<Database>,
  existing: User,
  now: Date,
): Promise<boolean> {
  const stale =
    existing.rol === 'anunciante' &&
    existing.estado === 'pendiente_validacion' &&
    !(await hasLiveToken(db, existing.id, 'validacion', now));
  if (!stale) return false;
  await db.deleteFrom('users').where('id', '=', existing.id).execute();
  return true;
}

/** A registration whose validation mail could not be sent leaves no account behind. */
export async function forgetUnmailedLandlord(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', userId).execute();
}

/** Whether the validation link is a teacher's, opened on the landlords' pages. */
export async function isTeacherValidationLink(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<boolean> {
  const owner = await peekToken(db, token, 'validacion', now);
  return owner !== null && (await roleOf(db, owner)) === 'docente';
}

/** Uses the validation link up and opens the landlord's account; false when the link is no good. */
export async function validateLandlordEmail(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<boolean> {
  const userId = await consumeToken(db, token, 'validacion', now);
  if (userId === null) return false;
  await db
    .updateTable('users')
    .set({ estado: 'activo', email_validado_at: isoTime(now), updated_at: isoTime(now) })
    .where('id', '=', userId)
    .where('rol', '=', 'anunciante')
    .where('estado', '=', 'pendiente_validacion')
    .execute();
  return true;
}

export type LandlordSignIn =
  | { kind: 'signed-in'; user: User }
  | { kind: 'throttled' }
  | { kind: 'wrong' }
  | { kind: 'teacher' }
  | { kind: 'unvalidated' }
  | { kind: 'blocked' };

/**
 * Checks a landlord's address and password, within the failures' limit; an unknown address costs the same
 * work as a known one. Only a right password learns the account's role and state.
 */
export async function signInLandlord(
  ctx: Pick<Services, 'db' | 'limits'>,
  email: string,
  pass: string,
  client: string,
): Promise<LandlordSignIn> {
  const throttle = ctx.limits.signInFailures;
  if (await throttle.isBlocked(email, client)) return { kind: 'throttled' };
  const user = await findUserByEmail(ctx.db, email);
  let valid = false;
  if (user) valid = await verifyPassword(pass, user.password_hash);
  else await dummyVerify(pass);
  if (!user || !valid) {
    await throttle.recordFailure(email, client);
    return { kind: 'wrong' };
  }
  await throttle.recordSuccess(email, client);
  if (user.rol !== 'anunciante') return { kind: 'teacher' };
  if (user.estado === 'pendiente_validacion') return { kind: 'unvalidated' };
  if (user.estado !== 'activo') return { kind: 'blocked' };
  return { kind: 'signed-in', user };
}

/** The account of a landlord's session while it is an active landlord's. */
export async function activeLandlord(db: Kysely<Database>, userId: number): Promise<User | null> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (user?.rol !== 'anunciante' || user.estado !== 'activo') return null;
  return user;
}

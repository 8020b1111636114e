import type { Kysely } from 'kysely';
import { dummyVerify, hashPassword, verifyPassword } from '../account/passwords.ts';
import type { Database, Staff } from '../db/schema.ts';
import { isoTime } from '../text.ts';
import {
  consumeStaffToken,
  findStaffByEmail,
  MAX_STAFF_PASSWORD,
  MIN_STAFF_PASSWORD,
  setStaffPasswordHash,
  staffById,
} from './accounts.ts';
import { type Actor, recordAudit } from './audit.ts';
import { acceptedStep, newTotpSecret } from './totp.ts';

/** Wrong passwords or codes within the window before the account is locked for LOCK_MS. */
export const MAX_STAFF_FAILURES = 5;
const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const LOCK_MS = 15 * 60 * 1000;

export type SignInOutcome =
  | { kind: 'signed-in'; staff: Staff }
  | { kind: 'setup'; staff: Staff }
  | { kind: 'refused' }
  | { kind: 'locked' };

export function actorOf(staff: Staff): Actor {
  return { staffId: staff.id, email: staff.email };
}

function isLocked(staff: Staff, now: Date): boolean {
  return staff.locked_until !== null && staff.locked_until > isoTime(now);
}

/** Counts a wrong password or code; the fifth within the window locks the account for a while. */
async function recordFailure(db: Kysely<Database>, staffId: number, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('staff')
      .select(['failed_count', 'failed_since'])
      .where('id', '=', staffId)
      .executeTakeFirst();
    if (!row) return;
    const fresh =
      row.failed_since === null || row.failed_since <= isoTime(new Date(now.getTime() - FAILURE_WINDOW_MS));
    const count = fresh ? 1 : row.failed_count + 1;
    const lock = count >= MAX_STAFF_FAILURES;
    await trx
      .updateTable('staff')
      .set({
        failed_count: lock ? 0 : count,
        failed_since: lock ? null : fresh ? isoTime(now) : row.failed_since,
        ...(lock ? { locked_until: isoTime(new Date(now.getTime() + LOCK_MS)) } : {}),
      })
      .where('id', '=', staffId)
      .execute();
  });
}

async function clearFailures(db: Kysely<Database>, staffId: number): Promise<void> {
  await db
    .updateTable('staff')
    .set({ failed_count: 0, failed_since: null, locked_until: null })
    .where('id', '=', staffId)
    .execute();
}

/**
 * Stores the code's time step as the last one used, unless a code of that step (or a later one) was
 * already taken: of two sign-ins with one code, only the first gets through.
 */
async function takeStep(db: Kysely<Database>, staffId: number, step: number): Promise<boolean> {
  const result = await db
    .updateTable('staff')
    .set({ totp_last_step: step })
    .where('id', '=', staffId)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Checks the password and, once the authenticator is set up, its code. Unknown addresses, wrong
 * passwords and wrong or reused codes answer alike and cost alike.
 */
export async function signInStaff(
  db: Kysely<Database>,
  email: string,
  password: string,
  code: string,
  now: Date,
): Promise<SignInOutcome> {
  const staff = password.length <= MAX_STAFF_PASSWORD ? await findStaffByEmail(db, email) : undefined;
  if (!staff || staff.password_hash === null) {
    await dummyVerify(password.slice(0, MAX_STAFF_PASSWORD));
    return { kind: 'refused' };
  }
  if (isLocked(staff, now)) return { kind: 'locked' };
  const passwordRight = await verifyPassword(password, staff.password_hash);
  if (staff.totp_confirmed_at === null || staff.totp_secret === null) {
    if (!passwordRight) {
      await recordFailure(db, staff.id, now);
      return { kind: 'refused' };
    }
    await clearFailures(db, staff.id);
    return { kind: 'setup', staff };
  }
  const step = passwordRight ? await acceptedStep(staff.totp_secret, code, staff.totp_last_step, now) : null;
  if (step === null || !(await takeStep(db, staff.id, step))) {
    await recordFailure(db, staff.id, now);
    return { kind: 'refused' };
  }
  await clearFailures(db, staff.id);
  return { kind: 'signed-in', staff };
}

/** The secret being set up: made on first need and kept until confirmed, so a reload shows the same QR. */
export async function pendingSecret(db: Kysely<Database>, staff: Staff): Promise<string> {
  if (staff.totp_secret !== null) return staff.totp_secret;
  await db
    .updateTable('staff')
    .set({ totp_secret: newTotpSecret() })
    .where('id', '=', staff.id)
    .where('totp_secret', 'is', null)
    .execute();
  const stored = (await staffById(db, staff.id))?.totp_secret;
  if (!stored) throw new Error('staff member gone');
  return stored;
}

/** Puts the authenticator in force once it makes a right code; false for a wrong one. */
export async function confirmSetup(
  db: Kysely<Database>,
  staff: Staff,
  code: string,
  now: Date,
): Promise<'confirmed' | 'wrong' | 'locked'> {
  const fresh = await staffById(db, staff.id);
  if (!fresh?.totp_secret) return 'wrong';
  if (isLocked(fresh, now)) return 'locked';
  const step = await acceptedStep(fresh.totp_secret, code, fresh.totp_last_step, now);
  if (step === null) {
    await recordFailure(db, staff.id, now);
    return 'wrong';
  }
  const result = await db
    .updateTable('staff')
    .set({ totp_confirmed_at: isoTime(now), totp_last_step: step, updated_at: isoTime(now) })
    .where('id', '=', staff.id)
    .where('totp_confirmed_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return 'wrong';
  await clearFailures(db, staff.id);
  await recordAudit(db, actorOf(fresh), 'configurar_codigo', { kind: 'equipo', id: fresh.id }, '', now);
  return 'confirmed';
}

/** Why a chosen password is refused, or null when it is good. */
export function staffPasswordProblem(pass: string, pass2: string): string | null {
  if (!pass || !pass2) return 'Escribe la contraseña en los dos campos.';
  if (pass !== pass2) return 'Las contraseñas no coinciden. Vuelve a escribirlas.';
  if (pass.length < MIN_STAFF_PASSWORD)
    return `La contraseña debe tener un mínimo de ${MIN_STAFF_PASSWORD} caracteres.`;
  if (pass.length > MAX_STAFF_PASSWORD)
    return `La contraseña admite como máximo ${MAX_STAFF_PASSWORD} caracteres.`;
  return null;
}

/** Sets the password of the link's member and uses the link up; null when the link is gone. */
export async function choosePassword(
  db: Kysely<Database>,
  token: string,
  pass: string,
  now: Date,
): Promise<Staff | null> {
  const passwordHash = await hashPassword(pass);
  const staffId = await consumeStaffToken(db, token, now);
  if (staffId === null) return null;
  await setStaffPasswordHash(db, staffId, passwordHash, now);
  const staff = await staffById(db, staffId);
  if (!staff) return null;
  await recordAudit(db, actorOf(staff), 'contrasena_equipo', { kind: 'equipo', id: staff.id }, '', now);
  return staff;
}

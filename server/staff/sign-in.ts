import type { Kysely } from 'kysely';
import { SlotLimit, type TakenSlot } from '../account/limits.ts';
import { dummyVerify, hashPassword, verifyPassword } from '../account/passwords.ts';
import { normalizeEmail } from '../account/users.ts';
import type { Database, Staff } from '../db/schema.ts';
import { type Actor, recordAudit } from '../decisions/audit.ts';
import { isoTime } from '../text.ts';
import {
  consumeStaffToken,
  findStaffByEmail,
  MAX_STAFF_PASSWORD,
  MIN_STAFF_PASSWORD,
  setStaffPasswordHash,
  staffById,
} from './accounts.ts';
import { acceptedStep, newTotpSecret } from './totp.ts';

/**
 * Password or code checks allowed per member and client address in any WINDOW_MS: the brute force of one
 * machine. A right sign-in frees them again.
 */
export const MAX_STAFF_FAILURES = 5;
/**
 * Checks allowed per member from all addresses together in any WINDOW_MS: many machines at once. Higher,
 * so that a stranger's burst from one address leaves the member's own sign-in alone; past it the mailed
 * link of `reset-staff` still lets the member in.
 */
export const MAX_MEMBER_CHECKS = 20;
export const WINDOW_MS = 15 * 60 * 1000;

export type SignInOutcome =
  | { kind: 'signed-in'; staff: Staff }
  | { kind: 'setup'; staff: Staff }
  | { kind: 'refused'; staff: Staff | null }
  | { kind: 'reused'; staff: Staff }
  | { kind: 'locked'; staff: Staff | null };

export function actorOf(staff: Staff): Actor {
  return { staffId: staff.id, email: staff.email };
}

/**
 * The staff sign-in's limits, counted on the address typed (known to the service or not, so that both
 * answer alike), each check reserved in the database before it is made.
 */
export class StaffSignInLimits {
  private readonly perAddress: SlotLimit;
  private readonly perMember: SlotLimit;
  private taken = 0;

  constructor(db: Kysely<Database>, clock: () => Date) {
    this.perAddress = new SlotLimit(db, 'staff-checks-address', MAX_STAFF_FAILURES, WINDOW_MS, clock);
    this.perMember = new SlotLimit(db, 'staff-checks-member', MAX_MEMBER_CHECKS, WINDOW_MS, clock);
  }

  private pairKey(email: string, client: string): string {
    return `${normalizeEmail(email)}\u0000${client}`;
  }

  /** Reserves one check of the address from the client; null when either limit is used up. */
  async reserve(email: string, client: string): Promise<Reservation | null> {
    if (++this.taken % 500 === 0) await Promise.all([this.perAddress.prune(), this.perMember.prune()]);
    const pair = await this.perAddress.take(this.pairKey(email, client));
    if (!pair) return null;
    const member = await this.perMember.take(normalizeEmail(email));
    if (!member) {
      // Refused without a check: the client's own count stays as it was.
      await this.perAddress.giveBack(pair);
      return null;
    }
    return { email, client, pair, member };
  }

  /** Only the client's own limit: a step behind a password already checked. */
  async reserveForClient(email: string, client: string): Promise<Reservation | null> {
    const pair = await this.perAddress.take(this.pairKey(email, client));
    return pair ? { email, client, pair, member: null } : null;
  }

  /** A right sign-in: the client's failures are forgotten and this check counts for nothing. */
  async succeeded(reservation: Reservation): Promise<void> {
    await this.perAddress.clear(this.pairKey(reservation.email, reservation.client));
    if (reservation.member) await this.perMember.giveBack(reservation.member);
  }
}

interface Reservation {
  email: string;
  client: string;
  pair: TakenSlot;
  member: TakenSlot | null;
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
 * Checks the password and, once the authenticator is set up, its code, each check reserved first.
 * Unknown addresses and wrong passwords answer alike and cost alike; only after the right password does
 * a code already used say so.
 */
export async function signInStaff(
  db: Kysely<Database>,
  limits: StaffSignInLimits,
  attempt: { email: string; password: string; code: string; client: string },
  now: Date,
): Promise<SignInOutcome> {
  const { email, password, code, client } = attempt;
  const reservation = await limits.reserve(email, client);
  const staff = password.length <= MAX_STAFF_PASSWORD ? await findStaffByEmail(db, email) : undefined;
  if (!reservation) return { kind: 'locked', staff: staff ?? null };
  if (!staff || staff.password_hash === null) {
    await dummyVerify(password.slice(0, MAX_STAFF_PASSWORD));
    return { kind: 'refused', staff: staff ?? null };
  }
  const passwordRight = await verifyPassword(password, staff.password_hash);
  if (!passwordRight) return { kind: 'refused', staff };
  if (staff.totp_confirmed_at === null || staff.totp_secret === null) {
    await limits.succeeded(reservation);
    return { kind: 'setup', staff };
  }
  const step = await acceptedStep(staff.totp_secret, code, staff.totp_last_step, now);
  if (step === null || !(await takeStep(db, staff.id, step))) {
    const used = step !== null || (await acceptedStep(staff.totp_secret, code, null, now)) !== null;
    return used ? { kind: 'reused', staff } : { kind: 'refused', staff };
  }
  await limits.succeeded(reservation);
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

/** Puts the authenticator in force once it makes a right code; 'wrong' for a wrong one. */
export async function confirmSetup(
  db: Kysely<Database>,
  limits: StaffSignInLimits,
  staff: Staff,
  attempt: { code: string; client: string },
  now: Date,
): Promise<'confirmed' | 'wrong' | 'locked'> {
  const fresh = await staffById(db, staff.id);
  if (!fresh?.totp_secret) return 'wrong';
  // Behind a password or the mailed link already: only the client's own limit applies, so that a
  // stranger's burst on the member's address cannot hold up the set-up.
  const reservation = await limits.reserveForClient(fresh.email, attempt.client);
  if (!reservation) return 'locked';
  const step = await acceptedStep(fresh.totp_secret, attempt.code, fresh.totp_last_step, now);
  if (step === null) return 'wrong';
  const result = await db
    .updateTable('staff')
    .set({ totp_confirmed_at: isoTime(now), totp_last_step: step, updated_at: isoTime(now) })
    .where('id', '=', staff.id)
    .where('totp_confirmed_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return 'wrong';
  await limits.succeeded(reservation);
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

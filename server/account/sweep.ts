import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { deleteExpiredStaffTokens } from '../staff/accounts.ts';
import { staffSessions } from '../staff/staff-sessions.ts';
import { sweepLeftoverPictures } from './leftovers.ts';
import { sweepUnusedProofs } from './proofs.ts';
import { endIdleSessions } from './sessions.ts';
import { deleteExpiredTokens } from './tokens.ts';

/** How often the account sweep runs; it also runs at start. */
export const ACCOUNT_SWEEP_MS = 60 * 60 * 1000;

/** Unused proof pictures, expired links, sessions left unused and ended web sessions go. */
export async function runAccountSweep(db: Kysely<Database>, dataDir: string, now: Date): Promise<void> {
  await sweepUnusedProofs(db, dataDir, now);
  await deleteExpiredTokens(db, now);
  await endIdleSessions(db, now);
  // The staff's links and every web area's ended sessions, landlords' included.
  await deleteExpiredStaffTokens(db, now);
  await staffSessions(db).full.deleteExpired(now);
}

/** Files a crash left behind, looked for once, at start-up; file times follow the wall clock. */
export function sweepLeftovers(db: Kysely<Database>, dataDir: string): Promise<number> {
  return sweepLeftoverPictures(db, dataDir, new Date());
}

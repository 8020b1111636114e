import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { sweepLeftoverPictures } from './leftovers.ts';
import { sweepUnusedProofs } from './proofs.ts';
import { endIdleSessions } from './sessions.ts';
import { deleteExpiredTokens } from './tokens.ts';

/** How often the account sweep runs; it also runs at start. */
export const ACCOUNT_SWEEP_MS = 60 * 60 * 1000;

/** Unused proof pictures, expired links and sessions left unused go, with what other parts clear on the same round. */
export async function runAccountSweep(
  db: Kysely<Database>,
  dataDir: string,
  now: Date,
  /** What other parts clear on the same round (the web areas' links and sessions). */
  alsoClear: readonly ((now: Date) => Promise<unknown>)[] = [],
): Promise<void> {
  await sweepUnusedProofs(db, dataDir, now);
  await deleteExpiredTokens(db, now);
  await endIdleSessions(db, now);
  for (const clear of alsoClear) await clear(now);
}

/** Files a crash left behind, looked for once, at start-up; file times follow the wall clock. */
export function sweepLeftovers(db: Kysely<Database>, dataDir: string): Promise<number> {
  return sweepLeftoverPictures(db, dataDir, new Date());
}

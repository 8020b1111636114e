import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { deleteExpiredStaffTokens } from '../staff/accounts.ts';
import { staffSessions } from '../staff/staff-sessions.ts';
import { sweepUnusedProofs } from './proofs.ts';
import { deleteExpiredTokens } from './tokens.ts';

const EVERY_MS = 60 * 60 * 1000;

/**
 * Once now and then hourly: unused proof pictures, expired links and ended web sessions go. Answers the
 * stop function.
 */
export function startAccountSweep(
  db: Kysely<Database>,
  dataDir: string,
  clock: () => Date,
  log: FastifyBaseLogger,
): () => void {
  const run = async () => {
    try {
      const now = clock();
      await sweepUnusedProofs(db, dataDir, now);
      await deleteExpiredTokens(db, now);
      // The staff's links and every web area's ended sessions, landlords' included.
      await deleteExpiredStaffTokens(db, now);
      await staffSessions(db).full.deleteExpired(now);
    } catch (err) {
      log.error({ err }, 'account sweep failed');
    }
  };
  let running = run();
  const timer = setInterval(() => {
    running = running.then(run);
  }, EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

import type { Services } from '../services.ts';
import { sweepLeftoverPictures } from './leftovers.ts';
import { sweepUnusedProofs } from './proofs.ts';
import { endIdleSessions } from './sessions.ts';
import { deleteExpiredTokens } from './tokens.ts';

const EVERY_MS = 60 * 60 * 1000;

/**
 * Once now and then hourly: unused proof pictures, expired links, sessions left unused and ended web
 * sessions go. Answers the stop function.
 */
export function startAccountSweep(
  { db, config, clock, log }: Pick<Services, 'db' | 'config' | 'clock' | 'log'>,
  /** What other parts clear on the same round (the web areas' links and sessions). */
  alsoClear: readonly ((now: Date) => Promise<unknown>)[] = [],
): () => Promise<void> {
  const { dataDir } = config;
  const run = async () => {
    try {
      const now = clock();
      await sweepUnusedProofs(db, dataDir, now);
      await deleteExpiredTokens(db, now);
      await endIdleSessions(db, now);
      for (const clear of alsoClear) await clear(now);
    } catch (err) {
      log.error({ err }, 'account sweep failed');
    }
  };
  // Files a crash left behind are looked for once, at start-up; file times follow the wall clock.
  const leftovers = async () => {
    try {
      const removed = await sweepLeftoverPictures(db, dataDir, new Date());
      if (removed > 0) log.info({ removed }, 'leftover picture files removed');
    } catch (err) {
      log.error({ err }, 'leftover picture sweep failed');
    }
  };
  let running = run().then(leftovers);
  const timer = setInterval(() => {
    running = running.then(run);
  }, EVERY_MS);
  timer.unref();
  // Stopping waits for a sweep under way, so that the database is not closed beneath it.
  return () => {
    clearInterval(timer);
    return running;
  };
}

import type { Kysely } from 'kysely';
import { runAccountSweep, sweepLeftovers } from '../account/sweep.ts';
import { runAlertSweep } from '../alerts/sweep.ts';
import type { Database } from '../db/schema.ts';
import { runListingSweep } from '../listings/lifecycle.ts';
import type { Mailer } from '../mail/mailer.ts';
import { DeliveryQueue } from '../notifications/delivery.ts';
import type { PushSender } from '../notifications/push.ts';
import { sendNotification } from '../staff/messages.ts';
import type { JobRunner, JobTask } from './tasks.ts';

export interface JobLog {
  error(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/** What the jobs use, on whichever thread runs them. */
export interface JobEnv {
  db: Kysely<Database>;
  mailer: Mailer;
  pushSender: PushSender;
  dataDir: string;
  listingDays: number;
  log: JobLog;
}

/** Runs the jobs against `env`; the alerts' sending queue outlives each pass. */
export function jobRunner(env: JobEnv): JobRunner {
  let baseUrl = '';
  // Stopping ends an alert pass between two flats: the claims it has not decided are left to others.
  const stopping = new AbortController();
  const alerts = { ...env, baseUrl: () => baseUrl, signal: stopping.signal };
  const queue = new DeliveryQueue(env);
  const running = new Set<Promise<unknown>>();
  const run = async (task: JobTask): Promise<number | undefined> => {
    const now = new Date(task.now);
    switch (task.kind) {
      case 'alerts':
        baseUrl = task.baseUrl;
        return (await runAlertSweep(alerts, now, queue)).messages;
      case 'listings':
        await runListingSweep({ ...env, baseUrl: () => task.baseUrl }, now);
        return undefined;
      case 'accounts': {
        await runAccountSweep(env.db, env.dataDir, now);
        if (task.leftovers) {
          const removed = await sweepLeftovers(env.db, env.dataDir);
          if (removed > 0) env.log.info({ removed }, 'leftover picture files removed');
        }
        return undefined;
      }
      case 'notify-all': {
        const { db, pushSender } = env;
        const results = await sendNotification(
          { db, pushSender, now },
          task.actor,
          null,
          task.title,
          task.body,
        );
        return results.length;
      }
    }
  };
  return {
    run: ((task: JobTask) => {
      const p = run(task);
      running.add(p);
      void p.catch(() => {}).finally(() => running.delete(p));
      return p;
    }) as JobRunner['run'],
    close: async () => {
      stopping.abort();
      await Promise.allSettled([...running]);
      await queue.close();
    },
  };
}

import { runAccountSweep, sweepLeftovers } from '../account/sweep.ts';
import { runAlertSweep } from '../alerts/sweep.ts';
import { recordAudit } from '../decisions/audit.ts';
import { runListingSweep } from '../listings/lifecycle.ts';
import { retryQueuedMail } from '../mail/queue.ts';
import { DeliveryQueue, type Sending } from '../notifications/delivery.ts';
import {
  activeTeacherIds,
  checkNotification,
  chunks,
  reachOf,
  storeNotifications,
} from '../notifications/store.ts';
import type { Services } from '../services.ts';
import { deleteExpiredStaffTokens } from '../staff/accounts.ts';
import { staffSessions } from '../staff/staff-sessions.ts';
import type { JobRunner, JobTask } from './tasks.ts';

/** What the jobs use, on whichever thread runs them. */
export type JobServices = Pick<
  Services,
  'db' | 'mailer' | 'pushSender' | 'config' | 'caches' | 'log' | 'baseUrl' | 'metrics'
>;

/**
 * Runs the jobs on `services`; the alerts' sending (a queue here, unless another `sending` is given: a
 * thread of its own) outlives each pass.
 */
export function jobRunner(services: JobServices, sending?: Sending): JobRunner {
  // Stopping ends an alert pass between two flats: the claims it has not decided are left to others.
  const stopping = new AbortController();
  const queue = sending ?? new DeliveryQueue(services);
  const running = new Set<Promise<unknown>>();
  const run = async (task: JobTask): Promise<number | undefined> => {
    const now = new Date(task.now);
    switch (task.kind) {
      case 'alerts': {
        const { db, pushSender, mailer, log, caches } = services;
        const pass = {
          db,
          pushSender,
          mailer,
          log,
          caches,
          baseUrl: () => task.baseUrl,
          signal: stopping.signal,
        };
        return (await runAlertSweep(pass, now, queue)).messages;
      }
      case 'listings': {
        const { db, mailer, config, log } = services;
        await runListingSweep({ db, mailer, config, log, baseUrl: () => task.baseUrl }, now);
        return undefined;
      }
      case 'accounts': {
        const { db, config, log } = services;
        await runAccountSweep(db, config.dataDir, now, [
          // The staff's links and every web area's ended sessions, landlords' included.
          (at) => deleteExpiredStaffTokens(db, at),
          (at) => staffSessions(db).full.deleteExpired(at),
        ]);
        if (task.leftovers) {
          const removed = await sweepLeftovers(db, config.dataDir);
          if (removed > 0) log.info({ removed }, 'leftover picture files removed');
        }
        return undefined;
      }
      case 'mail-retries':
        // Decisions' mails the mail server refused, by whichever process gets there.
        await retryQueuedMail(services.db, services.mailer, now);
        return undefined;
      case 'notify-all':
        return notifyEveryTeacher(services, queue, task, now);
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

/**
 * Staff's notification to every active teacher: stored for all a few hundred at a time, the pushes handed
 * to the sending queue, so that staff are answered once it is stored while the phones are reached.
 */
async function notifyEveryTeacher(
  { db }: JobServices,
  queue: Sending,
  task: Extract<JobTask, { kind: 'notify-all' }>,
  now: Date,
): Promise<number> {
  const { title, body } = checkNotification(task.title, task.body);
  const users = await activeTeacherIds(db);
  for (const batch of chunks(users)) {
    await storeNotifications(
      db,
      batch.map((userId) => ({ userId, title, body })),
      now,
    );
    const { phones } = await reachOf(db, batch);
    for (const mine of phones.values()) {
      for (const phone of mine) queue.add({ kind: 'push', message: { ...phone, title, body } });
    }
  }
  await recordAudit(
    db,
    task.actor,
    'notificar_docentes',
    { kind: 'docentes', id: users.length },
    `${title} (${users.length} cuentas)`,
    now,
  );
  return users.length;
}

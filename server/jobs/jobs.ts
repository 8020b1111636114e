import { ACCOUNT_SWEEP_MS } from '../account/sweep.ts';
import type { ServerConfig } from '../config.ts';
import { type MetricsCall, replayMetrics } from '../metrics.ts';
import type { ServiceLog, Services } from '../services.ts';
import { askToStop, typeScriptWorker } from '../threads.ts';
import { type JobServices, jobRunner } from './run.ts';
import { jobSettings } from './settings.ts';
import type { BackgroundJobs, JobResult, JobRunner, JobTask } from './tasks.ts';

const workerModule = new URL('./worker.ts', import.meta.url);

interface Pending {
  task: JobTask;
  resolve: (value: never) => void;
  reject: (err: Error) => void;
}

/**
 * The sweeps and bulk jobs run on a background thread with its own database connection and senders built
 * from the settings. Senders given in code (tests' own) cannot be handed to a thread: those services run
 * their jobs on their own thread, as does one whose background thread fails to start or stops.
 */
export function startBackgroundJobs(config: ServerConfig, local: JobServices): BackgroundJobs {
  let inThread: JobRunner | null = null;
  const here = () => {
    inThread ??= jobRunner(local);
    return inThread;
  };
  if (config.mailer || config.pushSender) {
    return { thread: 'service', run: (task) => here().run(task), close: () => here().close() };
  }
  const worker = typeScriptWorker(workerModule, { settings: jobSettings(config) });
  const pending = new Map<number, Pending>();
  let next = 0;
  let broken = false;
  let stopped: (() => void) | null = null;
  const fallBack = (err: unknown) => {
    if (broken) return;
    broken = true;
    local.log.error({ err }, 'background thread stopped; its jobs run on the service thread');
    // Whatever it had is done here instead: every job is safe to run again.
    for (const p of pending.values())
      here()
        .run(p.task)
        .then(p.resolve as (v: unknown) => void, p.reject);
    pending.clear();
  };
  worker.on(
    'message',
    (m: {
      id?: number;
      result?: unknown;
      error?: string;
      log?: keyof ServiceLog;
      obj?: object;
      msg?: string;
      stopped?: boolean;
      metrics?: MetricsCall[];
    }) => {
      if (m.log) local.log[m.log](m.obj ?? {}, m.msg ?? '');
      for (const call of m.metrics ?? []) replayMetrics(local.metrics, call);
      if (m.stopped) stopped?.();
      if (m.id === undefined) return;
      const p = pending.get(m.id);
      pending.delete(m.id);
      if (m.error !== undefined) p?.reject(new Error(m.error));
      else p?.resolve(m.result as never);
    },
  );
  worker.on('error', fallBack);
  worker.on('exit', () => {
    if (!stopped) {
      fallBack(new Error('background thread exited'));
      return;
    }
    stopped();
    // Stopped before answering: what it had is not done.
    for (const p of pending.values()) p.reject(new Error('background thread stopped'));
    pending.clear();
  });
  return {
    get thread() {
      return broken ? ('service' as const) : ('background' as const);
    },
    run<T extends JobTask>(task: T): Promise<JobResult<T>> {
      if (broken) return here().run(task);
      const id = next++;
      return new Promise((resolve, reject) => {
        pending.set(id, { task, resolve: resolve as (v: never) => void, reject });
        worker.postMessage({ id, task });
      });
    },
    async close() {
      if (!broken) {
        await askToStop(worker, (done) => {
          stopped = done;
        });
        broken = true;
        await worker.terminate();
      }
      await inThread?.close();
    },
  };
}

/**
 * The service's timers: the alerts every `alertSweepMs`, the listings a second after start and then every
 * `listingSweepMs`, the accounts at start (with the files a crash left) and hourly, the refused mails'
 * retries every `mailRetryMs`. Each on the service's
 * clock, one pass of each kind at a time. Answers the function that stops them and the passes under way
 * once they end.
 */
export function startSweeps(
  jobs: BackgroundJobs,
  {
    config,
    clock,
    baseUrl,
    log,
    metrics,
  }: Pick<Services, 'config' | 'clock' | 'baseUrl' | 'log'> & Partial<Pick<Services, 'metrics'>>,
): () => Promise<void> {
  const running = new Map<string, Promise<unknown>>();
  let stopping = false;
  const pass = (kind: string, task: () => JobTask) => {
    if (running.has(kind) || stopping) return;
    const p = jobs
      .run(task())
      .then((sent) => {
        // An alert pass answers how many messages it sent, on whichever thread it ran.
        if (kind === 'alerts') metrics?.alertPass(typeof sent === 'number' ? sent : 0);
      })
      .catch((err: unknown) => {
        if (!stopping) log.error({ err }, `${kind} sweep failed`);
      })
      .finally(() => running.delete(kind));
    running.set(kind, p);
  };
  const alerts = () =>
    pass('alerts', () => ({ kind: 'alerts', now: clock().toISOString(), baseUrl: baseUrl() }));
  const listings = () =>
    pass('listings', () => ({ kind: 'listings', now: clock().toISOString(), baseUrl: baseUrl() }));
  let leftovers = true;
  const accounts = () =>
    pass('accounts', () => {
      const task: JobTask = { kind: 'accounts', now: clock().toISOString(), leftovers };
      leftovers = false;
      return task;
    });
  const mailRetries = () =>
    pass('mail-retries', () => ({ kind: 'mail-retries', now: clock().toISOString() }));
  accounts();
  const timers = [
    setInterval(mailRetries, config.mailRetryMs),
    setInterval(alerts, config.alertSweepMs),
    setInterval(listings, config.listingSweepMs),
    setInterval(accounts, ACCOUNT_SWEEP_MS),
    setTimeout(listings, 1000),
  ];
  for (const t of timers) t.unref();
  // The timers stop at once; the passes under way end as the jobs' thread stops them.
  return () => {
    stopping = true;
    for (const t of timers) clearTimeout(t);
    return Promise.all(running.values()).then(() => {});
  };
}

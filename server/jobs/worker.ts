// The service's background thread: the sweeps and bulk jobs on a connection of their own, so that their
// statements and loops never hold up the thread that answers requests.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/database.ts';
import { mailerOf, pushSenderOf } from '../outgoing.ts';
import { type JobLog, jobRunner } from './run.ts';
import type { JobSettings } from './settings.ts';
import type { JobTask } from './tasks.ts';

const settings = (workerData as { settings: JobSettings }).settings;
const db = await openDatabase(settings.database, { migrate: false });
const mailer = mailerOf(settings);
const pushSender = pushSenderOf(settings);

const plain = (obj: object) =>
  JSON.parse(
    JSON.stringify(obj, (_key, value) =>
      value instanceof Error ? { type: value.name, message: value.message, stack: value.stack } : value,
    ),
  ) as object;
const log: JobLog = {
  error: (obj, msg) => parentPort?.postMessage({ log: 'error', obj: plain(obj), msg }),
  info: (obj, msg) => parentPort?.postMessage({ log: 'info', obj: plain(obj), msg }),
};
const runner = jobRunner({
  db,
  mailer,
  pushSender,
  dataDir: settings.dataDir,
  listingDays: settings.listingDays,
  log,
});

parentPort?.on('message', async (m: { id: number; task: JobTask } | { stop: true }) => {
  if ('stop' in m) {
    await runner.close();
    await mailer.close?.();
    await pushSender.close?.();
    await db.destroy();
    parentPort?.postMessage({ stopped: true });
    return;
  }
  try {
    parentPort?.postMessage({ id: m.id, result: await runner.run(m.task) });
  } catch (err) {
    parentPort?.postMessage({ id: m.id, error: err instanceof Error ? err.message : String(err) });
  }
});
parentPort?.postMessage({ ready: true });

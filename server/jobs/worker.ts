// The service's background thread: the sweeps and bulk jobs on services of their own (a database
// connection, the senders), so that their statements and loops never hold up the thread that answers
// requests.
import { parentPort, workerData } from 'node:worker_threads';
import type { ServerConfig } from '../config.ts';
import { type MetricsCall, relayedMetrics } from '../metrics.ts';
import { openServices, type ServiceLog } from '../services.ts';
import { jobRunner } from './run.ts';
import { startSendingThread } from './sending.ts';
import type { JobSettings } from './settings.ts';
import type { JobTask } from './tasks.ts';

const settings = (workerData as { settings: JobSettings }).settings;

// Errors go to the service's log as plain objects: a thread hands over data, not instances.
const plain = (obj: object) =>
  JSON.parse(
    JSON.stringify(obj, (_key, value) =>
      value instanceof Error ? { type: value.name, message: value.message, stack: value.stack } : value,
    ),
  ) as object;
const post = (level: keyof ServiceLog) => (obj: object, msg: string) =>
  parentPort?.postMessage({ log: level, obj: plain(obj), msg });
const log: ServiceLog = { error: post('error'), warn: post('warn'), info: post('info') };

// What it sends is counted by the process, whose scrape answers for its threads too: handed over a tenth
// of a second's worth at a time, since a message a count would cost a bulk import's sending dearly.
let counted: MetricsCall[] = [];
const handOver = () => {
  if (counted.length > 0) parentPort?.postMessage({ metrics: counted });
  counted = [];
};
const metrics = relayedMetrics((call) => {
  if (counted.length === 0) setTimeout(handOver, 100);
  counted.push(call);
});
const services = await openServices(settings as ServerConfig, { log, metrics });
// The pushes and mails on a thread of their own; what it logs and counts goes to the process as this
// thread's own.
const sending = startSendingThread(settings, services, (m) => parentPort?.postMessage(m));
const runner = jobRunner(services, sending);

parentPort?.on('message', async (m: { id: number; task: JobTask } | { stop: true }) => {
  if ('stop' in m) {
    await runner.close();
    await services.close();
    handOver();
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

// The service's background thread: the sweeps and bulk jobs on services of their own (a database
// connection, the senders), so that their statements and loops never hold up the thread that answers
// requests.
import { parentPort, workerData } from 'node:worker_threads';
import type { ServerConfig } from '../config.ts';
import { openServices } from '../services.ts';
import { jobRunner } from './run.ts';
import { startSendingThread } from './sending.ts';
import type { JobSettings } from './settings.ts';
import type { JobTask } from './tasks.ts';
import { threadReports } from './thread-reports.ts';

const settings = (workerData as { settings: JobSettings }).settings;

const { log, metrics, handOver } = threadReports();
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

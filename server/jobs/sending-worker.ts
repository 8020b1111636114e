// The sending thread: the alerts' pushes and mails go out from here, on services of its own, so that the
// background thread's deciding (its SQLite statements hold their thread while they run) never keeps a
// teacher's first message waiting, nor the sending the deciding.
import { parentPort, workerData } from 'node:worker_threads';
import type { ServerConfig } from '../config.ts';
import { DeliveryQueue, type Outgoing } from '../notifications/delivery.ts';
import { openServices } from '../services.ts';
import type { JobSettings } from './settings.ts';
import { threadReports } from './thread-reports.ts';

const settings = (workerData as { settings: JobSettings }).settings;

const { log, metrics, handOver } = threadReports();
const services = await openServices(settings as ServerConfig, { log, metrics });
const queue = new DeliveryQueue(services);

parentPort?.on('message', async (m: { add: [Outgoing, boolean][] } | { stop: true }) => {
  if ('stop' in m) {
    await queue.close();
    await services.close();
    handOver();
    parentPort?.postMessage({ stopped: true });
    return;
  }
  for (const [item, first] of m.add) queue.add(item, first);
});

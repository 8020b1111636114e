// The sending thread: the alerts' pushes and mails go out from here, on services of its own, so that the
// background thread's deciding (its SQLite statements hold their thread while they run) never keeps a
// teacher's first message waiting, nor the sending the deciding.
import { parentPort, workerData } from 'node:worker_threads';
import type { ServerConfig } from '../config.ts';
import { type MetricsCall, relayedMetrics } from '../metrics.ts';
import { DeliveryQueue, type Outgoing } from '../notifications/delivery.ts';
import { openServices, type ServiceLog } from '../services.ts';
import type { JobSettings } from './settings.ts';

const settings = (workerData as { settings: JobSettings }).settings;

// Plain objects, as the background thread hands its own over.
const plain = (obj: object) =>
  JSON.parse(
    JSON.stringify(obj, (_key, value) =>
      value instanceof Error ? { type: value.name, message: value.message, stack: value.stack } : value,
    ),
  ) as object;
const post = (level: keyof ServiceLog) => (obj: object, msg: string) =>
  parentPort?.postMessage({ log: level, obj: plain(obj), msg });
const log: ServiceLog = { error: post('error'), warn: post('warn'), info: post('info') };

// Counted by the process, handed over a tenth of a second's worth at a time (see worker.ts).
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

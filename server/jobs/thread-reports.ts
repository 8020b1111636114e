// What a thread of the service's logs and counts, handed to its process: a thread hands over data, not
// instances, and the process's scrape answers for its threads too.
import { parentPort } from 'node:worker_threads';
import { type Metrics, type MetricsCall, relayedMetrics } from '../metrics.ts';
import type { ServiceLog } from '../services.ts';

/** Errors as plain objects. */
const plain = (obj: object) =>
  JSON.parse(
    JSON.stringify(obj, (_key, value) =>
      value instanceof Error ? { type: value.name, message: value.message, stack: value.stack } : value,
    ),
  ) as object;

/**
 * This thread's log and metrics, whose counts go a tenth of a second's worth at a time (a message a count
 * would cost a bulk import's sending dearly); `handOver` sends what is left, before the thread stops.
 */
export function threadReports(): { log: ServiceLog; metrics: Metrics; handOver: () => void } {
  const post = (level: keyof ServiceLog) => (obj: object, msg: string) =>
    parentPort?.postMessage({ log: level, obj: plain(obj), msg });
  let counted: MetricsCall[] = [];
  const handOver = () => {
    if (counted.length > 0) parentPort?.postMessage({ metrics: counted });
    counted = [];
  };
  const metrics = relayedMetrics((call) => {
    if (counted.length === 0) setTimeout(handOver, 100);
    counted.push(call);
  });
  return { log: { error: post('error'), warn: post('warn'), info: post('info') }, metrics, handOver };
}

import {
  type DeliveryContext,
  DeliveryQueue,
  type Outgoing,
  type Sending,
} from '../notifications/delivery.ts';
import type { ServiceLog } from '../services.ts';
import { askToStop, typeScriptWorker } from '../threads.ts';
import type { JobSettings } from './settings.ts';

const sendingModule = new URL('./sending-worker.ts', import.meta.url);

/**
 * The alerts' sending on a thread of its own (sending-worker.ts): what is added is handed over a turn of
 * the event loop's worth at a time. Its logs and counts are given to `relay`, for the process. Should the
 * thread fail, what follows is sent from here by a queue of this thread's own services.
 */
export function startSendingThread(
  settings: JobSettings,
  local: DeliveryContext & { log: ServiceLog },
  relay: (m: object) => void,
): Sending {
  // One connection: it only forgets the phones the push service reports gone.
  const worker = typeScriptWorker(sendingModule, { settings: { ...settings, dbPoolSize: 1 } });
  let fallback: DeliveryQueue | null = null;
  let batch: [Outgoing, boolean][] = [];
  let stopped: (() => void) | null = null;
  const fail = (err: unknown) => {
    if (fallback) return;
    fallback = new DeliveryQueue(local);
    local.log.error({ err }, 'sending thread stopped; the messages go out from the background thread');
    for (const [item, first] of batch) fallback.add(item, first);
    batch = [];
  };
  worker.on('message', (m: { stopped?: boolean }) => {
    if (m.stopped) stopped?.();
    else relay(m);
  });
  worker.on('error', fail);
  worker.on('exit', () => {
    if (stopped) stopped();
    else fail(new Error('sending thread exited'));
  });
  const handOver = () => {
    if (fallback || batch.length === 0) return;
    worker.postMessage({ add: batch });
    batch = [];
  };
  return {
    add(item, first = false) {
      if (fallback) {
        fallback.add(item, first);
        return;
      }
      if (batch.length === 0) setImmediate(handOver);
      batch.push([item, first]);
    },
    async close() {
      if (!fallback) {
        handOver();
        await askToStop(worker, (done) => {
          stopped = done;
        });
        await worker.terminate();
      }
      await fallback?.close();
    },
  };
}

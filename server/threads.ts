import { Worker } from 'node:worker_threads';

const start = new URL('./thread-start.mjs', import.meta.url);

/** A worker thread running the TypeScript module at `moduleUrl` (the service runs its TypeScript through tsx). */
export function typeScriptWorker(moduleUrl: URL, workerData: unknown): Worker {
  return new Worker(start, { workerData, argv: [moduleUrl.href] });
}

/**
 * Asks a thread of ours to stop and waits for its word (`stopped`, called by the caller's message handler
 * when the thread says so), five seconds at the most.
 */
export function askToStop(worker: Worker, whenStopped: (done: () => void) => void): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 5000);
    whenStopped(() => {
      clearTimeout(timer);
      resolve();
    });
    worker.postMessage({ stop: true });
  });
}

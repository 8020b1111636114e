import { Worker } from 'node:worker_threads';

const start = new URL('./thread-start.mjs', import.meta.url);

/** A worker thread running the TypeScript module at `moduleUrl` (the service runs its TypeScript through tsx). */
export function typeScriptWorker(moduleUrl: URL, workerData: unknown): Worker {
  return new Worker(start, { workerData, argv: [moduleUrl.href] });
}

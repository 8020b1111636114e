import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CatalogueRows, IndexState } from './flat-index.ts';

export type IndexTask = { kind: 'index' } | { kind: 'flats'; ranges: [number, number][] };
type Result<T extends IndexTask> = T extends { kind: 'index' } ? IndexState : CatalogueRows;

interface Pending {
  resolve: (value: never) => void;
  reject: (err: Error) => void;
}

// The service runs its TypeScript through tsx; a worker thread registers it again before loading its module.
const tsxApi = pathToFileURL(
  path.join(
    path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')),
    'dist/esm/api/index.mjs',
  ),
).href;
const workerModule = new URL('./index-worker.ts', import.meta.url).href;
const BOOT = `import(${JSON.stringify(tsxApi)}).then((m) => { m.register(); return import(${JSON.stringify(workerModule)}); })`;

/**
 * Worker threads for the search index's heavy reads (the whole catalogue at start, large imports): the
 * service's own thread only receives their arrays. Tasks go to the least busy worker. A pool that cannot
 * start (or a worker that dies) fails its tasks, and the caller reads on its own thread instead.
 */
export class IndexWorkers {
  private readonly workers: { worker: Worker; pending: Map<number, Pending> }[] = [];
  private next = 0;
  private closed = false;

  constructor(size: number, dataDir: string) {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(BOOT, { eval: true, workerData: { dataDir } });
      const entry = { worker, pending: new Map<number, Pending>() };
      const failAll = (err: Error) => {
        for (const p of entry.pending.values()) p.reject(err);
        entry.pending.clear();
        const at = this.workers.indexOf(entry);
        if (at >= 0) this.workers.splice(at, 1);
      };
      worker.on('message', (m: { id?: number; result?: unknown; error?: string }) => {
        if (m.id === undefined) return;
        const p = entry.pending.get(m.id);
        entry.pending.delete(m.id);
        if (entry.pending.size === 0) worker.unref();
        if (m.error !== undefined) p?.reject(new Error(m.error));
        else p?.resolve(m.result as never);
      });
      worker.on('error', failAll);
      worker.on('exit', () => failAll(new Error('search index worker stopped')));
      // Only a worker with work keeps the process alive.
      worker.unref();
      this.workers.push(entry);
    }
  }

  get size(): number {
    return this.workers.length;
  }

  run<T extends IndexTask>(task: T): Promise<Result<T>> {
    const entry = [...this.workers].sort((a, b) => a.pending.size - b.pending.size)[0];
    if (!entry || this.closed) return Promise.reject(new Error('no search index worker'));
    const id = this.next++;
    return new Promise((resolve, reject) => {
      entry.pending.set(id, { resolve: resolve as (v: never) => void, reject });
      entry.worker.ref();
      entry.worker.postMessage({ id, task });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.workers.map((w) => w.worker.terminate()));
  }
}

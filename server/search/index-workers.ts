import type { DatabaseSettings } from '../db/settings.ts';
import { typeScriptWorker } from '../threads.ts';
import type { IndexState } from './flat-index.ts';
import type { CatalogueRows } from './index-columns.ts';

export type IndexTask = { kind: 'index' } | { kind: 'flats'; ranges: [number, number][] };
type Result<T extends IndexTask> = T extends { kind: 'index' } ? IndexState : CatalogueRows;

interface Pending {
  resolve: (value: never) => void;
  reject: (err: Error) => void;
}

const workerModule = new URL('./index-worker.ts', import.meta.url);

/** A worker with nothing to do stops after this long: its memory goes back to the system. */
const IDLE_MS = 2_000;

interface Entry {
  worker: ReturnType<typeof typeScriptWorker>;
  pending: Map<number, Pending>;
  idle: NodeJS.Timeout | null;
  stopping: boolean;
}

/**
 * Worker threads for the search index's heavy reads (the whole catalogue at start, large imports): the
 * service's own thread only receives their arrays. Up to `limit` run at once, started when work comes and
 * stopped once idle; tasks go to the least busy. A worker that fails (or cannot start, as on a Node whose
 * native modules it cannot load) fails its tasks, and after that the pool takes none: the caller reads
 * on its own thread instead.
 */
export class IndexWorkers {
  private readonly workers: Entry[] = [];
  private next = 0;
  private closed = false;
  private broken = false;

  constructor(
    private readonly limit: number,
    private readonly database: DatabaseSettings,
  ) {}

  /** How many workers may take tasks. */
  get size(): number {
    return this.closed || this.broken ? 0 : this.limit;
  }

  private start(): Entry {
    const worker = typeScriptWorker(workerModule, { database: this.database });
    const entry: Entry = { worker, pending: new Map(), idle: null, stopping: false };
    const failAll = (err: Error) => {
      if (!entry.stopping) this.broken = true;
      for (const p of entry.pending.values()) p.reject(err);
      entry.pending.clear();
      if (entry.idle) clearTimeout(entry.idle);
      const at = this.workers.indexOf(entry);
      if (at >= 0) this.workers.splice(at, 1);
    };
    worker.on('message', (m: { id?: number; result?: unknown; error?: string }) => {
      if (m.id === undefined) return;
      const p = entry.pending.get(m.id);
      entry.pending.delete(m.id);
      if (m.error !== undefined) p?.reject(new Error(m.error));
      else p?.resolve(m.result as never);
      if (entry.pending.size === 0) {
        entry.idle = setTimeout(() => {
          entry.stopping = true;
          void worker.terminate();
        }, IDLE_MS);
        entry.idle.unref();
      }
    });
    worker.on('error', failAll);
    worker.on('exit', () => failAll(new Error('search index worker stopped')));
    this.workers.push(entry);
    return entry;
  }

  run<T extends IndexTask>(task: T): Promise<Result<T>> {
    if (this.size === 0) return Promise.reject(new Error('no search index worker'));
    const free = this.workers.find((w) => w.pending.size === 0 && !w.stopping);
    const entry =
      free ??
      (this.workers.length < this.limit
        ? this.start()
        : [...this.workers].sort((a, b) => a.pending.size - b.pending.size)[0]);
    if (!entry) return Promise.reject(new Error('no search index worker'));
    if (entry.idle) clearTimeout(entry.idle);
    entry.idle = null;
    const id = this.next++;
    return new Promise((resolve, reject) => {
      entry.pending.set(id, { resolve: resolve as (v: never) => void, reject });
      entry.worker.postMessage({ id, task });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      this.workers.map((w) => {
        w.stopping = true;
        if (w.idle) clearTimeout(w.idle);
        return w.worker.terminate();
      }),
    );
  }
}

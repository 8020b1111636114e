// A search-index worker: reads the catalogue on its own connection and builds what the service's thread
// would otherwise spend seconds on, sending the typed arrays over without a copy.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/database.ts';
import type { DatabaseSettings } from '../db/settings.ts';
import { OtherNamesCopy } from '../places/other-names.ts';
import { RowsBuilder, readFlats, readIndex } from './catalogue-rows.ts';
import type { CatalogueRows } from './index-columns.ts';
import type { IndexTask } from './index-workers.ts';

/**
 * A failed open rejects this top-level await and ends the worker with an error, which makes the
 * pool reject the pending tasks and take no more.
 */
const db = await openDatabase((workerData as { database: DatabaseSettings }).database, { migrate: false });
const source = { db, names: new OtherNamesCopy() };

/**
 * Buffers named here are moved, not copied: once posted, the worker's own arrays over them are
 * empty, so `rows` must not be used afterwards.
 */
function rowBuffers(rows: CatalogueRows): ArrayBuffer[] {
  return [
    rows.ids,
    rows.times,
    rows.precio,
    rows.facets,
    rows.dia,
    rows.area,
    rows.lat,
    rows.lon,
    rows.radio,
    rows.termStart,
    rows.termIds,
  ].map((a) => a.buffer as ArrayBuffer);
}

// The handler awaits, so a second task can start before the first ends; replies may come out of
// order and are matched by `id`.
parentPort?.on('message', async ({ id, task }: { id: number; task: IndexTask }) => {
  try {
    if (task.kind === 'index') {
      const { state, buffers } = (await readIndex(source)).handover();
      parentPort?.postMessage({ id, result: state }, buffers);
    } else {
      const builder = new RowsBuilder();
      for (const [first, last] of task.ranges) await readFlats(source, first, last, builder);
      const rows = builder.rows();
      parentPort?.postMessage({ id, result: rows }, rowBuffers(rows));
    }
  } catch (err) {
    // Catching here fails this task alone; an unhandled rejection would end the worker and its
    // other tasks.
    parentPort?.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
parentPort?.postMessage({ ready: true });

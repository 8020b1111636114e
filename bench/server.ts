// Service benchmark: search throughput and latency against GET /salud of the same service, at 100k and 1M
// flats, measured as a phone meets it. The service runs as production starts it (its default request log,
// compression for a browser's Accept-Encoding) in a process of its own; the load comes from another
// process; /salud is warmed up and measured before and after every case, and each case is compared with
// the mean of the two. Load cases include fresh searches (a price range never asked before, on every
// request) and the rush: half fresh searches, a quarter cached ones, a quarter details.
// Run: npx tsx bench/server.ts. The generated catalogues are kept under bench/out/ (git-ignored).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/db/database.ts';
import { setFlatAvailable } from '../server/search/catalogue.ts';
import { CATALOGUE_POLL_MS } from '../server/search/search-index.ts';
import { GOALS as ALL_GOALS } from './goals.ts';
import {
  benchSizes,
  besideHealth,
  catalogue,
  get,
  k,
  lastOfFirstPage,
  mark,
  mb,
  ms,
  OUT,
  oneAtATime,
  Service,
  type Stats,
  singleSearches,
  table,
  UNDER_LOAD,
} from './measure.ts';
import { CACHED, type LoadKind, searchPath } from './search-urls.ts';

const GOALS = {
  cachedRatio: ALL_GOALS.service.cachedRatio,
  cachedP99: ALL_GOALS.service.cachedP99Ms,
  rushRatio: ALL_GOALS.service.rushRatio,
  rushP99: ALL_GOALS.service.rushP99Ms,
  loopP99: ALL_GOALS.service.loopP99Ms,
};

const pause = (msWait: number) => new Promise((resolve) => setTimeout(resolve, msWait));
/** Load processes sharing the connections: one alone would be what stops growing, before the service. */
const LOADERS = 4;

async function benchSize(size: number, lines: string[]): Promise<boolean[]> {
  const { dataDir, built } = await catalogue(size);
  const { service, startMs } = await Service.start(dataDir, path.join(OUT, `service-${size}.log`));
  const ok: boolean[] = [];
  try {
    const base = service.base;
    // Idle once the worker that read the catalogue has stopped.
    await pause(4000);
    const idle = await service.stats();

    // A catalogue change from another process (as the operator's command makes one): one flat taken off
    // and put back. The whole country's list follows it without reading the catalogue again.
    const lastOfFirst = await lastOfFirstPage(base);
    const operator = await openDatabase(dataDir);
    let seenMs = Number.NaN;
    let afterChangeMs = Number.NaN;
    try {
      await setFlatAvailable(operator, lastOfFirst, false);
      const t = performance.now();
      for (;;) {
        const s = performance.now();
        const body = await get(base, searchPath('España'));
        if (!(body.filas ?? '').includes(`data-id="${lastOfFirst}"`)) {
          afterChangeMs = performance.now() - s;
          seenMs = performance.now() - t;
          break;
        }
        if (performance.now() - t > 5000) break;
        await pause(10);
      }
      await setFlatAvailable(operator, lastOfFirst, true);
    } finally {
      await operator.destroy();
    }
    await pause(CATALOGUE_POLL_MS * 2);

    const single = await oneAtATime(base, singleSearches(lastOfFirst), ok);

    // Under load: each case between two measures of /salud.
    const loadCases: { name: string; kind: LoadKind | `/${string}`; goal: 'cached' | 'rush' | null }[] = [
      { name: 'cached: "España"', kind: CACHED[0] as `/${string}`, goal: 'cached' },
      { name: 'cached: "Valencia" + filters', kind: CACHED[3] as `/${string}`, goal: 'cached' },
      {
        name: 'cached: "España", second page',
        kind: searchPath('España', '', lastOfFirst) as `/${string}`,
        goal: 'cached',
      },
      { name: 'details', kind: 'details', goal: null },
      { name: 'fresh searches', kind: 'fresh', goal: null },
      { name: 'rush: ½ fresh, ¼ cached, ¼ details', kind: 'rush', goal: 'rush' },
    ];
    const rows: string[][] = [];
    let underMix: Stats | null = null;
    let offset = 0;
    for (const c of loadCases) {
      const {
        before,
        after,
        loaded: r,
        ratio,
        healthLoop,
        during,
      } = await besideHealth(base, c.kind, size, offset, service, LOADERS);
      offset += r.requests;
      if (c.kind === 'rush') underMix = during;
      const failed = r.errors + r.non2xx;
      const goalRatio = c.goal === 'cached' ? GOALS.cachedRatio : c.goal === 'rush' ? GOALS.rushRatio : null;
      const goalP99 = c.goal === 'cached' ? GOALS.cachedP99 : c.goal === 'rush' ? GOALS.rushP99 : null;
      const ratioOk = goalRatio === null || ratio >= goalRatio;
      const p99Ok = goalP99 === null || r.p99 <= goalP99;
      const loopOk = during.loopP99 <= GOALS.loopP99;
      ok.push(ratioOk, p99Ok, loopOk, failed === 0);
      rows.push([
        c.name,
        `${before.rps.toFixed(0)} / ${after.rps.toFixed(0)}`,
        r.rps.toFixed(0),
        String(r.p99),
        ratio.toFixed(3),
        ms(healthLoop.loopP99),
        ms(during.loopP99),
        ms(during.loopMax),
        mb(during.rss),
        String(failed),
        goalRatio === null ? '' : `${mark(ratioOk)} (≥ ${goalRatio})`,
        goalP99 === null ? '' : `${mark(p99Ok)} (≤ ${goalP99})`,
        mark(loopOk),
        (os.loadavg()[0] ?? 0).toFixed(1),
      ]);
    }

    lines.push(
      `── ${k(size)} flats ${built === null ? '(kept in bench/out/)' : `(built in ${(built / 1000).toFixed(1)} s)`}`,
      '',
      `Service start (index read in its worker): ${(startMs / 1000).toFixed(1)} s; RSS idle ${mb(idle.rss)} (heap ${mb(idle.heap)}, arrays ${mb(idle.external)})` +
        (underMix ? `, under the rush ${mb(underMix.rss)}` : ''),
      `A flat taken off by another process: gone from the whole country's list after ${ms(seenMs)} ms (poll ${CATALOGUE_POLL_MS} ms); that search took ${ms(afterChangeMs)} ms`,
      '',
      `Under load (${UNDER_LOAD}; the load split over ${LOADERS} processes); event loop delay in the service under /salud before the case, and during the case; "load" is the machine's 1-minute load average at the case's end, of ${os.cpus().length} cores`,
      table(
        [
          'case',
          '/salud before/after',
          'req/s',
          'p99 ms',
          'ratio',
          'loop p99 /salud',
          'loop p99',
          'loop max',
          'RSS',
          'failed',
          'ratio goal',
          'p99 goal',
          `loop ≤ ${GOALS.loopP99}`,
          'load',
        ],
        rows,
      ),
      '',
      single,
      '',
    );
  } finally {
    await service.close();
  }
  return ok;
}

export async function benchServer(): Promise<string> {
  fs.mkdirSync(OUT, { recursive: true });
  const lines: string[] = [];
  let all: boolean[] = [];
  for (const size of benchSizes()) all = all.concat(await benchSize(size, lines));
  lines.push(`Goals met: ${all.filter(Boolean).length} of ${all.length}`);
  return lines.join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(await benchServer());
}

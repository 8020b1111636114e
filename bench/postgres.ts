// The service on PostgreSQL, measured as bench/server.ts measures it on SQLite: the kept SQLite catalogue
// copied with copy-to-postgres (timed, and its answers compared with SQLite's), every search one at a
// time, and throughput with 1, 2 and 4 processes (WORKERS) beside /salud, all against one throwaway
// PostgreSQL. Run: npx tsx bench/postgres.ts [sizes…]

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startThrowawayPostgres } from '../scripts/postgres.ts';
import { copyToPostgres } from '../server/db/copy.ts';
import { openDatabase } from '../server/db/database.ts';
import { GOALS } from './goals.ts';
import {
  benchSizes,
  besideHealth,
  catalogue,
  get,
  k,
  type Loaded,
  lastOfFirstPage,
  load,
  mark,
  ms,
  OUT,
  oneAtATime,
  Service,
  singleSearches,
  startProcesses,
  table,
  UNDER_LOAD,
} from './measure.ts';
import type { LoadKind } from './search-urls.ts';

const PROCESSES = [1, 2, 4];
/** Load processes sharing the connections, so that the load is not what stops growing. */
const LOADERS = 3;
/** The goal for 4 processes beside 1. */
const SCALING_GOAL = GOALS.postgresScaling;
/** Each search one at a time, asked of both databases and compared. */
const COMPARED = 5;

const LOAD_CASES: { name: string; kind: LoadKind; searches: boolean }[] = [
  { name: 'GET /salud', kind: 'health', searches: false },
  { name: 'cached searches', kind: 'cached', searches: true },
  { name: 'fresh searches', kind: 'fresh', searches: true },
  { name: 'rush: ½ fresh, ¼ cached, ¼ details', kind: 'rush', searches: true },
];

/** An empty database of its own for one catalogue, on the throwaway server. */
export async function emptyDatabase(serverUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The same answer from both services, but for picture addresses, which name the server answering. */
const sameAnswer = (a: unknown, aBase: string, b: unknown, bBase: string) =>
  JSON.stringify(a).replaceAll(aBase, 'servicio') === JSON.stringify(b).replaceAll(bBase, 'servicio');

async function benchSize(serverUrl: string, size: number, lines: string[]): Promise<boolean[]> {
  const ok: boolean[] = [];
  const { dataDir } = await catalogue(size);
  const databaseUrl = await emptyDatabase(serverUrl, `velnora_bench_${size}`);
  const onPostgres = { DATABASE_URL: databaseUrl };

  // The move: SQLite's catalogue into the empty database, checked table by table.
  const source = await openDatabase(dataDir);
  let t = performance.now();
  const copied = await copyToPostgres(source, databaseUrl, { dataDir }, (line) =>
    process.stderr.write(`${line}\n`),
  );
  const copyMs = performance.now() - t;
  await source.destroy();
  const rows = copied.reduce((n, c) => n + c.rows, 0);

  let lastOfFirst: number;
  const sqlite = await Service.start(dataDir, path.join(OUT, `service-sqlite-${size}.log`));
  const postgres = await Service.start(dataDir, path.join(OUT, `service-postgres-${size}.log`), onPostgres);
  try {
    const base = postgres.service.base;
    t = performance.now();
    lastOfFirst = await lastOfFirstPage(base);
    const listingMs = performance.now() - t;
    const searches = singleSearches(lastOfFirst);

    // The copy answers as the original does: totals, order and pages, fresh searches included.
    let same = 0;
    let compared = 0;
    for (const c of searches) {
      for (let i = 0; i < COMPARED; i++) {
        const url = c.path(i);
        const [a, b] = await Promise.all([get(sqlite.service.base, url), get(base, url)]);
        compared++;
        if (sameAnswer(a, sqlite.service.base, b, base)) same++;
      }
    }
    ok.push(same === compared);

    const single = await oneAtATime(base, searches, ok);

    lines.push(
      `── ${k(size)} flats on PostgreSQL`,
      '',
      `copy-to-postgres: ${copied.length} tables, ${rows} rows copied and checked in ${(copyMs / 1000).toFixed(1)} s`,
      `Same answers as SQLite (every search below, ${COMPARED} each): ${same} of ${compared} ${mark(same === compared)}`,
      `Service start: ${(postgres.startMs / 1000).toFixed(1)} s; first whole-country search: ${ms(listingMs)} ms`,
      '',
      single,
      '',
    );
  } finally {
    await postgres.service.close();
    await sqlite.service.close();
  }

  // Throughput as processes are added, all on the one PostgreSQL, each case beside /salud.
  const byWorkers = new Map<number, { loaded: Loaded; ratio: number }[]>();
  let offset = 0;
  for (const workers of PROCESSES) {
    const running = await startProcesses(
      dataDir,
      path.join(OUT, `service-postgres-${size}-${workers}p.log`),
      workers,
      onPostgres,
    );
    try {
      // Every process warmed up on the rush before it is measured.
      offset += (await load(running.base, 'rush', size, offset, 2, LOADERS)).requests;
      const results: { loaded: Loaded; ratio: number }[] = [];
      for (const c of LOAD_CASES) {
        const r = await besideHealth(running.base, c.kind, size, offset, undefined, LOADERS);
        offset += r.loaded.requests;
        results.push({ loaded: r.loaded, ratio: r.ratio });
      }
      byWorkers.set(workers, results);
    } finally {
      await running.close();
    }
  }
  const at = (workers: number, i: number) =>
    (byWorkers.get(workers) ?? [])[i] as { loaded: Loaded; ratio: number };
  const rowsOut = LOAD_CASES.map((c, i) => {
    const cells = [c.name];
    for (const workers of PROCESSES) {
      const { loaded, ratio } = at(workers, i);
      cells.push(loaded.rps.toFixed(0), String(loaded.p99), ratio.toFixed(3));
    }
    const failed = PROCESSES.reduce((n, w) => n + at(w, i).loaded.errors + at(w, i).loaded.non2xx, 0);
    const scale = at(4, i).loaded.rps / at(1, i).loaded.rps;
    const met = scale >= SCALING_GOAL;
    if (c.searches) ok.push(met);
    ok.push(failed === 0);
    cells.push(String(failed), `${scale.toFixed(2)}×`, c.searches ? mark(met) : '');
    return cells;
  });
  lines.push(
    `Throughput by processes (WORKERS; ${UNDER_LOAD}; the load split over ${LOADERS} processes, ratio to /salud's mean); goal: searches with 4 processes ≥ ${SCALING_GOAL}× one`,
    table(
      [
        'case',
        ...PROCESSES.flatMap((n) => [`${n}p req/s`, `${n}p p99`, `${n}p ratio`]),
        'failed',
        '4p/1p',
        'goal',
      ],
      rowsOut,
    ),
    '',
  );
  return ok;
}

export async function benchPostgres(sizes = benchSizes()): Promise<string> {
  fs.mkdirSync(OUT, { recursive: true });
  const server = await startThrowawayPostgres();
  const lines: string[] = [];
  let all: boolean[] = [];
  try {
    for (const size of sizes) all = all.concat(await benchSize(server.url, size, lines));
  } finally {
    server.stop();
  }
  lines.push(`Goals met: ${all.filter(Boolean).length} of ${all.length}`);
  return lines.join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const sizes = process.argv.slice(2).map(Number).filter(Boolean);
  console.log(await benchPostgres(sizes.length ? sizes : undefined));
}

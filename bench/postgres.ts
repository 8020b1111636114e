// The service on PostgreSQL, measured as bench/server.ts measures it on SQLite: the kept SQLite catalogue
// copied with copy-to-postgres (timed, and its answers compared with SQLite's), every search one at a
// time, and throughput with 1, 2 and 4 processes (WORKERS) beside /salud, all against one throwaway
// PostgreSQL. Run: npx tsx bench/postgres.ts [sizes…]

import fs from 'node:fs';
import os from 'node:os';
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
  type Cores,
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
/**
 * Load processes sharing the connections, so that the load is not what stops growing: one sends at most
 * about 10,000 requests a second, and four service processes answer /salud at some 30,000.
 */
const LOADERS = 4;
/** Each process count measured this many times over (the machine is shared): the medians are reported. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** The goal for 4 processes beside 1, for every kind of request. */
const SCALING_GOAL = GOALS.postgresScaling;
/** Each search one at a time, asked of both databases and compared. */
const COMPARED = 5;

const LOAD_CASES: { name: string; kind: LoadKind; scaled: boolean }[] = [
  { name: 'GET /salud', kind: 'health', scaled: false },
  { name: 'cached searches', kind: 'cached', scaled: true },
  { name: 'fresh searches', kind: 'fresh', scaled: true },
  { name: 'details', kind: 'details', scaled: true },
  { name: 'rush: ½ fresh, ¼ cached, ¼ details', kind: 'rush', scaled: true },
];

interface Measured {
  loaded: Loaded;
  ratio: number;
  cores: Cores;
  /** The machine's load average (1 minute) at the end of the case. */
  loadAverage: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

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

  // Throughput as processes are added, all on the one PostgreSQL, each case beside /salud; the process
  // counts taken in turn, ROUNDS times, so that a busy moment of the machine falls on all of them alike.
  const port = Number(new URL(serverUrl).port);
  const rounds = new Map<number, Measured[][]>(PROCESSES.map((w) => [w, []]));
  let offset = 0;
  for (let round = 0; round < ROUNDS; round++) {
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
        const results: Measured[] = [];
        for (const c of LOAD_CASES) {
          const r = await besideHealth(running.base, c.kind, size, offset, undefined, LOADERS, port);
          offset += r.loaded.requests;
          results.push({
            loaded: r.loaded,
            ratio: r.ratio,
            cores: r.cores,
            loadAverage: os.loadavg()[0] ?? 0,
          });
        }
        rounds.get(workers)?.push(results);
      } finally {
        await running.close();
      }
    }
  }
  // The median of the rounds, figure by figure.
  const at = (workers: number, i: number, figure: (m: Measured) => number) =>
    median((rounds.get(workers) ?? []).map((r) => figure(r[i] as Measured)));
  const rowsOut = LOAD_CASES.map((c, i) => {
    const cells = [c.name];
    for (const workers of PROCESSES) {
      cells.push(
        at(workers, i, (m) => m.loaded.rps).toFixed(0),
        at(workers, i, (m) => m.loaded.p99).toFixed(0),
        at(workers, i, (m) => m.ratio).toFixed(3),
        at(workers, i, (m) => m.loadAverage).toFixed(1),
      );
    }
    const failed = PROCESSES.reduce(
      (n, w) =>
        n +
        (rounds.get(w) ?? []).reduce(
          (k, r) => k + (r[i]?.loaded.errors ?? 0) + (r[i]?.loaded.non2xx ?? 0),
          0,
        ),
      0,
    );
    // Four beside one in each round (measured minutes apart at most), then their median.
    const scales = (rounds.get(4) ?? []).map(
      (r, k) => (r[i]?.loaded.rps ?? 0) / ((rounds.get(1) ?? [])[k]?.[i]?.loaded.rps ?? Number.NaN),
    );
    const scale = median(scales);
    const met = scale >= SCALING_GOAL;
    if (c.scaled) ok.push(met);
    ok.push(failed === 0);
    cells.push(
      String(failed),
      `${scale.toFixed(2)}× (${scales.map((x) => x.toFixed(2)).join(', ')})`,
      c.scaled ? `${mark(met)} (≥ ${SCALING_GOAL})` : '',
    );
    return cells;
  });
  // Where four processes lose: what each part used, beside the machine's cores.
  const coresOut = LOAD_CASES.map((c, i) => [
    c.name,
    ...PROCESSES.flatMap((w) => [
      at(w, i, (m) => m.cores.service).toFixed(2),
      at(w, i, (m) => m.cores.postgres).toFixed(2),
      at(w, i, (m) => m.cores.load).toFixed(2),
    ]),
  ]);
  lines.push(
    `Throughput by processes (WORKERS; ${UNDER_LOAD}; the load split over ${LOADERS} processes, ratio to /salud's mean; medians of ${ROUNDS} rounds, each round every process count in turn; "load" is the machine's 1-minute load average at the case's end, of ${os.cpus().length} cores); goal: every kind of request with 4 processes ≥ ${SCALING_GOAL}× one`,
    table(
      [
        'case',
        ...PROCESSES.flatMap((n) => [`${n}p req/s`, `${n}p p99`, `${n}p ratio`, `${n}p load`]),
        'failed',
        '4p/1p (rounds)',
        'goal',
      ],
      rowsOut,
    ),
    '',
    'Cores used during each case (medians): the service processes, PostgreSQL, the load processes',
    table(['case', ...PROCESSES.flatMap((n) => [`${n}p service`, `${n}p postgres`, `${n}p load`])], coresOut),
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

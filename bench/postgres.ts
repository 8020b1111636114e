// The service on PostgreSQL: the SQLite catalogue copied with copy-to-postgres (timed, and its answers
// compared with SQLite's), every search one at a time, and throughput with 1, 2 and 4 processes
// (WORKERS) beside /salud, all against one throwaway PostgreSQL. Run: npx tsx bench/postgres.ts [sizes…]

import { type ChildProcess, spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startThrowawayPostgres } from '../scripts/postgres.ts';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { copyToPostgres } from '../server/db/copy.ts';
import { openDatabase } from '../server/db/database.ts';
import {
  CONNECTIONS,
  cases,
  catalogue,
  GOALS,
  get,
  type Loaded,
  load,
  SECONDS,
  SEQUENTIAL,
  type Sequential,
  searchPath,
  sequential,
  table,
} from './postgres-cases.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROCESSES = [1, 2, 4];
/** The goal for 4 processes beside 1. */
const SCALING_GOAL = 3;

const ms = (x: number) => x.toFixed(2);
const k = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}M` : `${n / 1000}k`);
const mark = (ok: boolean) => (ok ? 'yes' : 'NO');

function settings(dataDir: string, databaseUrl: string) {
  return {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    SEED_FLATS: '0',
    DEMO_EMAIL: '',
    STATIC_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'warn',
  };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** `npm run serve` with WORKERS=n, answering once every process listens. */
async function serve(
  env: Record<string, string>,
  workers: number,
): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  for (let i = 0; !/escuchando/.test(out); i++) {
    if (child.exitCode !== null || i > 1200) throw new Error(`the service did not start: ${out}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { base: `http://127.0.0.1:${port}`, child };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await ended;
}

async function benchSize(serverUrl: string, size: number, lines: string[]): Promise<boolean[]> {
  const ok: boolean[] = [];
  const { dataDir } = await catalogue(size);
  const name = `velnora_bench_${size}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();

  // The move: SQLite's catalogue into the empty database, checked table by table.
  const source = await openDatabase(dataDir);
  let t = performance.now();
  const copied = await copyToPostgres(source, databaseUrl, { dataDir }, (line) =>
    process.stderr.write(`${line}\n`),
  );
  const copyMs = performance.now() - t;
  await source.destroy();
  const rows = copied.reduce((n, c) => n + c.rows, 0);

  let lastOfFirst = 1;
  const sqliteApp = await buildApp(loadConfig({ ...settings(dataDir, ''), DATABASE_URL: '' }));
  const app = await buildApp(loadConfig(settings(dataDir, databaseUrl)));
  try {
    await sqliteApp.listen({ host: '127.0.0.1', port: 0 });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const sqliteBase = `http://127.0.0.1:${(sqliteApp.server.address() as AddressInfo).port}`;
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

    t = performance.now();
    const first = await get(base, searchPath('España'));
    const listingMs = performance.now() - t;
    lastOfFirst = Number([...(first.filas ?? '').matchAll(/data-id="(\d+)"/g)].at(-1)?.[1]);
    const all = cases(lastOfFirst);

    // The copy answers as the original does: totals, order and pages.
    let same = 0;
    let compared = 0;
    for (const c of all) {
      for (let i = 0; i < 5; i++) {
        const [a, b] = await Promise.all([get(sqliteBase, c.path(i)), get(base, c.path(i))]);
        compared++;
        // Picture addresses name the answering server.
        const text = (x: unknown, from: string) => JSON.stringify(x).replaceAll(from.slice(7), 'servicio');
        if (text(a, sqliteBase) === text(b, base)) same++;
      }
    }
    ok.push(same === compared);

    const seq: Sequential[] = [];
    for (const c of all) seq.push(await sequential(base, c, SEQUENTIAL));

    lines.push(
      `── ${k(size)} flats on PostgreSQL`,
      '',
      `copy-to-postgres: ${copied.length} tables, ${rows} rows copied and checked in ${(copyMs / 1000).toFixed(1)} s`,
      `Same answers as SQLite (every search below, 5 variants each): ${same} of ${compared} ${mark(same === compared)}`,
      `First whole-country search after the start: ${ms(listingMs)} ms (reads the listing)`,
      '',
      `One at a time, one process (${SEQUENTIAL} requests each); goal: ≤ ${GOALS.sequential} ms`,
      table(
        ['search', 'matches', 'median ms', 'p95 ms', 'goal'],
        all.map((c, i) => {
          const s = seq[i] as Sequential;
          ok.push(s.median <= GOALS.sequential);
          return [c.name, String(s.total), ms(s.median), ms(s.p95), mark(s.median <= GOALS.sequential)];
        }),
      ),
      '',
    );
  } finally {
    await app.close();
    await sqliteApp.close();
  }

  // Throughput as processes are added, all on the one PostgreSQL.
  const loaded = cases(lastOfFirst).filter((c) => !c.uncached);
  const rowsOut: string[][] = [];
  const byWorkers = new Map<number, Loaded[]>();
  for (const workers of PROCESSES) {
    const running = await serve(settings(dataDir, databaseUrl), workers);
    try {
      // Each process reads its own whole-country listing first.
      for (let i = 0; i < workers * 4; i++) await get(running.base, searchPath('España'));
      const results = [await load(running.base, '/salud')];
      for (const c of loaded) results.push(await load(running.base, c.path(0)));
      byWorkers.set(workers, results);
    } finally {
      await stop(running.child);
    }
  }
  const one = byWorkers.get(1) as Loaded[];
  ['GET /salud', ...loaded.map((c) => c.name)].forEach((route, i) => {
    const cells = [route];
    for (const workers of PROCESSES) {
      const r = (byWorkers.get(workers) as Loaded[])[i] as Loaded;
      cells.push(r.rps.toFixed(0), String(r.p99));
    }
    const scale = ((byWorkers.get(4) as Loaded[])[i] as Loaded).rps / (one[i] as Loaded).rps;
    ok.push(scale >= SCALING_GOAL);
    cells.push(`${scale.toFixed(2)}×`, mark(scale >= SCALING_GOAL));
    rowsOut.push(cells);
  });
  lines.push(
    `Throughput by processes (WORKERS; autocannon -c ${CONNECTIONS}, ${SECONDS} s each, one PostgreSQL); goal: 4 processes ≥ ${SCALING_GOAL}× one`,
    table(['route', ...PROCESSES.flatMap((n) => [`${n}p req/s`, `${n}p p99`]), '4p/1p', 'goal'], rowsOut),
    '',
  );
  return ok;
}

export async function benchPostgres(sizes: number[] = [100_000, 1_000_000]): Promise<string> {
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

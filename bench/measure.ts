// What the service benchmarks share: the service in a process of its own (one, or several through
// WORKERS), the kept catalogues, requests one at a time, load from another process beside /salud, and
// the report's tables.

import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { openDatabase } from '../server/db/database.ts';
import type { Database } from '../server/db/schema.ts';
import { seedDemoFlats, seedSchoolsIfEmpty } from '../server/seed/index.ts';
import { GOALS } from './goals.ts';
import {
  BROWSER_ACCEPT_ENCODING,
  CACHED,
  freshFilters,
  type LoadKind,
  RARE,
  searchPath,
} from './search-urls.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT = path.join(root, 'bench', 'out');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

const BATCH = 100_000;
const SEQUENTIAL = 100;
const CONNECTIONS = 50;
const SECONDS = 5;
const HEALTH_SECONDS = 3;
/** One search at a time, 95th percentile, in ms. */
const SEQUENTIAL_GOAL = GOALS.sequentialP95Ms;

/** The catalogue sizes measured: BENCH_SIZES (e.g. 100000,1000000), or both. */
export const benchSizes = (): number[] =>
  process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [100_000, 1_000_000];

const ENV = (dataDir: string) => ({
  DATA_DIR: dataDir,
  SEED_FLATS: '0',
  DEMO_EMAIL: '',
  DEMO_PASSWORD: 'bench-only-password',
  STATIC_DIR: path.join(dataDir, 'no-app'),
});

/** The environment of a measured service: production's own log level, whatever the caller runs with. */
function serviceEnv(dataDir: string, extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...ENV(dataDir), ...extra };
  delete env.LOG_LEVEL;
  return env;
}

export interface Stats {
  rss: number;
  heap: number;
  external: number;
  loopP99: number;
  loopMax: number;
}

export interface Loaded {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
  requests: number;
  /** CPU seconds the load processes used, as each counted its own. */
  cpuSeconds: number;
}

const pause = (msWait: number) => new Promise((resolve) => setTimeout(resolve, msWait));

/** The service in its own process, with its request log written to a file as production writes stdout. */
export class Service {
  private constructor(
    private readonly child: ChildProcess,
    readonly base: string,
  ) {}

  static async start(
    dataDir: string,
    log: string,
    extra: Record<string, string> = {},
  ): Promise<{ service: Service; startMs: number }> {
    const t = performance.now();
    const out = fs.openSync(log, 'w');
    const child = fork(path.join(root, 'bench', 'service.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env: serviceEnv(dataDir, extra),
      stdio: ['ignore', out, out, 'ipc'],
    });
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m: { kind: string; port: number }) => resolve(m.port));
      child.once('exit', (code) => reject(new Error(`the service stopped (${code}); see ${log}`)));
    });
    return { service: new Service(child, `http://127.0.0.1:${port}`), startMs: performance.now() - t };
  }

  /** Memory now, and the event loop's delay since the last call. */
  stats(): Promise<Stats> {
    return new Promise((resolve) => {
      const on = (m: { kind: string } & Stats) => {
        if (m.kind !== 'stats') return;
        this.child.off('message', on);
        resolve(m);
      };
      this.child.on('message', on);
      this.child.send({ kind: 'stats' });
    });
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.send({ kind: 'close' });
    await exited;
  }
}

/** `npm run serve` with WORKERS=n, as an operator runs it, once every process listens. */
export async function startProcesses(
  dataDir: string,
  log: string,
  workers: number,
  extra: Record<string, string> = {},
): Promise<{ base: string; close: () => Promise<void> }> {
  const out = fs.openSync(log, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: serviceEnv(dataDir, { ...extra, PORT: '0', HOST: '127.0.0.1', WORKERS: String(workers) }),
    stdio: ['ignore', out, out],
  });
  // On port 0 the processes share the one port the system chose, which the service names once all listen.
  let port: string | undefined;
  for (let i = 0; !port; i++) {
    port = /escuchando en (?:el puerto |http:\/\/127\.0\.0\.1:)(\d+)/.exec(fs.readFileSync(log, 'utf8'))?.[1];
    if (child.exitCode !== null || i > 3000) {
      child.kill('SIGTERM');
      throw new Error(`the service did not start; see ${log}`);
    }
    if (!port) await pause(100);
  }
  const close = async () => {
    if (child.exitCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  };
  return { base: `http://127.0.0.1:${port}`, close };
}

export async function get(base: string, url: string): Promise<{ total_registros?: number; filas?: string }> {
  const res = await fetch(base + url, { headers: { 'accept-encoding': BROWSER_ACCEPT_ENCODING } });
  const body = (await res.json()) as { result: string; total_registros?: number; filas?: string };
  if (res.status !== 200 || body.result !== 'DONE')
    throw new Error(`${url} answered ${JSON.stringify(body)}`);
  return body;
}

/** The id of the last flat on the whole country's first page, where its second page starts. */
export async function lastOfFirstPage(base: string): Promise<number> {
  const first = await get(base, searchPath('España'));
  return Number([...(first.filas ?? '').matchAll(/data-id="(\d+)"/g)].at(-1)?.[1]);
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

export interface SequentialCase {
  name: string;
  path: (i: number) => string;
}

interface Sequential {
  median: number;
  p95: number;
  max: number;
  total: unknown;
}

/** Schools of the demo directory the distance searches are ordered by. */
const BENCH_SCHOOL_MADRID = '28010001';
const BENCH_SCHOOL_VALENCIA = '46010001';

/**
 * Every kind of search a teacher makes, one at a time: cached ones, and fresh ones (a new price range
 * on every request, from `fresh` on) over the whole country, a city, one and two letters, postcodes and
 * rare filters.
 */
export function singleSearches(lastOfFirst: number, fresh = 1_000_000): SequentialCase[] {
  return [
    { name: '"España"', path: () => searchPath('España') },
    { name: '"Valencia" + filters', path: () => CACHED[3] as string },
    { name: '"España", second page', path: () => searchPath('España', '', lastOfFirst) },
    { name: 'fresh: "España", new range', path: () => searchPath('España', freshFilters(fresh++)) },
    { name: 'fresh: "Madrid", new range', path: () => searchPath('Madrid', freshFilters(fresh++)) },
    { name: 'fresh: "m" (many places)', path: () => searchPath('m', freshFilters(fresh++)) },
    { name: 'fresh: "ma"', path: () => searchPath('ma', freshFilters(fresh++)) },
    { name: 'fresh: "28" (postcodes)', path: () => searchPath('28', freshFilters(fresh++)) },
    { name: 'fresh: rare filters, "España"', path: () => searchPath('España', freshFilters(fresh++, RARE)) },
    { name: 'fresh: rare filters, "Madrid"', path: () => searchPath('Madrid', freshFilters(fresh++, RARE)) },
    ...(['precio_asc', 'precio_desc', 'precio_m2'] as const).flatMap((orden) => [
      {
        name: `fresh: "España", ${orden}`,
        path: () => searchPath('España', freshFilters(fresh++), undefined, { orden }),
      },
      {
        name: `fresh: "m", ${orden}`,
        path: () => searchPath('m', freshFilters(fresh++), undefined, { orden }),
      },
    ]),
    ...[BENCH_SCHOOL_MADRID, BENCH_SCHOOL_VALENCIA].map((centro) => ({
      name: `fresh: "España" by distance to ${centro}`,
      path: () => searchPath('España', freshFilters(fresh++), undefined, { orden: 'distancia', centro }),
    })),
    {
      name: 'fresh: "España" by distance, ≤ 30 km',
      path: () =>
        searchPath('España', freshFilters(fresh++, { distanciaMaxima: 30 }), undefined, {
          orden: 'distancia',
          centro: BENCH_SCHOOL_MADRID,
        }),
    },
  ];
}

/** Median, 95th percentile and maximum of requests sent one after another, in ms. */
async function sequential(base: string, c: SequentialCase, count = SEQUENTIAL): Promise<Sequential> {
  const times: number[] = [];
  let total: unknown;
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const body = await get(base, c.path(i));
    times.push(performance.now() - start);
    total = body.total_registros;
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p95: percentile(times, 95), max: times.at(-1) ?? 0, total };
}

/** Each search sent one at a time and its report against the goal; pushes each verdict into `ok`. */
export async function oneAtATime(base: string, cases: SequentialCase[], ok: boolean[]): Promise<string> {
  const results: Sequential[] = [];
  for (const c of cases) results.push(await sequential(base, c));
  const report = table(
    ['search', 'matches', 'median ms', 'p95 ms', 'max ms', 'goal'],
    cases.map((c, i) => {
      const s = results[i] as Sequential;
      const met = s.p95 <= SEQUENTIAL_GOAL;
      ok.push(met);
      return [c.name, String(s.total), ms(s.median), ms(s.p95), ms(s.max), mark(met)];
    }),
  );
  return `One at a time (${SEQUENTIAL} requests each; "fresh" cases change the price range on every request); goal: p95 ≤ ${SEQUENTIAL_GOAL} ms\n${report}`;
}

/** One load case from its own process; `offset` keeps fresh searches fresh across cases. */
/**
 * One load case from processes of their own, `loaders` of them sharing the connections (one Node process
 * cannot send more than about 10,000 requests a second, short of what several service processes answer).
 * Request i goes to i-th address; `offset` keeps fresh searches fresh across cases.
 */
export async function load(
  base: string,
  kind: LoadKind | `/${string}`,
  flats: number,
  offset = 0,
  seconds = SECONDS,
  loaders = 1,
): Promise<Loaded> {
  const one = (j: number) => {
    const connections = Math.floor(CONNECTIONS / loaders) + (j < CONNECTIONS % loaders ? 1 : 0);
    const args = [
      path.join(root, 'bench', 'load.ts'),
      base,
      kind,
      String(connections),
      String(seconds),
      String(flats),
      String(offset + j),
      String(loaders),
    ];
    return new Promise<Loaded>((resolve, reject) => {
      const child = spawn(tsx, args, { stdio: ['ignore', 'pipe', 'inherit'] });
      let text = '';
      child.stdout.on('data', (c: Buffer) => {
        text += c.toString('utf8');
      });
      child.on('error', reject);
      child.on('close', (code) =>
        code === 0 ? resolve(JSON.parse(text) as Loaded) : reject(new Error(`load exited with ${code}`)),
      );
    });
  };
  const all = await Promise.all(Array.from({ length: loaders }, (_, j) => one(j)));
  const sum = (f: (r: Loaded) => number) => all.reduce((n, r) => n + f(r), 0);
  return {
    rps: sum((r) => r.rps),
    // The slowest loader's: no merged histogram, so the worse of the parts.
    p99: Math.max(...all.map((r) => r.p99)),
    errors: sum((r) => r.errors),
    non2xx: sum((r) => r.non2xx),
    requests: sum((r) => r.requests),
    cpuSeconds: sum((r) => r.cpuSeconds ?? 0),
  };
}

export const health = (base: string, flats: number, seconds = HEALTH_SECONDS, loaders = 1) =>
  load(base, '/salud', flats, 0, seconds, loaders);

/** Where the machine's CPU went during a case, in cores: the service's processes, PostgreSQL's, the load's. */
export interface Cores {
  service: number;
  postgres: number;
  load: number;
}

const ownProcess = (command: string, script: string) => command.includes(path.join(root, script));

/**
 * CPU time so far (clock ticks) of every process of each part, by process, read from /proc: this
 * checkout's service processes, and the backends of the PostgreSQL listening on `postgresPort`.
 */
function cpuTicks(postgresPort: number | null): Map<number, { part: keyof Cores; used: number }> {
  const procs = fs.readdirSync('/proc').flatMap((pid) => {
    if (!/^\d+$/.test(pid)) return [];
    try {
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // The parent is the 4th field of the line, utime and stime the 14th and 15th.
      return [
        { pid: Number(pid), command, ppid: Number(fields[1]), used: Number(fields[11]) + Number(fields[12]) },
      ];
    } catch {
      return [];
    }
  });
  const postmaster =
    postgresPort === null
      ? undefined
      : procs.find((p) => /\/postgres /.test(p.command) && p.command.includes(` -p ${postgresPort} `))?.pid;
  const ticks = new Map<number, { part: keyof Cores; used: number }>();
  for (const p of procs) {
    if (ownProcess(p.command, 'server/main.ts') || ownProcess(p.command, 'bench/service.ts'))
      ticks.set(p.pid, { part: 'service', used: p.used });
    else if (postmaster !== undefined && (p.ppid === postmaster || p.pid === postmaster))
      ticks.set(p.pid, { part: 'postgres', used: p.used });
  }
  return ticks;
}

/**
 * Runs `work` and tells how many cores the service and PostgreSQL used meanwhile (the kernel counts 100
 * ticks a second; a process that ended meanwhile is not counted); `postgresPort` names the PostgreSQL.
 * The load's own processes end with `work`: they tell their time themselves (Loaded.cpuSeconds).
 */
export async function coresDuring<T>(
  work: () => Promise<T>,
  postgresPort: number | null = null,
): Promise<{ result: T; cores: Cores; seconds: number }> {
  const before = cpuTicks(postgresPort);
  const t = performance.now();
  const result = await work();
  const after = cpuTicks(postgresPort);
  const seconds = (performance.now() - t) / 1000;
  const cores: Cores = { service: 0, postgres: 0, load: 0 };
  for (const [pid, { part, used }] of after)
    cores[part] += (used - (before.get(pid)?.used ?? 0)) / 100 / seconds;
  return { result, cores, seconds };
}

/** How every load case is measured, for the reports. */
export const UNDER_LOAD = `autocannon -c ${CONNECTIONS}, ${SECONDS} s, from another process, Accept-Encoding "${BROWSER_ACCEPT_ENCODING}", beside GET /salud measured ${HEALTH_SECONDS} s before and after each case`;

/**
 * One load case between two measures of /salud (after a moment's warm-up), with the ratio to their mean;
 * with `service`, its event loop's delay under /salud before the case and during it.
 */
export async function besideHealth(
  base: string,
  kind: LoadKind | `/${string}`,
  flats: number,
  offset: number,
  service?: Service,
  loaders = 1,
  postgresPort: number | null = null,
): Promise<{
  before: Loaded;
  after: Loaded;
  loaded: Loaded;
  ratio: number;
  /** What each part used during the case (not /salud's). */
  cores: Cores;
  healthLoop: Stats;
  during: Stats;
}> {
  const none: Stats = { rss: 0, heap: 0, external: 0, loopP99: Number.NaN, loopMax: Number.NaN };
  await health(base, flats, 1, loaders);
  await service?.stats();
  const before = await health(base, flats, HEALTH_SECONDS, loaders);
  const healthLoop = (await service?.stats()) ?? none;
  const {
    result: loaded,
    cores: during0,
    seconds,
  } = await coresDuring(() => load(base, kind, flats, offset, SECONDS, loaders), postgresPort);
  // The load processes have ended by then: they tell their own time.
  const cores = { ...during0, load: loaded.cpuSeconds / seconds };
  const during = (await service?.stats()) ?? none;
  const after = await health(base, flats, HEALTH_SECONDS, loaders);
  return {
    before,
    after,
    loaded,
    ratio: loaded.rps / ((before.rps + after.rps) / 2),
    cores,
    healthLoop,
    during,
  };
}

export function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

export const ms = (x: number) => x.toFixed(2);
export const mb = (x: number) => `${(x / 1024 / 1024).toFixed(0)} MB`;
export const k = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}M` : `${n / 1000}k`);
export const mark = (ok: boolean) => (ok ? 'yes' : 'NO');

/** The catalogue of `size` flats, built once and kept under bench/out/. */
export async function catalogue(size: number): Promise<{ dataDir: string; built: number | null }> {
  const dataDir = path.join(OUT, `catalogue-${size}`);
  const ready = path.join(dataDir, 'ready');
  if (fs.existsSync(ready)) {
    // A catalogue kept from before the schools directory gets the demo one, for the distance order.
    const db = await openDatabase(loadConfig(ENV(dataDir)));
    try {
      await seedSchoolsIfEmpty(db);
      await markSwept(db);
    } finally {
      await db.destroy();
    }
    return { dataDir, built: null };
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
  const t = performance.now();
  const app = await buildApp(loadConfig({ ...ENV(dataDir), LOG_LEVEL: 'warn' }));
  try {
    const now = new Date('2026-06-01T00:00:00Z');
    for (let done = 0; done < size; done += BATCH) {
      await seedDemoFlats(app.db, dataDir, Math.min(BATCH, size - done), now, 4242 + done);
    }
  } finally {
    await app.close();
  }
  const db = await openDatabase(loadConfig(ENV(dataDir)));
  try {
    await markSwept(db);
  } finally {
    await db.destroy();
  }
  fs.writeFileSync(ready, new Date().toISOString());
  return { dataDir, built: performance.now() - t };
}

/**
 * Every flat of the catalogue decided for alerts, as the alert sweep leaves it: the catalogue has no saved
 * search, so nothing is owed, and the sweep of a million flats would otherwise run under the figures (and
 * under PostgreSQL's, where each copy starts it again).
 */
async function markSwept(db: Kysely<Database>): Promise<void> {
  const saved = await db.selectFrom('saved_searches').select('id').limit(1).execute();
  if (saved.length > 0) return;
  await db
    .insertInto('alert_flats')
    .columns(['flat_id', 'matched_at', 'decided'])
    .expression((eb) =>
      eb
        .selectFrom('flats')
        .select((e) => [
          'flats.id',
          e.val('2026-06-01T00:00:00.000Z').as('matched_at'),
          e.val(1).as('decided'),
        ])
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('alert_flats').select('flat_id').whereRef('alert_flats.flat_id', '=', 'flats.id'),
            ),
          ),
        ),
    )
    .execute();
}

// Service benchmark: search throughput and latency against GET /salud of the same service, at 100k and 1M
// flats, measured as a phone meets it. The service runs as production starts it (its default request log,
// compression for a browser's Accept-Encoding) in a process of its own; the load comes from another
// process; /salud is warmed up and measured before and after every case, and each case is compared with
// the mean of the two. Load cases include fresh searches (a price range never asked before, on every
// request) and the rush: half fresh searches, a quarter cached ones, a quarter details.
// Run: npx tsx bench/server.ts. The generated catalogues are kept under bench/out/ (git-ignored).

import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { openDatabase } from '../server/db/database.ts';
import { setFlatAvailable } from '../server/search/catalogue.ts';
import { CATALOGUE_POLL_MS } from '../server/search/search-index.ts';
import { seedDemoFlats } from '../server/seed/index.ts';
import {
  BROWSER_ACCEPT_ENCODING,
  CACHED,
  freshFilters,
  type LoadKind,
  RARE,
  searchPath,
} from './search-urls.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(root, 'bench', 'out');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

const SIZES = [100_000, 1_000_000];
const BATCH = 100_000;
const SEQUENTIAL = 100;
const CONNECTIONS = 50;
const SECONDS = 5;
const HEALTH_SECONDS = 3;

const GOALS = {
  /** Cached searches beside /salud. */
  cachedRatio: 0.25,
  cachedP99: 15,
  /** The rush beside /salud. */
  rushRatio: 0.1,
  rushP99: 100,
  loopP99: 20,
  /** One search at a time, 95th percentile. */
  sequential: 20,
};

const ENV = (dataDir: string) => ({
  DATA_DIR: dataDir,
  SEED_FLATS: '0',
  DEMO_EMAIL: '',
  DEMO_PASSWORD: 'bench-only-password',
  STATIC_DIR: path.join(dataDir, 'no-app'),
});

interface Stats {
  rss: number;
  heap: number;
  external: number;
  loopP99: number;
  loopMax: number;
}

interface Loaded {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
  requests: number;
}

/** The service in its own process, with its request log written to a file as production writes stdout. */
class Service {
  private constructor(
    private readonly child: ChildProcess,
    readonly base: string,
  ) {}

  static async start(dataDir: string, log: string): Promise<{ service: Service; startMs: number }> {
    const t = performance.now();
    const out = fs.openSync(log, 'w');
    const env: NodeJS.ProcessEnv = { ...process.env, ...ENV(dataDir) };
    delete env.LOG_LEVEL;
    const child = fork(path.join(root, 'bench', 'service.ts'), [], {
      execArgv: ['--import', 'tsx'],
      env,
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

async function get(base: string, url: string): Promise<{ total_registros?: number; filas?: string }> {
  const res = await fetch(base + url, { headers: { 'accept-encoding': BROWSER_ACCEPT_ENCODING } });
  const body = (await res.json()) as { result: string; total_registros?: number; filas?: string };
  if (res.status !== 200 || body.result !== 'DONE')
    throw new Error(`${url} answered ${JSON.stringify(body)}`);
  return body;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

interface SequentialCase {
  name: string;
  path: (i: number) => string;
}

/** Median, 95th percentile and maximum of requests sent one after another, in ms. */
async function sequential(base: string, c: SequentialCase, count: number) {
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

/** One load case from its own process; `offset` keeps fresh searches fresh across cases. */
async function load(base: string, kind: LoadKind | `/${string}`, flats: number, offset = 0): Promise<Loaded> {
  const args = [
    path.join(root, 'bench', 'load.ts'),
    base,
    kind,
    String(CONNECTIONS),
    String(SECONDS),
    String(flats),
    String(offset),
  ];
  return loadWith(args);
}

async function loadWith(args: string[]): Promise<Loaded> {
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(tsx, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    child.stdout.on('data', (c: Buffer) => {
      text += c.toString('utf8');
    });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(text) : reject(new Error(`load exited with ${code}`))));
  });
  return JSON.parse(out) as Loaded;
}

async function health(base: string, flats: number, seconds = HEALTH_SECONDS): Promise<Loaded> {
  const args = [
    path.join(root, 'bench', 'load.ts'),
    base,
    '/salud',
    String(CONNECTIONS),
    String(seconds),
    String(flats),
    '0',
  ];
  return loadWith(args);
}

function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

const ms = (x: number) => x.toFixed(2);
const mb = (x: number) => `${(x / 1024 / 1024).toFixed(0)} MB`;
const k = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}M` : `${n / 1000}k`);
const mark = (ok: boolean) => (ok ? 'yes' : 'NO');

/** The catalogue of `size` flats, built once and kept under bench/out/. */
async function catalogue(size: number): Promise<{ dataDir: string; built: number | null }> {
  const dataDir = path.join(OUT, `catalogue-${size}`);
  const ready = path.join(dataDir, 'ready');
  if (fs.existsSync(ready)) return { dataDir, built: null };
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
  fs.writeFileSync(ready, new Date().toISOString());
  return { dataDir, built: performance.now() - t };
}

const pause = (msWait: number) => new Promise((resolve) => setTimeout(resolve, msWait));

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
    const first = await get(base, searchPath('España'));
    const lastOfFirst = Number([...(first.filas ?? '').matchAll(/data-id="(\d+)"/g)].at(-1)?.[1]);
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

    let fresh = 1_000_000;
    const seqCases: SequentialCase[] = [
      { name: '"España"', path: () => searchPath('España') },
      { name: '"Valencia" + filters', path: () => CACHED[3] as string },
      { name: '"España", second page', path: () => searchPath('España', '', lastOfFirst) },
      { name: 'fresh: "España", new range', path: () => searchPath('España', freshFilters(fresh++)) },
      { name: 'fresh: "Madrid", new range', path: () => searchPath('Madrid', freshFilters(fresh++)) },
      { name: 'fresh: "m" (many places)', path: () => searchPath('m', freshFilters(fresh++)) },
      { name: 'fresh: "ma"', path: () => searchPath('ma', freshFilters(fresh++)) },
      { name: 'fresh: "28" (postcodes)', path: () => searchPath('28', freshFilters(fresh++)) },
      {
        name: 'fresh: rare filters, "España"',
        path: () => searchPath('España', freshFilters(fresh++, RARE)),
      },
      {
        name: 'fresh: rare filters, "Madrid"',
        path: () => searchPath('Madrid', freshFilters(fresh++, RARE)),
      },
    ];
    const seq: Awaited<ReturnType<typeof sequential>>[] = [];
    for (const c of seqCases) seq.push(await sequential(base, c, SEQUENTIAL));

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
      await health(base, size, 1);
      await service.stats();
      const before = await health(base, size);
      const healthLoop = await service.stats();
      const r = await load(base, c.kind, size, offset);
      const during = await service.stats();
      offset += r.requests;
      const after = await health(base, size);
      if (c.kind === 'rush') underMix = during;
      const salud = (before.rps + after.rps) / 2;
      const ratio = r.rps / salud;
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
      ]);
    }

    lines.push(
      `── ${k(size)} flats ${built === null ? '(kept in bench/out/)' : `(built in ${(built / 1000).toFixed(1)} s)`}`,
      '',
      `Service start (index read in its worker): ${(startMs / 1000).toFixed(1)} s; RSS idle ${mb(idle.rss)} (heap ${mb(idle.heap)}, arrays ${mb(idle.external)})` +
        (underMix ? `, under the rush ${mb(underMix.rss)}` : ''),
      `A flat taken off by another process: gone from the whole country's list after ${ms(seenMs)} ms (poll ${CATALOGUE_POLL_MS} ms); that search took ${ms(afterChangeMs)} ms`,
      '',
      `Under load (autocannon -c ${CONNECTIONS}, ${SECONDS} s, from another process, Accept-Encoding "${BROWSER_ACCEPT_ENCODING}"), beside GET /salud measured ${HEALTH_SECONDS} s before and after each case; event loop delay in the service under /salud before the case, and during the case`,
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
        ],
        rows,
      ),
      '',
      `One at a time (${SEQUENTIAL} requests each; "fresh" cases change the price range on every request); goal: p95 ≤ ${GOALS.sequential} ms`,
      table(
        ['search', 'matches', 'median ms', 'p95 ms', 'max ms', 'goal'],
        seqCases.map((c, i) => {
          const s = seq[i] as Awaited<ReturnType<typeof sequential>>;
          ok.push(s.p95 <= GOALS.sequential);
          return [
            c.name,
            String(s.total),
            ms(s.median),
            ms(s.p95),
            ms(s.max),
            mark(s.p95 <= GOALS.sequential),
          ];
        }),
      ),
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
  const sizes = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : SIZES;
  for (const size of sizes) all = all.concat(await benchSize(size, lines));
  lines.push(`Goals met: ${all.filter(Boolean).length} of ${all.length}`);
  return lines.join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(await benchServer());
}

// Service benchmark: search throughput and latency against a trivial route of the same server, and how
// search latency grows with the catalogue. Run: npx tsx bench/server.ts

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type autocannon from 'autocannon';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { seedDemoFlats } from '../server/seed/index.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const SMALL = 10_000;
const LARGE = 100_000;
const SEQUENTIAL = 200;
const CONNECTIONS = 50;
const SECONDS = 5;

const FILTERS = JSON.stringify({
  rangeValues: [300, 700],
  chkPrecioChecked: 'S',
  habitacionesActivas: 2,
  aseosActivos: 0,
  extrasSeleccionados: ['ascensor'],
});

function searchPath(search: string, filtros = ''): string {
  const q = new URLSearchParams({ funct: 'buscar_inmueble_resultados', search, id_usu: '', filtros });
  return `/app/ajax/cargarDatos.php?${q.toString().replace(/\+/g, '%20')}`;
}

interface Case {
  name: string;
  /** The i-th request's address. */
  path: (i: number) => string;
  /** Each request differs, so no total counted before serves it; autocannon repeats one address. */
  varies?: boolean;
}

const CASES: Case[] = [
  { name: 'search "España"', path: () => searchPath('España') },
  { name: 'search "Valencia"', path: () => searchPath('Valencia') },
  { name: 'search "Valencia" + filters', path: () => searchPath('Valencia', FILTERS) },
  {
    name: 'search "España", new price range each time',
    varies: true,
    path: (i) =>
      searchPath(
        'España',
        JSON.stringify({
          ...JSON.parse(FILTERS),
          rangeValues: [i % 300, 600 + ((i * 7) % 400)],
          extrasSeleccionados: [],
        }),
      ),
  },
];
const LOADED = CASES.filter((c) => !c.varies);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

interface Sequential {
  median: number;
  total: unknown;
}

interface Loaded {
  rps: number;
  p99: number;
}

/** Median time of `count` requests sent one after another, in ms. */
async function sequentialMedian(base: string, c: Case, count: number, round: number): Promise<Sequential> {
  const times: number[] = [];
  let total: unknown;
  for (let i = 0; i < count; i++) {
    const url = c.path(round * count + i);
    const start = performance.now();
    const res = await fetch(base + url);
    const body = (await res.json()) as { result: string; total_registros?: number };
    times.push(performance.now() - start);
    if (body.result !== 'DONE') throw new Error(`${url} answered ${JSON.stringify(body)}`);
    total = body.total_registros;
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), total };
}

/**
 * autocannon in its own process: in this one it would share the event loop with the service it measures.
 */
async function load(base: string, url: string): Promise<Loaded> {
  const bin = path.join(root, 'node_modules', '.bin', 'autocannon');
  const args = ['-c', String(CONNECTIONS), '-d', String(SECONDS), '-j', base + url];
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    child.stdout.on('data', (c: Buffer) => {
      text += c.toString('utf8');
    });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(text) : reject(new Error(`autocannon exited with ${code}`)),
    );
  });
  const result = JSON.parse(out) as autocannon.Result;
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

const ms = (x: number) => x.toFixed(2);

export async function benchServer(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-'));
  const lines: string[] = [];
  try {
    let t = performance.now();
    const app = await buildApp(
      loadConfig({
        DATA_DIR: dataDir,
        SEED_FLATS: String(SMALL),
        DEMO_PASSWORD: 'bench-only-password',
        // Request logging would measure the log, not the service.
        LOG_LEVEL: 'warn',
      }),
    );
    const seedSmall = performance.now() - t;
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

      const small: Sequential[] = [];
      for (const c of CASES) small.push(await sequentialMedian(base, c, SEQUENTIAL, 0));

      t = performance.now();
      await seedDemoFlats(app.db, dataDir, LARGE - SMALL, new Date(), 4242);
      const seedRest = performance.now() - t;

      const large: Sequential[] = [];
      for (const c of CASES) large.push(await sequentialMedian(base, c, SEQUENTIAL, 1));

      const health = await load(base, '/salud');
      const loaded: Loaded[] = [];
      for (const c of LOADED) loaded.push(await load(base, c.path(0)));

      lines.push(
        `catalogue: ${SMALL.toLocaleString('en')} flats built and seeded in ${(seedSmall / 1000).toFixed(1)} s, ` +
          `${(LARGE - SMALL).toLocaleString('en')} more added in ${(seedRest / 1000).toFixed(1)} s`,
        '',
        `Under load at ${LARGE.toLocaleString('en')} flats (autocannon -c ${CONNECTIONS}, ${SECONDS} s each; ratios to GET /salud):`,
        table(
          ['route', 'req/s', 'p99 ms', 'req/s ratio', 'p99 ratio'],
          [
            ['GET /salud', health.rps.toFixed(0), String(health.p99), '1.00', '1.00'],
            ...LOADED.map((c, i) => {
              const r = loaded[i] as Loaded;
              return [
                c.name,
                r.rps.toFixed(0),
                String(r.p99),
                (r.rps / health.rps).toFixed(2),
                (r.p99 / Math.max(1, health.p99)).toFixed(2),
              ];
            }),
          ],
        ),
        '',
        `Sequential search latency (median of ${SEQUENTIAL} requests, one at a time):`,
        table(
          [
            'search',
            `matches @${SMALL / 1000}k`,
            `ms @${SMALL / 1000}k`,
            `matches @${LARGE / 1000}k`,
            `ms @${LARGE / 1000}k`,
            'growth',
          ],
          CASES.map((c, i) => {
            const s = small[i] as Sequential;
            const l = large[i] as Sequential;
            return [
              c.name,
              String(s.total),
              ms(s.median),
              String(l.total),
              ms(l.median),
              `${(l.median / s.median).toFixed(2)}×`,
            ];
          }),
        ),
      );
    } finally {
      await app.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return lines.join('\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(await benchServer());
}

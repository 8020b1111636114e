// The PostgreSQL benchmark's cases and measuring helpers: searches one at a time and under autocannon,
// on the catalogues kept under bench/out/.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type autocannon from 'autocannon';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { setFlatAvailable } from '../server/search/catalogue.ts';
import { seedDemoFlats } from '../server/seed/index.ts';

/**
 * Resolved from this module's own location, so the paths under it hold whatever directory the
 * command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT = path.join(root, 'bench', 'out');

const SIZES = [100_000, 1_000_000];
const BATCH = 100_000;
export const SEQUENTIAL = 200;
export const CONNECTIONS = 50;
export const SECONDS = 5;

export const GOALS = { ratio: 0.25, p99: 15, sequential: 20 };

const FILTERS = {
  rangeValues: [300, 700],
  chkPrecioChecked: 'S',
  habitacionesActivas: 2,
  aseosActivos: 0,
  extrasSeleccionados: ['ascensor'],
};

/**
 * URLSearchParams writes a space as + and a literal plus as %2B, so turning each remaining + into
 * %20 changes only spaces: "A Coruña" becomes A%20Coru%C3%B1a. The parameter ultimo is left out
 * only when undefined; an id of 0 would still be sent.
 */
export function searchPath(search: string, filtros = '', ultimo?: number): string {
  const params: Record<string, string> = { funct: 'buscar_inmueble_resultados', search, id_usu: '', filtros };
  if (ultimo !== undefined) params.ultimo = String(ultimo);
  return `/app/ajax/cargarDatos.php?${new URLSearchParams(params).toString().replace(/\+/g, '%20')}`;
}

export interface Case {
  name: string;
  /** The i-th request's address. */
  path: (i: number) => string;
  /** Each request differs, so no total counted before serves it; autocannon repeats one address. */
  uncached?: boolean;
}

/** A new price range for each request: no total counted before can answer it. */
const newRange = (i: number, extra: Partial<typeof FILTERS> = {}) =>
  JSON.stringify({
    ...FILTERS,
    rangeValues: [i % 300, 600 + ((i * 7) % 400)],
    extrasSeleccionados: [],
    ...extra,
  });

/**
 * The id given here travels as ultimo in the second-page case. Cases without the uncached flag
 * ignore i and repeat one address.
 */
export function cases(secondPageAfter: number): Case[] {
  return [
    { name: 'search "España"', path: () => searchPath('España') },
    { name: 'search "Valencia"', path: () => searchPath('Valencia') },
    { name: 'search "Valencia" + filters', path: () => searchPath('Valencia', JSON.stringify(FILTERS)) },
    { name: 'search "España", second page', path: () => searchPath('España', '', secondPageAfter) },
    {
      name: 'uncached: "España", new price range',
      uncached: true,
      // Request 0 asks for [0, 600], request 1 for [1, 607] and request 300 for [0, 700]. The
      // lower bound stays under 300 and the upper at 600 or more, so a range is never inverted;
      // the pairs start repeating after 1200 requests.
      path: (i) => searchPath('España', newRange(i)),
    },
    {
      name: 'uncached: "Valencia", new price range',
      uncached: true,
      path: (i) => searchPath('Valencia', newRange(i)),
    },
    {
      name: 'uncached: "m" (many places), new range',
      uncached: true,
      path: (i) => searchPath('m', newRange(i)),
    },
    {
      name: 'uncached: rare filters, new range',
      uncached: true,
      // These values are spread last in newRange, so they replace both the shared rooms and
      // bathrooms and its empty list of extras.
      path: (i) =>
        searchPath(
          'España',
          newRange(i, {
            habitacionesActivas: 4,
            aseosActivos: 3,
            extrasSeleccionados: ['piscina', 'garaje', 'terraza', 'ascensor'],
          }),
        ),
    },
  ];
}

/**
 * Expects ascending order. With 200 values, p = 95 gives index 190, the 191st smallest; the cap
 * keeps p = 100 on the last element, and an empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

export interface Sequential {
  median: number;
  p95: number;
  total: unknown;
}

export interface Loaded {
  rps: number;
  p99: number;
}

export async function get(
  base: string,
  url: string,
): Promise<{ result: string; total_registros?: number; filas?: string }> {
  const res = await fetch(base + url);
  const body = (await res.json()) as { result: string; total_registros?: number; filas?: string };
  // An error answer would otherwise be timed as if it were a search, so anything but a 200 with
  // DONE stops the run.
  if (res.status !== 200 || body.result !== 'DONE')
    throw new Error(`${url} answered ${JSON.stringify(body)}`);
  return body;
}

/** Median and 95th percentile of `count` requests sent one after another, in ms. */
export async function sequential(base: string, c: Case, count: number): Promise<Sequential> {
  const times: number[] = [];
  let total: unknown;
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const body = await get(base, c.path(i));
    // The time covers the whole answer, body read and parsed, not just its headers.
    times.push(performance.now() - start);
    // Only the last request's total survives; in the uncached cases it belongs to that request's
    // price range.
    total = body.total_registros;
  }
  // Without the comparator, sort would order the numbers as text, putting 10 before 9.
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p95: percentile(times, 95), total };
}

/** autocannon in its own process: in this one it would share the event loop with the service it measures. */
export async function load(base: string, url: string): Promise<Loaded> {
  const bin = path.join(root, 'node_modules', '.bin', 'autocannon');
  const args = ['-c', String(CONNECTIONS), '-d', String(SECONDS), '-j', base + url];
  const out = await new Promise<string>((resolve, reject) => {
    // Only stdout is piped, since -j prints the JSON result there; an unread stderr pipe could
    // fill up and stall the child.
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    child.stdout.on('data', (c: Buffer) => {
      text += c.toString('utf8');
    });
    child.on('error', reject);
    // The close event comes after stdout has ended, so text is complete when it is parsed. A child
    // killed by a signal has a null code and rejects too.
    child.on('close', (code) =>
      code === 0 ? resolve(text) : reject(new Error(`autocannon exited with ${code}`)),
    );
  });
  const result = JSON.parse(out) as autocannon.Result;
  // Failed requests would distort the throughput and latency, so a single one discards the
  // measurement.
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  }
  return { rps: result.requests.average, p99: result.latency.p99 };
}

/**
 * Each column is as wide as its longest cell, header included. The first is aligned left for
 * names, the others right for figures.
 */
export function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

const ms = (x: number) => x.toFixed(2);
const k = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}M` : `${n / 1000}k`);
const mark = (ok: boolean) => (ok ? 'yes' : 'NO');

function config(dataDir: string, seedFlats: number) {
  return loadConfig({
    DATA_DIR: dataDir,
    SEED_FLATS: String(seedFlats),
    DEMO_PASSWORD: 'bench-only-password',
    STATIC_DIR: path.join(dataDir, 'no-app'),
    // Request logging would measure the log, not the service.
    LOG_LEVEL: 'warn',
  });
}

/** The catalogue of `size` flats, built once and kept under bench/out/. */
export async function catalogue(size: number): Promise<{ dataDir: string; built: number | null }> {
  const dataDir = path.join(OUT, `catalogue-${size}`);
  // This marker is written last, after the app has closed. A folder without it is an interrupted
  // build, which is deleted and built again.
  const ready = path.join(dataDir, 'ready');
  if (fs.existsSync(ready)) return { dataDir, built: null };
  fs.rmSync(dataDir, { recursive: true, force: true });
  const t = performance.now();
  const app = await buildApp(config(dataDir, 0));
  try {
    // A fixed date, so the seeding does not depend on the day it runs.
    const now = new Date('2026-06-01T00:00:00Z');
    for (let done = 0; done < size; done += BATCH) {
      // The last batch takes what remains: 250,000 flats would go in as 100,000, 100,000 and
      // 50,000. Adding done gives each batch a different last argument, 4242 and then 104242, yet
      // the same ones on every rebuild.
      await seedDemoFlats(app.db, dataDir, Math.min(BATCH, size - done), now, 4242 + done);
    }
  } finally {
    await app.close();
  }
  fs.writeFileSync(ready, new Date().toISOString());
  return { dataDir, built: performance.now() - t };
}

/*
 * Builds the app and a minimal Framework7 page with Vite into a throwaway directory, then adds up
 * the gzipped size of what each index.html loads up front. Both exported functions go through
 * measureBundle, which runs the two builds one after the other; one returns figures for checking,
 * the other a text report. Either rejects when a build fails, when the app's output contains the
 * test marker, or when a file the first screen needs is absent from the output.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Figure } from './check.ts';
import { GOALS } from './goals.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Under the repo (and git-ignored) so the bare app resolves framework7 from our node_modules.
const scratch = path.join(root, 'bench', 'out');

const GOAL_KIB = GOALS.firstScreenBundleKiB;
/**
 * Searched for as plain text in built files, so it has to be a name that minification leaves
 * alone.
 */
const TEST_MARKER = '__velnoraTest';

/**
 * The sizes are gzipped bytes, not KiB; the files are paths relative to the output directory.
 */
interface FirstScreen {
  js: number;
  css: number;
  files: string[];
}

/** The parts of a build output chunk this report reads; kept structural to stay off bundler internals. */
interface EmittedChunk {
  type: 'chunk';
  fileName: string;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

function gzipSize(file: string): number {
  return gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

function kib(bytes: number): string {
  return (bytes / 1024).toFixed(1).padStart(7);
}

function chunksOf(output: unknown): EmittedChunk[] {
  // Vite returns one output or an array of them; a result without an output list contributes no
  // chunks.
  const outputs = Array.isArray(output) ? output : [output];
  const chunks: EmittedChunk[] = [];
  for (const o of outputs) {
    for (const item of (o as { output?: { type: string }[] }).output ?? []) {
      if (item.type === 'chunk') chunks.push(item as EmittedChunk);
    }
  }
  return chunks;
}

/**
 * What the browser fetches before the first screen: every script, module preload and stylesheet that
 * index.html names, plus their static imports. Lazily imported chunks are left out.
 */
function firstScreen(outDir: string, output: unknown): FirstScreen {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const isScript = /^<script/i.test(tag);
    const rel = /\brel=["']?([^"'\s>]+)/i.exec(tag)?.[1]?.toLowerCase();
    // Icons, manifests and other links are dropped here; an inline script has no URL and falls out
    // below.
    if (!isScript && rel !== 'modulepreload' && rel !== 'stylesheet') continue;
    const url = /\b(?:src|href)=["']?([^"'\s>]+)/i.exec(tag)?.[1];
    if (!url || /^(?:[a-z]+:)?\/\//i.test(url) || url.startsWith('data:')) continue;
    // Brings the URL to the form of a chunk's fileName, or the lookup below would miss:
    // "/assets/a.js?v=1" becomes "assets/a.js".
    refs.add(path.normalize(url.replace(/^\.?\//, '').split(/[?#]/)[0] ?? ''));
  }

  const byName = new Map(chunksOf(output).map((c) => [c.fileName, c]));
  // Walks the import graph from the entry files. The set of refs doubles as the visited list, so
  // shared or circular imports are queued once. Stylesheets match no chunk: they stay in the set
  // to be counted but lead nowhere further.
  const pending = [...refs];
  while (pending.length > 0) {
    const chunk = byName.get(pending.pop() ?? '');
    if (!chunk) continue;
    for (const dep of [...chunk.imports, ...(chunk.viteMetadata?.importedCss ?? [])]) {
      if (!refs.has(dep)) {
        refs.add(dep);
        pending.push(dep);
      }
    }
  }

  const result: FirstScreen = { js: 0, css: 0, files: [...refs].sort() };
  for (const ref of refs) {
    const file = path.join(outDir, ref);
    // Skipping an absent file would understate the total, so the measurement stops instead.
    if (!fs.existsSync(file)) throw new Error(`index.html refers to ${ref}, which the build did not emit`);
    if (ref.endsWith('.css')) result.css += gzipSize(file);
    else if (/\.[cm]?js$/.test(ref)) result.js += gzipSize(file);
  }
  return result;
}

function emittedFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.join(d.parentPath, d.name));
}

async function buildApp(outDir: string): Promise<FirstScreen> {
  const output = await build({
    configFile: path.join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  // Looks through the whole output, lazily loaded chunks included, before anything is measured.
  const leaks = emittedFiles(outDir)
    .filter((f) => /\.(?:[cm]?js|html)$/.test(f))
    .filter((f) => fs.readFileSync(f, 'utf8').includes(TEST_MARKER))
    .map((f) => path.relative(outDir, f));
  if (leaks.length > 0) {
    throw new Error(`test control found in the production bundle (${TEST_MARKER}) in: ${leaks.join(', ')}`);
  }
  return firstScreen(outDir, output);
}

async function buildBareFramework7(dir: string): Promise<FirstScreen> {
  const src = path.join(dir, 'src');
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(
    path.join(src, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head>' +
      '<body><div id="app"></div><script type="module" src="./main.js"></script></body></html>\n',
  );
  fs.writeFileSync(
    path.join(src, 'main.js'),
    "import Framework7 from 'framework7';\nimport 'framework7/css';\nnew Framework7({ el: '#app' });\n",
  );
  const outDir = path.join(dir, 'dist');
  // The app's config is kept out so that its plugins do not shape the comparison; the relative
  // base gives "./" URLs, which firstScreen strips.
  const output = await build({
    root: src,
    configFile: false,
    mode: 'production',
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return firstScreen(outDir, output);
}

/** The app's and a bare Framework7 app's first screens, built in one run. */
async function measureBundle(): Promise<{ app: FirstScreen; bare: FirstScreen }> {
  fs.mkdirSync(scratch, { recursive: true });
  // A fresh directory per run keeps simultaneous runs apart; it is removed even when a build
  // throws.
  const work = fs.mkdtempSync(path.join(scratch, 'bundle-'));
  try {
    return {
      app: await buildApp(path.join(work, 'app')),
      bare: await buildBareFramework7(path.join(work, 'bare')),
    };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** The checked figures: a build is the same every time, so one is enough. */
export async function bundleFigures(): Promise<Figure[]> {
  const { app, bare } = await measureBundle();
  // With a single value the spread in check.ts is 0, so this run adds no tolerance beyond the
  // floor: for a 200 KiB baseline, 1 % or 2 KiB.
  const total = app.js + app.css;
  return [
    {
      name: 'bundle: first screen KiB',
      unit: 'KiB',
      better: 'lower',
      values: [total / 1024],
      goal: GOAL_KIB,
    },
    {
      name: 'bundle: first screen / bare',
      unit: 'ratio',
      better: 'lower',
      values: [total / (bare.js + bare.css)],
    },
  ];
}

/** Builds the app and a bare Framework7 app in one run and compares what each first screen loads. */
export async function benchBundle(): Promise<string> {
  const { app, bare } = await measureBundle();
  const appTotal = app.js + app.css;
  const bareTotal = bare.js + bare.css;
  // Compared in unrounded bytes: with a goal of 200 KiB, 204,810 bytes prints as 200.0 yet misses
  // the limit of 204,800. A miss is reported, not thrown.
  const withinGoal = appTotal <= GOAL_KIB * 1024;
  // The closing line about the test control can be fixed text because buildApp throws when the
  // marker is found.
  return [
    'First screen, gzipped (level 9), lazily loaded chunks excluded',
    `                         JS KiB  CSS KiB  total KiB`,
    `  VELNORA app           ${kib(app.js)}  ${kib(app.css)}  ${kib(appTotal)}`,
    `  bare Framework7 core  ${kib(bare.js)}  ${kib(bare.css)}  ${kib(bareTotal)}`,
    `  ratio app / bare: ${(appTotal / bareTotal).toFixed(2)}×`,
    `  goal first screen ≤ ${GOAL_KIB} KiB gzipped: ${(appTotal / 1024).toFixed(1)} KiB — ${withinGoal ? 'met' : 'NOT MET'}`,
    `  first-screen files: ${app.files.join(', ')}`,
    'test control in production bundle: none',
  ].join('\n');
}

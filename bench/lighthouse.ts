// Lighthouse's mobile figures (its default: a mid-range phone, simulated slow 4G, 4× slower CPU) for the
// home screen (a page load) and for opening the results (a timespan: tap "Buscar" until the list is in
// place), beside the same measures of a bare Framework7 page, in one run. The machine is shared, so each
// is measured several times, interleaved, and the median reported with the machine's load.

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFlow } from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import type { Figure } from './check.ts';
import { GOALS } from './goals.ts';
import type { Target, Targets } from './targets.ts';

const RUNS = 3;
const GOAL = {
  lcp: GOALS.lighthouseHome.lcpMs,
  tbt: GOALS.lighthouseHome.tbtMs,
  cls: GOALS.lighthouseHome.cls,
  score: GOALS.lighthouseHome.score,
};

interface Figures {
  score: number;
  fcp?: number;
  lcp?: number;
  si?: number;
  tbt: number;
  cls: number;
  inp?: number;
}

interface Screens {
  home: Figures[];
  results: Figures[];
}

/** How each page opens its second screen, and how to know that it is in place. */
const SECOND_SCREEN: Record<'app' | 'bare', { tap: string; ready: string }> = {
  app: { tap: '.page-home .btn-buscar', ready: '.page-resultados.page-current .lista-resultados > *' },
  bare: { tap: '.page-inicio .btn-lista', ready: '.page-lista.page-current .list li' },
};

async function launchChromium(
  executable: string,
): Promise<{ browser: Browser; process: ChildProcess; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-lh-'));
  const child = spawn(
    executable,
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${dir}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not open its debugging port')), 30_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text)?.[1];
      if (found) {
        clearTimeout(timer);
        resolve(found);
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}) before it was ready`)));
  });
  const browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null });
  return { browser, process: child, dir };
}

const num = (audits: Record<string, { numericValue?: number }>, id: string): number | undefined =>
  audits[id]?.numericValue;

async function measureOnce(
  browser: Browser,
  target: Target,
  kind: 'app' | 'bare',
): Promise<{ home: Figures; results: Figures }> {
  const page = await browser.newPage();
  try {
    const flow = await startFlow(page, { flags: { onlyCategories: ['performance'], logLevel: 'error' } });
    await flow.navigate(target.url, { name: 'home' });
    await page.waitForSelector(kind === 'app' ? '.page-home.page-current' : '.page-inicio.page-current');
    await flow.startTimespan({ name: 'results' });
    await page.click(SECOND_SCREEN[kind].tap);
    await page.waitForSelector(SECOND_SCREEN[kind].ready, { timeout: 30_000 });
    // Let what the new screen starts (pictures, late layout) show up in the timespan.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await flow.endTimespan();
    const { steps } = await flow.createFlowResult();
    const [homeStep, resultsStep] = steps;
    if (!homeStep || !resultsStep) throw new Error('Lighthouse flow without its two steps');
    const figures = (lhr: (typeof steps)[number]['lhr']): Figures => {
      const audits = lhr.audits as Record<string, { numericValue?: number }>;
      return {
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        fcp: num(audits, 'first-contentful-paint'),
        lcp: num(audits, 'largest-contentful-paint'),
        si: num(audits, 'speed-index'),
        tbt: num(audits, 'total-blocking-time') ?? Number.NaN,
        cls: num(audits, 'cumulative-layout-shift') ?? Number.NaN,
        inp: num(audits, 'interaction-to-next-paint'),
      };
    };
    return { home: figures(homeStep.lhr), results: figures(resultsStep.lhr) };
  } finally {
    await page.close();
  }
}

function median(values: (number | undefined)[]): number | undefined {
  const known = values.filter((v): v is number => v !== undefined && !Number.isNaN(v)).sort((a, b) => a - b);
  if (known.length === 0) return undefined;
  const mid = Math.floor(known.length / 2);
  return known.length % 2 ? known[mid] : ((known[mid - 1] ?? 0) + (known[mid] ?? 0)) / 2;
}

const ms = (v: number | undefined) => (v === undefined ? '—' : `${Math.round(v)} ms`);
const cls = (v: number | undefined) => (v === undefined ? '—' : v.toFixed(3));
const score = (v: number | undefined) => (v === undefined ? '—' : String(Math.round(v)));

function medians(runs: Figures[]): Required<Figures> | Record<keyof Figures, number | undefined> {
  const keys: (keyof Figures)[] = ['score', 'fcp', 'lcp', 'si', 'tbt', 'cls', 'inp'];
  return Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k]))])) as Record<
    keyof Figures,
    number | undefined
  >;
}

function row(label: string, cells: string[]): string {
  return `  ${label.padEnd(30)}${cells.map((c) => c.padStart(18)).join('')}`;
}

/** Each target's home screen and results timespan, `runs` times, the targets interleaved. */
async function measureRuns(
  targets: Targets,
  runs: number,
  kinds: readonly ('app' | 'bare')[],
): Promise<Record<'app' | 'bare', Screens>> {
  const { browser, process: chromiumProcess, dir } = await launchChromium(targets.chromium);
  const results: Record<'app' | 'bare', Screens> = {
    app: { home: [], results: [] },
    bare: { home: [], results: [] },
  };
  try {
    for (let run = 0; run < runs; run += 1) {
      for (const kind of kinds) {
        const once = await measureOnce(browser, targets[kind], kind);
        results[kind].home.push(once.home);
        results[kind].results.push(once.results);
      }
    }
  } finally {
    await browser.disconnect();
    const exited = new Promise((resolve) => chromiumProcess.once('exit', resolve));
    chromiumProcess.kill();
    await exited;
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
  return results;
}

/** The checked figures of the app: the home screen's and the results screen's timespan, per run. */
export async function lighthouseFigures(targets: Targets, runs = RUNS): Promise<Figure[]> {
  const { home, results } = (await measureRuns(targets, runs, ['app'])).app;
  const of = (figures: Figures[], key: keyof Figures) =>
    figures.map((f) => f[key]).filter((v): v is number => v !== undefined && !Number.isNaN(v));
  const figure = (
    name: string,
    unit: Figure['unit'],
    better: Figure['better'],
    values: number[],
    goal?: number,
  ) => ({ name, unit, better, values, ...(goal === undefined ? {} : { goal }) }) satisfies Figure;
  return [
    figure('lighthouse home: score', 'score', 'higher', of(home, 'score'), GOAL.score),
    figure('lighthouse home: LCP', 'ms', 'lower', of(home, 'lcp'), GOAL.lcp),
    figure('lighthouse home: TBT', 'ms', 'lower', of(home, 'tbt'), GOAL.tbt),
    figure('lighthouse home: CLS', 'shift', 'lower', of(home, 'cls'), GOAL.cls),
    figure('lighthouse results timespan: score', 'score', 'higher', of(results, 'score')),
    figure('lighthouse results timespan: TBT', 'ms', 'lower', of(results, 'tbt')),
    figure('lighthouse results timespan: CLS', 'shift', 'lower', of(results, 'cls')),
    figure('lighthouse results timespan: INP', 'ms', 'lower', of(results, 'inp')),
  ].filter((f) => f.values.length > 0);
}

export async function benchLighthouse(targets: Targets): Promise<string> {
  const loadBefore = os.loadavg();
  const results = await measureRuns(targets, RUNS, ['app', 'bare']);
  const loadAfter = os.loadavg();

  const home = { app: medians(results.app.home), bare: medians(results.bare.home) };
  const second = { app: medians(results.app.results), bare: medians(results.bare.results) };
  const names = [targets.app.name, targets.bare.name];
  const met = (ok: boolean) => (ok ? 'met' : 'NOT MET');
  const a = home.app;
  const goals = [
    `LCP ≤ ${GOAL.lcp} ms: ${ms(a.lcp)} ${met((a.lcp ?? Infinity) <= GOAL.lcp)}`,
    `TBT ≤ ${GOAL.tbt} ms: ${ms(a.tbt)} ${met((a.tbt ?? Infinity) <= GOAL.tbt)}`,
    `CLS ≤ ${GOAL.cls}: ${cls(a.cls)} ${met((a.cls ?? Infinity) <= GOAL.cls)}`,
    `score ≥ ${GOAL.score}: ${score(a.score)} ${met((a.score ?? 0) >= GOAL.score)}`,
  ];
  const perRun = (kind: 'app' | 'bare') =>
    results[kind].home.map((f) => `${f.score}/${ms(f.lcp)}/${ms(f.tbt)}`).join(', ');
  return [
    `Lighthouse 12, mobile (simulated slow 4G, 4× CPU), median of ${RUNS} interleaved runs`,
    `  machine: ${os.availableParallelism()} cores, load average ${loadBefore.map((l) => l.toFixed(1)).join(' ')} before, ${loadAfter.map((l) => l.toFixed(1)).join(' ')} after`,
    row('home screen (page load)', names),
    row('  performance score', [score(home.app.score), score(home.bare.score)]),
    row('  first contentful paint', [ms(home.app.fcp), ms(home.bare.fcp)]),
    row('  largest contentful paint', [ms(home.app.lcp), ms(home.bare.lcp)]),
    row('  speed index', [ms(home.app.si), ms(home.bare.si)]),
    row('  total blocking time', [ms(home.app.tbt), ms(home.bare.tbt)]),
    row('  cumulative layout shift', [cls(home.app.cls), cls(home.bare.cls)]),
    row('results screen (timespan)', names),
    row('  performance score', [score(second.app.score), score(second.bare.score)]),
    row('  total blocking time', [ms(second.app.tbt), ms(second.bare.tbt)]),
    row('  cumulative layout shift', [cls(second.app.cls), cls(second.bare.cls)]),
    row('  interaction to next paint', [ms(second.app.inp), ms(second.bare.inp)]),
    `  home runs (score/LCP/TBT): app ${perRun('app')}; bare ${perRun('bare')}`,
    `  goals on the home screen: ${goals.join('; ')}`,
  ].join('\n');
}

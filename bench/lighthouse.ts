// Lighthouse's mobile figures (a mid-range phone, slow 4G, 4× slower CPU, a 360 px wide screen) for the
// home screen (a page load) and for each screen a teacher opens from it (timespans: the tap until the
// screen is in place and the phone is quiet), beside the same measures of a bare Framework7 page, in one
// run. The machine is shared, so each is measured several times, interleaved, and the median reported
// with the machine's load.
//
// A timespan starts only once the screen it starts from is settled: the home screen's later work (its
// carousel, the service worker and its precache, the Más screen) belongs to the home screen, and a
// timespan started while it runs counted it against the results. The results' blocking time is also
// counted a second way, from the browser's own long tasks under the same throttling and in the same
// window, with no Lighthouse attached, and once more while Lighthouse's trace categories are recorded:
// its trace records every style change with its stack, which on a screen that the framework builds
// and measures in one task makes that task two to three times as long as on a phone. Both figures
// are held to the goal.

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startFlow } from 'lighthouse';
import TraceGatherer from 'lighthouse/core/gather/gatherers/trace.js';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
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

/** The narrow phone every screen is measured on. */
const SCREEN = { mobile: true, width: 360, height: 780, deviceScaleFactor: 3, disabled: false };

/**
 * The optional figures depend on the kind of step: a timespan has no paint figures such as LCP,
 * and a page load without a tap has no INP.
 */
interface Figures {
  score: number;
  fcp?: number;
  lcp?: number;
  si?: number;
  tbt: number;
  cls: number;
  inp?: number;
}

/** The screens measured as timespans, in the order the flow opens them. */
const SCREENS = ['results', 'detail', 'filters', 'saved searches', 'landlord form'] as const;
type Screen = (typeof SCREENS)[number];

interface Runs {
  home: Figures[];
  screens: Record<Screen, Figures[]>;
  /** The bare page's pushed list, the reference for every screen. */
  bareList: Figures[];
  bareHome: Figures[];
  /** Blocking time of the results from long tasks at 4× CPU, app and bare list, and the app's while
   * Lighthouse's trace categories are recorded. */
  longTasks: { app: number[]; bare: number[]; traced: number[] };
}

/**
 * Starts Chromium with a fresh profile and hands back the process and the profile directory along
 * with the connection, because the caller has to end the one and delete the other.
 */
async function launchChromium(
  executable: string,
): Promise<{ browser: Browser; process: ChildProcess; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-lh-'));
  // Port 0 lets the system choose a free port, which Chromium then prints on stderr; that is why
  // stderr is the one stream piped. As root, Chromium refuses to start with its sandbox, hence the
  // conditional flag.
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
      // Output arrives in arbitrary chunks, so the pattern is tried on everything received so far,
      // not on the last chunk alone.
      text += chunk.toString('utf8');
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text)?.[1];
      if (found) {
        clearTimeout(timer);
        resolve(found);
      }
    });
    // Matters only before the address is found: once the promise has resolved, a later exit
    // rejects nothing.
    child.once('exit', (code) => reject(new Error(`Chromium exited (${code}) before it was ready`)));
  });
  // A null viewport keeps puppeteer from imposing its own default size on the pages.
  const browser = await puppeteer.connect({ browserWSEndpoint: endpoint, defaultViewport: null });
  return { browser, process: child, dir };
}

const num = (audits: Record<string, { numericValue?: number }>, id: string): number | undefined =>
  audits[id]?.numericValue;

/** The home screen has done what it leaves for later: its carousel turns (or it has no banner), the
 * service worker is active, and nothing more is fetched. */
async function homeSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const bloque = document.querySelector<HTMLElement>('.page-home.page-current .banner-bloque');
      const carrusel =
        bloque !== null &&
        (bloque.style.display === 'none' || bloque.querySelector('.swiper-initialized') !== null);
      const registro = await navigator.serviceWorker?.getRegistration();
      return carrusel && registro?.active?.state === 'activated';
    },
    { polling: 100, timeout: 60_000 },
  );
  await quiet(page);
}

/** Nothing fetched for a while and the main thread idle: what a screen started has ended. */
async function quiet(page: Page): Promise<void> {
  await page.waitForNetworkIdle({ idleTime: 700, timeout: 30_000 });
  await page.evaluate(
    () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 3000 })),
  );
}

const visible = (page: Page, selector: string) =>
  page.waitForSelector(selector, { visible: true, timeout: 30_000 });

const current = '.view.tab-active > .page.page-current';

/** How each screen opens from where the flow stands, and what shows it is in place. */
const OPEN: Record<Exclude<Screen, 'landlord form'>, { tap: string; ready: string }> = {
  results: {
    tap: '.page-home.page-current .btn-buscar',
    ready: '.page-resultados.page-current .lista-resultados > .card',
  },
  detail: {
    tap: '.page-resultados.page-current .lista-resultados .card-content.btnDetalle',
    ready: '.page-detalle.page-current .detalle-inmueble > *',
  },
  filters: {
    tap: '.page-resultados.page-current .btn-filtros',
    ready: '.page-filtros.page-current .page-content > *',
  },
  'saved searches': {
    tap: `${current} a[href="/mis-busquedas/"]`,
    ready: '.page-mis-busquedas.page-current .mensaje-busquedas',
  },
};

function figuresOf(lhr: {
  audits: unknown;
  categories: { performance?: { score: number | null } };
}): Figures {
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
}

const flags = { onlyCategories: ['performance'], logLevel: 'error' as const, screenEmulation: SCREEN };

/** The app's home screen, then each screen in turn, as one flow. */
async function measureApp(
  browser: Browser,
  targets: Targets,
): Promise<{ home: Figures; screens: Record<Screen, Figures> }> {
  const page = await browser.newPage();
  try {
    const flow = await startFlow(page, { flags });
    await flow.navigate(targets.app.url, { name: 'home' });
    await homeSettled(page);
    const span = async (name: Screen, act: () => Promise<void>) => {
      await flow.startTimespan({ name });
      await act();
      await quiet(page);
      await flow.endTimespan();
    };
    const open = (screen: keyof typeof OPEN) =>
      span(screen, async () => {
        await page.click(OPEN[screen].tap);
        await visible(page, OPEN[screen].ready);
      });
    const back = async (to: string) => {
      await page.click(`${current} .navbar .link.back`);
      await visible(page, to);
      await quiet(page);
    };
    await open('results');
    await open('detail');
    await back('.page-resultados.page-current');
    await open('filters');
    await back('.page-resultados.page-current');
    await page.click('.tab-link[data-velnora-tab="#view-mas"]');
    await visible(page, `${current} a[href="/mis-busquedas/"]`);
    await quiet(page);
    await open('saved searches');
    // The landlord signs in on the service's own pages (once per browser: the session stays); the form
    // opens from the dashboard.
    await page.goto(new URL('/anunciantes/entrar', targets.app.url).href);
    if (await page.$('input[name="pass"]')) {
      await page.type('input[name="email"]', targets.landlord.email);
      await page.type('input[name="pass"]', targets.landlord.password);
      await Promise.all([page.waitForNavigation(), page.click('form button[type="submit"]')]);
    }
    const publicar = 'a[href$="anuncios/nuevo"]';
    if (!(await page.$(publicar))) await page.goto(new URL('/anunciantes/', targets.app.url).href);
    await visible(page, publicar).catch(async (error) => {
      console.error(
        `the landlord's dashboard did not show: ${page.url()}`,
        (await page.content()).slice(0, 1500),
      );
      throw error;
    });
    await quiet(page);
    await span('landlord form', async () => {
      await Promise.all([page.waitForNavigation(), page.click(publicar)]);
      await visible(page, 'form.form-anuncio');
    });
    const { steps } = await flow.createFlowResult();
    const [homeStep, ...spans] = steps;
    if (!homeStep || spans.length !== SCREENS.length) throw new Error('Lighthouse flow without its steps');
    const screens = Object.fromEntries(SCREENS.map((s, i) => [s, figuresOf(spans[i]?.lhr as never)]));
    return { home: figuresOf(homeStep.lhr), screens: screens as Record<Screen, Figures> };
  } finally {
    await page.close();
  }
}

async function measureBare(browser: Browser, target: Target): Promise<{ home: Figures; list: Figures }> {
  const page = await browser.newPage();
  try {
    const flow = await startFlow(page, { flags });
    await flow.navigate(target.url, { name: 'home' });
    await visible(page, '.page-inicio.page-current .block');
    await quiet(page);
    await flow.startTimespan({ name: 'list' });
    await page.click('.page-inicio .btn-lista');
    await visible(page, '.page-lista.page-current .list li');
    await quiet(page);
    await flow.endTimespan();
    const { steps } = await flow.createFlowResult();
    const [homeStep, listStep] = steps;
    if (!homeStep || !listStep) throw new Error('Lighthouse flow without its two steps');
    return { home: figuresOf(homeStep.lhr), list: figuresOf(listStep.lhr) };
  } finally {
    await page.close();
  }
}

/** What Lighthouse's timespans run under (its "devtools" throttling of slow 4G): the same for the count. */
const LIGHTHOUSE_NETWORK = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1638.4 * 0.9 * 1024) / 8,
  uploadThroughput: (750 * 0.9 * 1024) / 8,
};

/**
 * Blocking time (each long task's time past 50 ms, summed) from the tap until the second screen is in
 * place and quiet, from the browser's own long tasks, in the window and under the throttling of
 * Lighthouse's timespan (4× CPU, its slow 4G) and from a fresh profile as its flow starts from, but
 * without its trace. With `traced`, Lighthouse's own trace categories are recorded meanwhile: the
 * difference is what its instrumentation adds (each style change recorded with its stack).
 */
async function longTasksBlocking(
  browser: Browser,
  url: string,
  kind: 'app' | 'bare',
  traced = false,
): Promise<number> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  try {
    await page.setViewport({
      width: SCREEN.width,
      height: SCREEN.height,
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    await page.evaluateOnNewDocument(() => {
      const largas: { start: number; duration: number }[] = [];
      (window as unknown as { __largas: typeof largas }).__largas = largas;
      new PerformanceObserver((lista) => {
        for (const e of lista.getEntries()) largas.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(url);
    if (kind === 'app') {
      await visible(page, '.page-home.page-current');
      await homeSettled(page);
    } else {
      await visible(page, '.page-inicio.page-current .block');
      await quiet(page);
    }
    const cdp = await page.createCDPSession();
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', LIGHTHOUSE_NETWORK);
    if (traced) {
      await cdp.send('Tracing.start', {
        transferMode: 'ReturnAsStream',
        traceConfig: {
          includedCategories: TraceGatherer.getDefaultTraceCategories().filter((c) => !c.startsWith('-')),
          excludedCategories: ['*'],
        },
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const desde = await page.evaluate(() => performance.now());
    await page.click(kind === 'app' ? OPEN.results.tap : '.page-inicio .btn-lista');
    await visible(page, kind === 'app' ? OPEN.results.ready : '.page-lista.page-current .list li');
    await quiet(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (traced) {
      const ended = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await ended;
    }
    return await page.evaluate(
      (t0) =>
        (window as unknown as { __largas: { start: number; duration: number }[] }).__largas
          .filter((l) => l.start >= t0)
          .reduce((sum, l) => sum + Math.max(0, l.duration - 50), 0),
      desde,
    );
  } finally {
    await context.close();
  }
}

/**
 * Missing and NaN values are dropped first: 1400, undefined and 1600 leave two values and give
 * 1500. With nothing left the result is undefined, printed as a dash.
 */
function median(values: (number | undefined)[]): number | undefined {
  const known = values.filter((v): v is number => v !== undefined && !Number.isNaN(v)).sort((a, b) => a - b);
  if (known.length === 0) return undefined;
  const mid = Math.floor(known.length / 2);
  return known.length % 2 ? known[mid] : ((known[mid - 1] ?? 0) + (known[mid] ?? 0)) / 2;
}

const ms = (v: number | undefined) => (v === undefined ? '—' : `${Math.round(v)} ms`);
const cls = (v: number | undefined) => (v === undefined ? '—' : v.toFixed(3));
const score = (v: number | undefined) => (v === undefined ? '—' : String(Math.round(v)));

function medians(runs: Figures[]): Record<keyof Figures, number | undefined> {
  const keys: (keyof Figures)[] = ['score', 'fcp', 'lcp', 'si', 'tbt', 'cls', 'inp'];
  return Object.fromEntries(keys.map((k) => [k, median(runs.map((r) => r[k]))])) as Record<
    keyof Figures,
    number | undefined
  >;
}

/**
 * Pads but never cuts: a label over 30 characters or a cell over 18 pushes the rest of its line to
 * the right.
 */
function row(label: string, cells: string[]): string {
  return `  ${label.padEnd(30)}${cells.map((c) => c.padStart(18)).join('')}`;
}

/** Every measure, `runs` times, app and bare interleaved. */
async function measureRuns(targets: Targets, runs: number): Promise<Runs> {
  const { browser, process: chromiumProcess, dir } = await launchChromium(targets.chromium);
  const results: Runs = {
    home: [],
    screens: Object.fromEntries(SCREENS.map((s) => [s, []])) as unknown as Record<Screen, Figures[]>,
    bareList: [],
    bareHome: [],
    longTasks: { app: [], bare: [], traced: [] },
  };
  try {
    for (let run = 0; run < runs; run += 1) {
      const app = await measureApp(browser, targets);
      results.home.push(app.home);
      for (const s of SCREENS) results.screens[s].push(app.screens[s]);
      const bare = await measureBare(browser, targets.bare);
      results.bareHome.push(bare.home);
      results.bareList.push(bare.list);
      // Cheap beside a flow: twice a run, so that their median stands on more.
      for (let vez = 0; vez < 2; vez += 1) {
        results.longTasks.app.push(await longTasksBlocking(browser, targets.app.url, 'app'));
        results.longTasks.bare.push(await longTasksBlocking(browser, targets.bare.url, 'bare'));
      }
      results.longTasks.traced.push(await longTasksBlocking(browser, targets.app.url, 'app', true));
    }
  } finally {
    await browser.disconnect();
    const exited = new Promise((resolve) => chromiumProcess.once('exit', resolve));
    chromiumProcess.kill();
    await exited;
    // Chromium's helper processes can still be writing into its profile as the browser exits: what they
    // leave is the system's temporary folder's to clear, and never fails the measures taken.
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
    } catch {}
  }
  return results;
}

const known = (values: (number | undefined)[]) =>
  values.filter((v): v is number => v !== undefined && !Number.isNaN(v));

/** The checked figures: the home screen, each screen's timespan, the results' long tasks, per run. */
export async function lighthouseFigures(targets: Targets, runs = RUNS): Promise<Figure[]> {
  const r = await measureRuns(targets, runs);
  const of = (figures: Figures[], key: keyof Figures) => known(figures.map((f) => f[key]));
  const figure = (
    name: string,
    unit: Figure['unit'],
    better: Figure['better'],
    values: number[],
    goal?: number,
  ) => ({ name, unit, better, values, ...(goal === undefined ? {} : { goal }) }) satisfies Figure;
  const lcpRatios = r.home.map((f, i) => (f.lcp ?? Number.NaN) / (r.bareHome[i]?.lcp ?? Number.NaN));
  const results = r.screens.results;
  return [
    figure('lighthouse home: score', 'score', 'higher', of(r.home, 'score'), GOAL.score),
    figure('lighthouse home: LCP', 'ms', 'lower', of(r.home, 'lcp'), GOAL.lcp),
    figure('lighthouse home: LCP / bare', 'ratio', 'lower', known(lcpRatios), GOALS.lcpRatioToBare),
    figure('lighthouse home: TBT', 'ms', 'lower', of(r.home, 'tbt'), GOAL.tbt),
    figure('lighthouse home: CLS', 'shift', 'lower', of(r.home, 'cls'), GOAL.cls),
    figure('lighthouse results timespan: score', 'score', 'higher', of(results, 'score')),
    figure('lighthouse results timespan: TBT', 'ms', 'lower', of(results, 'tbt'), GOALS.resultsTbtMs),
    figure('lighthouse results timespan: CLS', 'shift', 'lower', of(results, 'cls')),
    figure('lighthouse results timespan: INP', 'ms', 'lower', of(results, 'inp')),
    figure('results: long tasks blocking at 4× CPU', 'ms', 'lower', r.longTasks.app, GOALS.resultsTbtMs),
    ...SCREENS.filter((s) => s !== 'results').flatMap((s) => [
      figure(`lighthouse ${s} timespan: score`, 'score', 'higher', of(r.screens[s], 'score')),
      figure(`lighthouse ${s} timespan: TBT`, 'ms', 'lower', of(r.screens[s], 'tbt')),
      figure(`lighthouse ${s} timespan: CLS`, 'shift', 'lower', of(r.screens[s], 'cls')),
    ]),
  ].filter((f) => f.values.length > 0);
}

export async function benchLighthouse(targets: Targets): Promise<string> {
  const loadBefore = os.loadavg();
  const r = await measureRuns(targets, RUNS);
  const loadAfter = os.loadavg();

  const home = { app: medians(r.home), bare: medians(r.bareHome) };
  const bareList = medians(r.bareList);
  const names = [targets.app.name, targets.bare.name];
  const met = (ok: boolean) => (ok ? 'met' : 'NOT MET');
  const a = home.app;
  const lcpRatio = median(r.home.map((f, i) => (f.lcp ?? Number.NaN) / (r.bareHome[i]?.lcp ?? Number.NaN)));
  const goals = [
    `LCP ≤ ${GOAL.lcp} ms: ${ms(a.lcp)} ${met((a.lcp ?? Infinity) <= GOAL.lcp)}`,
    `LCP ≤ ${GOALS.lcpRatioToBare}× bare: ${lcpRatio?.toFixed(2)}× ${met((lcpRatio ?? Infinity) <= GOALS.lcpRatioToBare)}`,
    `TBT ≤ ${GOAL.tbt} ms: ${ms(a.tbt)} ${met((a.tbt ?? Infinity) <= GOAL.tbt)}`,
    `CLS ≤ ${GOAL.cls}: ${cls(a.cls)} ${met((a.cls ?? Infinity) <= GOAL.cls)}`,
    `score ≥ ${GOAL.score}: ${score(a.score)} ${met((a.score ?? 0) >= GOAL.score)}`,
  ];
  const perRun = (runs: Figures[]) => runs.map((f) => `${f.score}/${ms(f.lcp)}/${ms(f.tbt)}`).join(', ');
  const lines = [
    `Lighthouse 12, mobile at ${SCREEN.width} px (slow 4G, 4× CPU), median of ${RUNS} interleaved runs`,
    `  machine: ${os.availableParallelism()} cores, load average ${loadBefore.map((l) => l.toFixed(1)).join(' ')} before, ${loadAfter.map((l) => l.toFixed(1)).join(' ')} after`,
    row('home screen (page load)', names),
    row('  performance score', [score(home.app.score), score(home.bare.score)]),
    row('  first contentful paint', [ms(home.app.fcp), ms(home.bare.fcp)]),
    row('  largest contentful paint', [ms(home.app.lcp), ms(home.bare.lcp)]),
    row('  speed index', [ms(home.app.si), ms(home.bare.si)]),
    row('  total blocking time', [ms(home.app.tbt), ms(home.bare.tbt)]),
    row('  cumulative layout shift', [cls(home.app.cls), cls(home.bare.cls)]),
    `  each screen a timespan from the tap until it is in place and quiet; beside it the bare page's list`,
  ];
  for (const s of SCREENS) {
    const m = medians(r.screens[s]);
    lines.push(
      row(`${s} (timespan)`, names),
      row('  performance score', [score(m.score), score(bareList.score)]),
      row('  total blocking time', [ms(m.tbt), ms(bareList.tbt)]),
      row('  cumulative layout shift', [cls(m.cls), cls(bareList.cls)]),
      row('  interaction to next paint', [ms(m.inp), ms(bareList.inp)]),
    );
  }
  const tbtResults = median(r.screens.results.map((f) => f.tbt));
  const largas = median(r.longTasks.app);
  lines.push(
    row('results: long tasks at 4× CPU', [ms(largas), ms(median(r.longTasks.bare))]),
    row("  the same under Lighthouse's trace", [ms(median(r.longTasks.traced)), '']),
    `  results' blocking time two ways: Lighthouse ${ms(tbtResults)}, long tasks ${ms(largas)}; goal ≤ ${GOALS.resultsTbtMs} ms by both: ${met(Math.max(tbtResults ?? Infinity, largas ?? Infinity) <= GOALS.resultsTbtMs)}`,
    `  home runs (score/LCP/TBT): app ${perRun(r.home)}; bare ${perRun(r.bareHome)}`,
    `  results runs (TBT): Lighthouse ${r.screens.results.map((f) => ms(f.tbt)).join(', ')}; long tasks ${r.longTasks.app.map(ms).join(', ')}; traced ${r.longTasks.traced.map(ms).join(', ')}`,
    `  goals on the home screen: ${goals.join('; ')}`,
  );
  return lines.join('\n');
}

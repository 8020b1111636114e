// What a phone fetches on its first visit, in Chromium, from a cold cache, counted gzipped (level 9, as
// the build's own files) and as sent over the wire, twice: the first screen (every response whose request
// started before the home screen was complete: content in place, banner shown with its pictures or
// hidden), and the whole first visit (everything until the network is quiet: the carousel, the Más
// screen and the service worker with its precache, which come after the first screen, included).

import { gzipSync } from 'node:zlib';
import { type CDPSession, chromium, devices } from '@playwright/test';
import type { Figure } from './check.ts';
import { GOALS } from './goals.ts';
import { HOME_COMPLETE, type Target, type Targets } from './targets.ts';

const GOAL_KIB = GOALS.homeScreenFetchedKiB;
const GOAL_VISIT_KIB = GOALS.firstVisitWireKiB;
/** The network is quiet when nothing has been asked for or has arrived for this long. */
const QUIET_MS = 2000;

type Kind = 'document' | 'script' | 'stylesheet' | 'data' | 'image' | 'other';
/**
 * Also the order of the rows in table(): a kind added to the type but not here would count in the
 * totals without having a row of its own.
 */
const KINDS: Kind[] = ['document', 'script', 'stylesheet', 'data', 'image', 'other'];

interface Fetched {
  url: string;
  kind: Kind;
  /** Bytes on the wire, headers included. */
  sent: number;
  /** The decoded body gzipped at level 9; pictures as they are. */
  gzipped: number;
  /**
   * The content-encoding header, or 'identity' when the response carried none.
   */
  encoding: string;
}

export interface FirstScreenMeasure {
  target: Target;
  files: Fetched[];
  /** Every file of the first visit, until the network is quiet (the service worker's fetches included). */
  visit: Fetched[];
  /** Scripts, styles, the document and the answers, gzipped: pictures do not compress. */
  codeGzipped: number;
  /**
   * Bytes on the wire with pictures included, so it covers more files than codeGzipped does.
   */
  sent: number;
}

/**
 * The browser's resource type comes first and the MIME type fills in, with the order of the tests
 * settling overlaps: a picture loaded through fetch is 'image', because that test precedes the one
 * for 'data'. Fonts end up as 'other'.
 */
function kindOf(type: string | undefined, mime: string): Kind {
  if (type === 'Document') return 'document';
  if (type === 'Script') return 'script';
  if (type === 'Stylesheet') return 'stylesheet';
  if (type === 'Image' || mime.startsWith('image/')) return 'image';
  if (type === 'Fetch' || type === 'XHR' || mime.includes('json')) return 'data';
  return 'other';
}

async function measure(
  target: Target,
  complete: () => boolean,
  chromiumPath: string,
): Promise<FirstScreenMeasure> {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // A new browser has an empty cache; left on, as a phone's, so that what the first visit fetches twice
    // shows as twice and what it takes from the cache does not.

    interface Pending {
      url: string;
      type?: string;
      mime: string;
      encoding: string;
      sent?: number;
      failed?: boolean;
    }
    const requests = new Map<string, Pending>();
    const later = new Map<string, Pending>();
    let done = false;
    let lastActivity = Date.now();
    cdp.on('Network.requestWillBeSent', (e) => {
      lastActivity = Date.now();
      if (e.request.url.startsWith('data:')) return;
      (done ? later : requests).set(e.requestId, {
        url: e.request.url,
        type: e.type,
        mime: '',
        encoding: '',
      });
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = requests.get(e.requestId) ?? later.get(e.requestId);
      if (!r) return;
      r.mime = e.response.mimeType;
      const headers = Object.fromEntries(
        Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
      );
      r.encoding = headers['content-encoding'] ?? 'identity';
    });
    cdp.on('Network.loadingFinished', (e) => {
      lastActivity = Date.now();
      const r = requests.get(e.requestId) ?? later.get(e.requestId);
      if (r) r.sent = e.encodedDataLength;
    });
    cdp.on('Network.loadingFailed', (e) => {
      lastActivity = Date.now();
      const r = requests.get(e.requestId) ?? later.get(e.requestId);
      if (r) r.failed = true;
    });
    // The service worker fetches its precache past the page: the context reports those requests too.
    const fromWorker: Fetched[] = [];
    context.on('requestfinished', (request) => {
      lastActivity = Date.now();
      if (!request.serviceWorker() && request.frame() !== null) return;
      void (async () => {
        const sizes = await request.sizes();
        // Taken from the browser's cache: nothing on the wire.
        if (sizes.responseBodySize === 0) return;
        const response = await request.response();
        const headers = (await response?.allHeaders()) ?? {};
        const mime = headers['content-type'] ?? '';
        const kind: Kind = /javascript/.test(mime)
          ? 'script'
          : /css/.test(mime)
            ? 'stylesheet'
            : kindOf(undefined, mime);
        const body = await response?.body().catch(() => null);
        fromWorker.push({
          url: request.url(),
          kind,
          sent: sizes.responseBodySize + sizes.responseHeadersSize,
          gzipped: body ? (kind === 'image' ? body.length : gzipSync(body, { level: 9 }).length) : 0,
          encoding: headers['content-encoding'] ?? 'identity',
        });
      })().catch(() => {});
    });

    await page.goto(target.url);
    await page.waitForFunction(complete, undefined, { timeout: 30_000, polling: 50 });
    done = true;
    // What was asked for before the screen was complete still counts once it has arrived.
    const deadline = Date.now() + 10_000;
    while ([...requests.values()].some((r) => r.sent === undefined && !r.failed) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }

    const fetched = async (id: string, r: Pending): Promise<Fetched | null> => {
      if (r.failed || r.sent === undefined) return null;
      const kind = kindOf(r.type, r.mime);
      let gzipped = 0;
      try {
        const { body, base64Encoded } = (await cdp.send('Network.getResponseBody', {
          requestId: id,
        })) as { body: string; base64Encoded: boolean };
        const raw = Buffer.from(body, base64Encoded ? 'base64' : 'utf8');
        gzipped = kind === 'image' ? raw.length : gzipSync(raw, { level: 9 }).length;
      } catch {
        // A body the worker has already let go of: counted as sent only.
      }
      return { url: r.url, kind, sent: r.sent, gzipped, encoding: r.encoding };
    };
    const files: Fetched[] = [];
    for (const [id, r] of requests) {
      const f = await fetched(id, r);
      if (f) files.push(f);
    }
    // The rest of the first visit: whatever comes after the screen, until the network is quiet.
    const visitDeadline = Date.now() + 60_000;
    while (Date.now() - lastActivity < QUIET_MS && Date.now() < visitDeadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const visit = [...files];
    for (const [id, r] of later) {
      const f = await fetched(id, r);
      if (f) visit.push(f);
    }
    visit.push(...fromWorker);
    await context.close();
    const code = files.filter((f) => f.kind !== 'image');
    return {
      target,
      files,
      visit,
      codeGzipped: code.reduce((sum, f) => sum + f.gzipped, 0),
      sent: files.reduce((sum, f) => sum + f.sent, 0),
    };
  } finally {
    await browser.close();
  }
}

/**
 * 1536 bytes give "1.5", padded on the left to 7 characters; a width of 0 leaves the number bare
 * for use inside a sentence.
 */
const kib = (bytes: number, width = 7): string => (bytes / 1024).toFixed(1).padStart(width);

function table(measures: FirstScreenMeasure[]): string[] {
  const lines = [
    `  ${'KiB gzipped / as sent'.padEnd(22)}${measures.map((m) => m.target.name.padStart(22)).join('')}`,
  ];
  for (const kind of KINDS) {
    const cells = measures.map((m) => {
      const of = m.files.filter((f) => f.kind === kind);
      const g = of.reduce((s, f) => s + f.gzipped, 0);
      const s = of.reduce((sum, f) => sum + f.sent, 0);
      // Fills the 22 characters of a column exactly: 7 + 3 for the slash and its spaces + 7 + 1 +
      // 4 for the count in brackets.
      return `${kib(g)} / ${kib(s)} (${String(of.length).padStart(2)})`.padStart(22);
    });
    lines.push(`  ${kind.padEnd(22)}${cells.join('')}`);
  }
  // The five spaces after the figures take the place of the bracketed count, which keeps these
  // totals aligned with the rows above.
  lines.push(
    `  ${'all but pictures'.padEnd(22)}${measures.map((m) => `${kib(m.codeGzipped)} / ${kib(m.sent - m.files.filter((f) => f.kind === 'image').reduce((s, f) => s + f.sent, 0))}     `.padStart(22)).join('')}`,
    `  ${'everything as sent'.padEnd(22)}${measures.map((m) => `${kib(m.sent)}     `.padStart(22)).join('')}`,
  );
  return lines;
}

/** The checked figure: what the home screen fetches but pictures, gzipped; the same bytes every run. */
export async function firstScreenFigures(targets: Targets): Promise<Figure[]> {
  const app = await measure(targets.app, HOME_COMPLETE.app, targets.chromium);
  return [
    {
      name: 'home screen: fetched KiB',
      unit: 'KiB',
      better: 'lower',
      values: [app.codeGzipped / 1024],
      goal: GOAL_KIB,
    },
    {
      name: 'first visit until quiet: JS+CSS KiB as sent',
      unit: 'KiB',
      better: 'lower',
      values: [visitCode(app).sent / 1024],
      goal: GOAL_VISIT_KIB,
    },
  ];
}

/** The first visit's scripts and styles (the worker's copies of them too), as sent and gzipped. */
function visitCode(m: FirstScreenMeasure): { sent: number; gzipped: number; count: number } {
  const code = m.visit.filter(
    (f) =>
      f.kind === 'script' ||
      f.kind === 'stylesheet' ||
      /\.(?:m?js|css)(?:\?|$)/.test(new URL(f.url).pathname),
  );
  return {
    sent: code.reduce((sum, f) => sum + f.sent, 0),
    gzipped: code.reduce((sum, f) => sum + f.gzipped, 0),
    count: code.length,
  };
}

/** The home screen and the bare framework page, measured alike in one run. */
export async function benchFirstScreen(
  targets: Targets,
): Promise<{ report: string; app: FirstScreenMeasure }> {
  const app = await measure(targets.app, HOME_COMPLETE.app, targets.chromium);
  const bare = await measure(targets.bare, HOME_COMPLETE.bare, targets.chromium);
  const withinGoal = app.codeGzipped <= GOAL_KIB * 1024;
  const encodings = [...new Set(app.files.filter((f) => f.kind !== 'image').map((f) => f.encoding))].join(
    ', ',
  );
  const visita = { app: visitCode(app), bare: visitCode(bare) };
  const report = [
    'First screen: fetched before the home screen is complete, cold cache, Chromium as a Pixel 7 (files in brackets)',
    ...table([app, bare]),
    `  ratio app / bare, all but pictures gzipped: ${(app.codeGzipped / bare.codeGzipped).toFixed(2)}×; as sent: ${(app.sent / bare.sent).toFixed(2)}×`,
    `  encodings the service chose (app, all but pictures): ${encodings}`,
    `  goal first screen ≤ ${GOAL_KIB} KiB gzipped (all but pictures): ${kib(app.codeGzipped, 0)} KiB — ${withinGoal ? 'met' : 'NOT MET'}`,
    `Whole first visit until the network is quiet (${QUIET_MS / 1000} s without a request), scripts and styles`,
    `  ${'KiB as sent / gzipped'.padEnd(22)}${[app, bare].map((m) => m.target.name.padStart(22)).join('')}`,
    `  ${'JS+CSS'.padEnd(22)}${[visita.app, visita.bare].map((v) => `${kib(v.sent)} / ${kib(v.gzipped)} (${String(v.count).padStart(2)})`.padStart(22)).join('')}`,
    `  goal whole first visit ≤ ${GOAL_VISIT_KIB} KiB of JS+CSS as sent: ${kib(visita.app.sent, 0)} KiB — ${visita.app.sent <= GOAL_VISIT_KIB * 1024 ? 'met' : 'NOT MET'}`,
    `  after the first screen: ${app.visit
      .slice(app.files.length)
      .map((f) => new URL(f.url).pathname.replace(/^\/(assets\/)?/, ''))
      .join(', ')}`,
    `  app files: ${app.files
      .map((f) => {
        const u = new URL(f.url);
        return u.pathname === '/' ? '/' : u.pathname.replace(/^\/(assets\/)?/, '') + u.search;
      })
      .join(', ')}`,
  ].join('\n');
  return { report, app };
}

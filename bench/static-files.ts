// Static files beside /salud: the built app's files and a stored picture, as a phone fetches them (its
// Accept-Encoding), from load processes of their own. The app is built afresh into bench/out/ first.
// Run alone: npx tsx bench/static-files.ts

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PICTURES_PREFIX } from '../server/http/urls.ts';
import { GOALS } from './goals.ts';
import { besideHealth, mark, ms, OUT, Service, table, UNDER_LOAD } from './measure.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const STATIC_GOAL = GOALS.staticFileRatio;
const LOADERS = 4;

function buildApp(outDir: string): void {
  const vite = path.join(root, 'node_modules', '.bin', 'vite');
  // The build runs to its end before the next step, so `index.html` is there to be read. A status
  // other than 0 stops the benchmark with the build's own error output.
  const built = spawnSync(vite, ['build', '--outDir', outDir, '--emptyOutDir'], { cwd: root, stdio: 'pipe' });
  if (built.status !== 0) throw new Error(`vite build failed: ${built.stderr.toString('utf8')}`);
}

export async function benchStaticFiles(): Promise<string> {
  const appDir = path.join(OUT, 'static-app');
  const dataDir = path.join(OUT, 'static-data');
  // The service must find no data, so that it starts as on a first start; that start puts in place
  // the banner picture looked for below.
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.mkdirSync(dataDir, { recursive: true });
  buildApp(appDir);
  const index = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  // The paths come from the built page itself, so the benchmark holds whatever names the build
  // gives its files. The first script and the first stylesheet are taken.
  const script = /src="(\/assets\/[^"]+\.js)"/.exec(index)?.[1];
  const style = /href="(\/assets\/[^"]+\.css)"/.exec(index)?.[1];
  if (!script || !style) throw new Error('the build names no script or stylesheet');
  const { service } = await Service.start(dataDir, path.join(OUT, 'service-static.log'), {
    STATIC_DIR: appDir,
  });
  try {
    // The first start's banner gives a stored picture.
    const banner = fs.readdirSync(path.join(dataDir, 'imagenes', 'banner')).find((f) => f.endsWith('.jpg'));
    // Without a banner picture the last case is left out and the table has three rows; the
    // benchmark doesn't fail for it.
    const cases: { name: string; path: `/${string}` }[] = [
      { name: `the app's script (${script})`, path: script as `/${string}` },
      { name: `the app's stylesheet (${style})`, path: style as `/${string}` },
      { name: '/avatar.png', path: '/avatar.png' },
      ...(banner
        ? [{ name: 'a stored picture', path: `${PICTURES_PREFIX}banner/${banner}` as `/${string}` }]
        : []),
    ];
    const rows: string[][] = [];
    // One file at a time: each run is awaited before the next, so that a ratio speaks of its own
    // file alone.
    for (const c of cases) {
      const { loaded, ratio, before, after } = await besideHealth(
        service.base,
        c.path,
        0,
        0,
        service,
        LOADERS,
      );
      // Speed alone doesn't meet the goal: a single error or answer outside 2xx marks the row as
      // not met, however good its ratio.
      const met = ratio >= STATIC_GOAL && loaded.errors + loaded.non2xx === 0;
      rows.push([
        c.name,
        `${before.rps.toFixed(0)} / ${after.rps.toFixed(0)}`,
        loaded.rps.toFixed(0),
        ms(loaded.p99),
        ratio.toFixed(3),
        String(loaded.errors + loaded.non2xx),
        `${mark(met)} (≥ ${STATIC_GOAL})`,
      ]);
    }
    return `Static files (${UNDER_LOAD}; ${LOADERS} load processes)\n${table(
      ['file', '/salud before/after', 'req/s', 'p99 ms', 'ratio', 'failed', 'goal'],
      rows,
    )}`;
  } finally {
    // Runs also when a case throws, so that the service process isn't left behind.
    await service.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(await benchStaticFiles());
}

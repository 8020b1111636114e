import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { FastifyInstance } from 'fastify';
import { WEB_ASSETS_PREFIX } from '../../shared/paths.ts';
import { KIT_CSS } from './styles.ts';

// The web pages' scripts are TypeScript bundled by esbuild when the service starts, kept in memory and
// served under a name holding their content's hash, so they may be cached for good. Building at start (a
// few tens of milliseconds) means `npm start`, `npm run serve` and every test serve the current source
// with no build step to forget.

export interface Asset {
  url: string;
  body: string;
  type: string;
}

function hashed(name: string, ext: string, body: string, type: string): Asset {
  const hash = createHash('sha256').update(body).digest('base64url').slice(0, 10);
  return { url: `${WEB_ASSETS_PREFIX}${name}-${hash}.${ext}`, body, type };
}

/** The kit's stylesheet, with an area's own rules after it. */
export function stylesheet(name: string, extraCss = ''): Asset {
  return hashed(name, 'css', KIT_CSS + extraCss, 'text/css; charset=utf-8');
}

const builds = new Map<string, Promise<Record<string, Asset>>>();

/** Bundles each entry (a module's URL, e.g. `new URL('./client/x.ts', import.meta.url)`) once per process. */
export function bundleScripts(entries: Record<string, URL>): Promise<Record<string, Asset>> {
  const files = Object.fromEntries(Object.entries(entries).map(([name, url]) => [name, fileURLToPath(url)]));
  const key = JSON.stringify(files);
  let built = builds.get(key);
  if (!built) {
    built = build({
      entryPoints: files,
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2020',
      minify: true,
      write: false,
      outdir: 'out',
      logLevel: 'silent',
      legalComments: 'none',
    }).then((result) => {
      const assets: Record<string, Asset> = {};
      for (const file of result.outputFiles) {
        const name = path.basename(file.path, '.js');
        assets[name] = hashed(name, 'js', file.text, 'text/javascript; charset=utf-8');
      }
      return assets;
    });
    builds.set(key, built);
  }
  return built;
}

/** Serves the assets at their hashed addresses. */
export function serveAssets(app: FastifyInstance, assets: readonly Asset[]): void {
  for (const asset of assets) {
    app.get(asset.url, async (_request, reply) =>
      reply
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .type(asset.type)
        .send(asset.body),
    );
  }
}

/** The service's own pages' icon, drawn from the app's: without it every page asks for /favicon.ico. */
export const WEB_ICON: Asset = hashed(
  'icono',
  'svg',
  readFileSync(new URL('../../resources/velnora.svg', import.meta.url), 'utf8'),
  'image/svg+xml',
);

const withIcon = new WeakSet<FastifyInstance>();

/** Serves the icon once per service, whichever area asks first. */
export function serveIcon(app: FastifyInstance): void {
  if (withIcon.has(app)) return;
  withIcon.add(app);
  serveAssets(app, [WEB_ICON]);
}

// What the browser benchmarks measure: the production app and a bare Framework7 page, each built into a
// scratch folder, precompressed alike and served by the real service on a fresh seeded database.

import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { build } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { findChromium } from '../scripts/chromium.ts';
import { hashPassword } from '../server/account/passwords.ts';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import type { Services } from '../server/services.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scratch = path.join(root, 'bench', 'out');

export interface Target {
  name: string;
  url: string;
}

export interface Targets {
  app: Target;
  bare: Target;
  /** A landlord of the app's service, signed in through its own page to reach the listing form. */
  landlord: { email: string; password: string };
  chromium: string;
  close(): Promise<void>;
}

const BARE_ROWS = 50;

// The same framework core and stylesheet the app starts from, one view, a page with a navigation bar and a
// text block, and a second page with a list to push, standing for the results screen.
const BARE_MAIN = `import Framework7 from 'framework7';
import 'framework7/css';

const fila = (i) => '<li class="item-content"><div class="item-inner"><div class="item-title">Piso ' + i + '</div></div></li>';
const app = new Framework7({
  el: '#app',
  name: 'Bare',
  theme: 'auto',
  routes: [
    {
      path: '/',
      content: '<div class="page page-inicio"><div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner"><div class="title">Bare</div></div></div>' +
        '<div class="page-content"><div class="block block-strong inset"><h2>Framework7</h2><p>A bare page of the framework core, for comparison.</p></div>' +
        '<div class="block"><a class="button button-fill button-large btn-lista" href="/lista/">Lista</a></div></div></div>',
    },
    {
      path: '/lista/',
      content: '<div class="page page-lista"><div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner"><div class="left"><a class="link back">Back</a></div><div class="title">Lista</div></div></div>' +
        '<div class="page-content"><div class="list"><ul>' + Array.from({ length: ${BARE_ROWS} }, (_, i) => fila(i + 1)).join('') + '</ul></div></div></div>',
    },
  ],
});
app.views.create('.view-main', { url: '/' });
`;

const BARE_HTML = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <meta name="description" content="Bare Framework7 page" />
    <title>Bare</title>
  </head>
  <body>
    <div id="app"><div class="view view-main"></div></div>
    <script type="module" src="./main.js"></script>
  </body>
</html>
`;

/** The build's own precompression, so that both pages are sent alike. */
const precompress = () =>
  compression({
    algorithms: [
      ['gzip', { level: constants.Z_BEST_COMPRESSION }],
      ['brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }],
    ],
    include: /\.(html|css|js|mjs|json|svg)$/,
    threshold: 1024,
    logLevel: 'silent',
  });

async function buildTheApp(outDir: string): Promise<void> {
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

async function buildBare(dir: string): Promise<string> {
  const src = path.join(dir, 'src');
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(path.join(src, 'index.html'), BARE_HTML);
  fs.writeFileSync(path.join(src, 'main.js'), BARE_MAIN);
  const outDir = path.join(dir, 'dist');
  await build({
    root: src,
    configFile: false,
    mode: 'production',
    base: './',
    logLevel: 'warn',
    plugins: [precompress()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

async function serve(staticDir: string, dataDir: string, seedFlats: number): Promise<FastifyInstance> {
  const app = await buildApp(
    loadConfig({
      ...process.env,
      DATA_DIR: dataDir,
      STATIC_DIR: staticDir,
      SEED_FLATS: String(seedFlats),
      DEMO_EMAIL: '',
      LOG_LEVEL: 'warn',
    }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

const urlOf = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;

/** Builds and serves both pages; `close` stops the services and removes the scratch folder. */
export async function prepareTargets(): Promise<Targets> {
  const chromium = findChromium();
  if (!chromium) throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');
  fs.mkdirSync(scratch, { recursive: true });
  const work = fs.mkdtempSync(path.join(scratch, 'browser-'));
  const services: FastifyInstance[] = [];
  try {
    const appDir = path.join(work, 'app');
    await buildTheApp(appDir);
    const bareDir = await buildBare(path.join(work, 'bare'));
    // The catalogue the first start seeds, as `npm start` has it.
    services.push(await serve(appDir, path.join(work, 'data-app'), 300));
    services.push(await serve(bareDir, path.join(work, 'data-bare'), 0));
  } catch (error) {
    await Promise.all(services.map((s) => s.close()));
    fs.rmSync(work, { recursive: true, force: true });
    throw error;
  }
  const [appService, bareService] = services as [FastifyInstance, FastifyInstance];
  const landlord = { email: 'anunciante.banco@example.org', password: 'Banco-de-pruebas-1' };
  const now = new Date().toISOString();
  await (appService as FastifyInstance & { services: Services }).services.db
    .insertInto('users')
    .values({
      email: landlord.email,
      password_hash: await hashPassword(landlord.password),
      nombre: 'Banco',
      apellidos: 'Pruebas',
      nif: '',
      telefono: '600000000',
      especialidad: '',
      bolsa: '',
      imagen: '',
      estado: 'activo',
      rol: 'anunciante',
      email_validado_at: now,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return {
    app: { name: 'VELNORA app', url: urlOf(appService) },
    bare: { name: 'bare Framework7', url: urlOf(bareService) },
    landlord,
    chromium,
    async close() {
      await Promise.all(services.map((s) => s.close()));
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}

/**
 * The screen is complete: for the app, its content in place and its banner shown (its slides in place,
 * pictures loaded) or hidden. The carousel's motion, which starts 4 s later, comes after the screen.
 */
export const HOME_COMPLETE = {
  app: () => {
    const home = document.querySelector('.page-home.page-current');
    const contenido = home?.querySelector('.contenido-home');
    const bloque = home?.querySelector<HTMLElement>('.banner-bloque');
    if (!home || !contenido || contenido.childElementCount === 0 || !bloque) return false;
    if (bloque.style.display === 'none') return true;
    const imagenes = [...bloque.querySelectorAll('img')];
    return (
      bloque.querySelector('.swiper-slide') !== null &&
      imagenes.every((img) => img.complete && img.naturalWidth > 0)
    );
  },
  bare: () => document.querySelector('.page-inicio.page-current .block') !== null,
};

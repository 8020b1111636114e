import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { CACHE_CODIGO, MENSAJE_GUARDAR_CODIGO, SCRIPT_GUARDAR_CODIGO } from '../shared/code-cache.ts';
import { colorTema } from '../shared/colours.ts';
import { HEALTH_PATH, SERVICE_PREFIXES } from '../shared/paths.ts';
import { manifestIcons, velnoraIconos } from './icons.ts';

/**
 * The worker's part that caches the code a page fetched before the worker was there (a first visit): the
 * page names those files, its own hashed code under /assets/. A file any cache holds already (the
 * precache has the first screen's) is not fetched again.
 */
const guardarCodigo = `self.addEventListener('message', (event) => {
  const datos = event.data;
  if (!datos || datos.type !== ${JSON.stringify(MENSAJE_GUARDAR_CODIGO)} || !Array.isArray(datos.urls)) return;
  const propias = datos.urls.filter((url) => {
    try {
      const u = new URL(url);
      return u.origin === self.location.origin && u.pathname.startsWith('/assets/');
    } catch {
      return false;
    }
  });
  event.waitUntil(
    caches.open(${JSON.stringify(CACHE_CODIGO)}).then((cache) =>
      Promise.all(propias.map((url) => caches.match(url).then((hay) => hay || cache.add(url).catch(() => undefined)))),
    ),
  );
});
`;

/**
 * What a start needs besides the entry chunk, by module: the Más screen (built at start), the banner's
 * carousel (loaded once the page has loaded), the test build's control, and the results screen, where
 * the home screen leads.
 */
const DE_INICIO = [
  '/app/account/mas.ts',
  '/app/search/carousel.ts',
  '/app/search/results.ts',
  '/app/shell/test-control.ts',
];

interface Trozo {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * Finds, once the bundle is made, the files of the first screen: the entry chunk, the chunks named in
 * DE_INICIO, what they import, and their styles. Everything else is left to the runtime cache.
 */
function primeraPantalla(): { plugin: Plugin; archivos: Set<string> } {
  const archivos = new Set<string>();
  const plugin: Plugin = {
    name: 'velnora-primera-pantalla',
    apply: 'build',
    generateBundle(_opciones, bundle) {
      this.emitFile({ type: 'asset', fileName: SCRIPT_GUARDAR_CODIGO, source: guardarCodigo });
      archivos.clear();
      const trozos = Object.values(bundle).filter((b): b is Trozo & typeof b => b.type === 'chunk');
      const porNombre = new Map(trozos.map((t) => [t.fileName, t]));
      const pendientes = trozos
        .filter(
          (t) =>
            t.isEntry || DE_INICIO.some((m) => (t.facadeModuleId ?? '').replaceAll('\\', '/').includes(m)),
        )
        .map((t) => t.fileName);
      while (pendientes.length > 0) {
        const nombre = pendientes.pop() as string;
        if (archivos.has(nombre)) continue;
        archivos.add(nombre);
        const trozo = porNombre.get(nombre);
        if (!trozo) continue;
        for (const css of trozo.viteMetadata?.importedCss ?? []) archivos.add(css);
        pendientes.push(...trozo.imports);
      }
    },
  };
  return { plugin, archivos };
}

/**
 * The installable web app: icons from the one drawing, the manifest and a service worker that precaches
 * the app shell and the first screen; the other screens' code is cached as it is used (the page hands
 * the worker what it fetched before the worker was there). Nothing the service answers at run time is
 * cached: requests, uploads and pictures always go to the network, so their failures stay what they are.
 * A new version waits until every window of the old one has closed (no skipWaiting, no clientsClaim): it
 * takes over on the next start, never in the middle of a session.
 */
export function appWeb(): PluginOption[] {
  const inicio = primeraPantalla();
  return [
    velnoraIconos(),
    inicio.plugin,
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      // Registered by the app itself, only in a browser (app/shell/service-worker.ts): the native shells
      // hold the files already.
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'VELNORA',
        short_name: 'VELNORA',
        description: 'Los pisos en alquiler para docentes, en un solo sitio.',
        lang: 'es',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: colorTema,
        background_color: '#ffffff',
        categories: ['lifestyle', 'education'],
        icons: manifestIcons,
      },
      workbox: {
        // The manifest is added by the plugin itself; the install icons are the browser's to fetch.
        globPatterns: ['**/*.{js,css,html,woff,woff2}', 'favicon.svg', 'avatar*.png'],
        // Of the code, only the first screen's.
        manifestTransforms: [
          (entradas) => ({
            manifest: entradas.filter((e) => !/\.(?:js|css)$/.test(e.url) || inicio.archivos.has(e.url)),
            warnings: [],
          }),
        ],
        importScripts: [SCRIPT_GUARDAR_CODIGO],
        // The hashed files under /assets/ never change under their name: the precache takes them from
        // what the page has just fetched instead of fetching each again past the browser's cache.
        dontCacheBustURLsMatching: /^assets\//,
        navigateFallback: 'index.html',
        // The service's own addresses answer themselves, online or not.
        navigateFallbackDenylist: [
          // Plain paths: nothing in them needs escaping.
          ...SERVICE_PREFIXES.map((prefijo) => new RegExp(`^${prefijo}`)),
          new RegExp(`^${HEALTH_PATH}$`),
        ],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
        // The app's own hashed code files, which never change under their name, once fetched.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: CACHE_CODIGO, expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
  ];
}

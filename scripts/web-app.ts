import type { PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { HEALTH_PATH, SERVICE_PREFIXES } from '../server/http/service-paths.ts';
import { manifestIcons, velnoraIconos } from './icons.ts';

/**
 * The installable web app: icons from the one drawing, the manifest and a service worker that precaches
 * the app shell and every chunk. Nothing the service answers at run time is cached: requests, uploads and
 * pictures always go to the network, so their failures stay what they are. A new version waits until
 * every window of the old one has closed (no skipWaiting, no clientsClaim): it takes over on the next
 * start, never in the middle of a session.
 */
export function appWeb(): PluginOption[] {
  return [
    velnoraIconos(),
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
        theme_color: '#3f7043',
        background_color: '#ffffff',
        categories: ['lifestyle', 'education'],
        icons: manifestIcons,
      },
      workbox: {
        // The manifest is added by the plugin itself.
        globPatterns: ['**/*.{js,css,html,svg,png,woff,woff2}'],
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
        runtimeCaching: [],
      },
    }),
  ];
}

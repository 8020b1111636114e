import { constants } from 'node:zlib';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { coloresFramework7 } from './scripts/colores-framework7.ts';
import { appWeb } from './scripts/web-app.ts';

// The test build carries the bridge's test control; the production build must not.
export default defineConfig(({ mode }) => ({
  root: 'app',
  envDir: '..',
  publicDir: 'public',
  // Absolute, so that the app served at any of its routes (a reload of /search/Valencia/) finds its files.
  base: '/',
  // Leaflet's own ES module build: its main file is the browser-global one.
  resolve: { alias: [{ find: /^leaflet$/, replacement: 'leaflet/dist/leaflet-src.esm.js' }] },
  build: {
    outDir: mode === 'test' ? '../dist-test' : '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: mode === 'test',
    chunkSizeWarningLimit: 400,
    rolldownOptions: {
      output: {
        // What the first screen loads comes in one file instead of a dozen small ones: on a phone's
        // network each extra file costs a round trip.
        codeSplitting: { groups: [{ name: 'inicio', tags: ['$initial'] }] },
      },
    },
  },
  plugins: [
    coloresFramework7(),
    ...appWeb(),
    // Brotli and gzip made once, at their best, for the service to send as they are.
    compression({
      algorithms: [
        ['gzip', { level: constants.Z_BEST_COMPRESSION }],
        ['brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }],
      ],
      include: /\.(html|css|js|mjs|json|svg|webmanifest|txt)$/,
      // The service's own floor: the small chunks shrink too (server/web/app-files.ts).
      threshold: 200,
    }),
  ],
  server: {
    proxy: {
      '/app/ajax': `http://localhost:${process.env.PORT ?? 8080}`,
      '/control': `http://localhost:${process.env.PORT ?? 8080}`,
    },
  },
}));

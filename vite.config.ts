import { defineConfig } from 'vite';
import { appWeb } from './scripts/web-app.ts';

// The test build carries the bridge's test control; the production build must not.
export default defineConfig(({ mode }) => ({
  root: 'app',
  envDir: '..',
  publicDir: 'public',
  // Absolute, so that the app served at any of its routes (a reload of /search/Valencia/) finds its files.
  base: '/',
  plugins: [...appWeb()],
  build: {
    outDir: mode === 'test' ? '../dist-test' : '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: mode === 'test',
    chunkSizeWarningLimit: 400,
  },
  server: {
    proxy: {
      '/app/ajax': `http://localhost:${process.env.PORT ?? 8080}`,
      '/control': `http://localhost:${process.env.PORT ?? 8080}`,
    },
  },
}));

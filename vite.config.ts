import { defineConfig } from 'vite';

// The test build carries the bridge's test control; the production build must not.
export default defineConfig(({ mode }) => ({
  root: 'app',
  envDir: '..',
  publicDir: 'public',
  base: './',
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

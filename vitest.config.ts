import { defineConfig } from 'vitest/config';

// A native module built for one Node does not load in another: CI's run on a second Node version points
// this at a copy of better-sqlite3 built for that version (`npm run test:node`, scripts/test-node.ts).
const sqliteCopy = process.env.VELNORA_BETTER_SQLITE3;

export default defineConfig({
  ...(sqliteCopy ? { resolve: { alias: { 'better-sqlite3': sqliteCopy } } } : {}),
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});

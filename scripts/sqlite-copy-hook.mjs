// Loaded through NODE_OPTIONS by scripts/test-node.ts: every process of that run, the ones the tests start
// (the operator's command) included, takes the copy of better-sqlite3 built for its Node.

import { registerHooks } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const copy = process.env.VELNORA_BETTER_SQLITE3;
if (copy) {
  const main = pathToFileURL(path.join(copy, 'lib', 'index.js')).href;
  registerHooks({
    resolve(specifier, context, nextResolve) {
      if (specifier === 'better-sqlite3') return { url: main, format: 'commonjs', shortCircuit: true };
      return nextResolve(specifier, context);
    },
  });
}

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { cacheDir, installLocal, nodeRelease, projectVersion, root, run, withNode } from './local-tools.ts';
import { startThrowawayPostgres } from './postgres.ts';

// `npm run test:node -- 24`: the unit and service tests again, on another Node release than the machine's.
// Everything but one package runs as it is on any Node: better-sqlite3 is a native module built for one
// Node's ABI. So that Node gets a copy of its own (same version, built from source against its headers)
// in .cache/node<major>-sqlite/, and vitest.config.ts points the service's import of better-sqlite3 at it
// through VELNORA_BETTER_SQLITE3, and scripts/sqlite-copy-hook.mjs does the same for the processes the tests
// start. The project's node_modules is never touched.
const major = process.argv[2] ?? '24';
if (!/^\d+$/.test(major)) {
  console.error('Usage: npm run test:node -- <major version of Node>, e.g. 24');
  process.exit(2);
}

const release = nodeRelease(major);
const env = withNode(release);
const node = path.join(release, 'bin', 'node');

const sqliteDir = path.join(cacheDir, `node${major}-sqlite`);
const sqlite = path.join(sqliteDir, 'node_modules', 'better-sqlite3');
const opensOn = () =>
  spawnSync(node, ['-e', `new (require(${JSON.stringify(sqlite)}))(':memory:').close()`], { stdio: 'ignore' })
    .status === 0;
// Built with that Node's npm scripts and headers; rebuilt whenever the copy does not open on it.
const build = { npmArgs: [`--nodedir=${release}`], env };
installLocal(sqliteDir, { 'better-sqlite3': projectVersion('better-sqlite3') }, build);
if (!opensOn())
  installLocal(sqliteDir, { 'better-sqlite3': projectVersion('better-sqlite3') }, { ...build, force: true });
if (!opensOn()) {
  console.error(`✗ better-sqlite3 in ${path.relative(root, sqliteDir)}/ does not open on Node ${major}`);
  process.exit(1);
}

const version = spawnSync(node, ['--version'], { encoding: 'utf8' }).stdout.trim();
console.log(`\nUnit and service tests on Node ${version}`);
// The hook reaches the processes the tests start, which vitest's own alias does not.
const hook = pathToFileURL(path.join(root, 'scripts', 'sqlite-copy-hook.mjs')).href;
const vitestEnv = {
  ...env,
  VELNORA_BETTER_SQLITE3: sqlite,
  NODE_OPTIONS: `${env.NODE_OPTIONS ?? process.env.NODE_OPTIONS ?? ''} --import ${hook}`.trim(),
};
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
const filters = process.argv.slice(3);
run(node, [vitest, 'run', ...filters], vitestEnv);
console.log(`\nService tests on Node ${version} and PostgreSQL`);
const postgres = await startThrowawayPostgres();
process.on('exit', () => postgres.stop());
run(node, [vitest, 'run', ...(filters.length ? filters : ['test/server'])], {
  ...vitestEnv,
  VELNORA_TEST_POSTGRES: postgres.url,
});
postgres.stop();

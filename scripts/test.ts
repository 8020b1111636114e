import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.ts';
import { startThrowawayPostgres } from './postgres.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const args = process.argv.slice(2);
const unitOnly = args.includes('--unit-only');
const e2eOnly = args.includes('--e2e-only');
const playwrightArgs = args.filter((a) => a !== '--unit-only' && a !== '--e2e-only');

if (unitOnly && e2eOnly) {
  console.error('Choose at most one of --unit-only and --e2e-only.');
  process.exit(2);
}

function header(title: string): void {
  const line = '═'.repeat(Math.max(60, title.length + 4));
  console.log(`\n${line}\n  ${title}\n${line}`);
}

function run(title: string, bin: string, binArgs: string[], env: NodeJS.ProcessEnv = process.env): void {
  header(title);
  // Local binaries rather than npx: no network look-ups, and the exit status is the tool's own.
  const exe = path.join(root, 'node_modules', '.bin', bin);
  const result = spawnSync(exe, binArgs, { cwd: root, stdio: 'inherit', env });
  if (result.error) {
    console.error(`\n✗ ${title}: could not start ${bin}: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) {
    console.error(`\n✗ ${title} failed (${result.signal ?? `exit ${result.status}`})`);
    process.exit(result.status || 1);
  }
  console.log(`\n✓ ${title}`);
}

// Checked first, so a machine without a browser fails in seconds rather than after the unit tests.
const chromium = unitOnly ? null : ensureChromium();
if (chromium) console.log(`Chromium: ${chromium}`);

if (!e2eOnly) {
  run('Unit and service tests on SQLite (vitest)', 'vitest', ['run']);
  // The same service tests again, each service on a database of its own in a throwaway cluster.
  const postgres = await startThrowawayPostgres();
  process.on('exit', () => postgres.stop());
  console.log(`PostgreSQL: ${postgres.url}`);
  run('Service tests on PostgreSQL (vitest)', 'vitest', ['run', 'test/server'], {
    ...process.env,
    VELNORA_TEST_POSTGRES: postgres.url,
  });
  postgres.stop();
  // Three machines in network namespaces behind HAProxy: a machine killed and one stopped under load.
  header('Several machines under faults (network namespaces, short form)');
  const cluster = spawnSync(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    ['scripts/test-cluster.ts', '--short'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (cluster.status !== 0) {
    console.error('\n✗ Several machines under faults failed');
    process.exit(cluster.status || 1);
  }
}

if (!unitOnly && chromium) {
  run('Test build of the app (vite build --mode test)', 'vite', ['build', '--mode', 'test']);
  run('Browser tests (playwright)', 'playwright', ['test', ...playwrightArgs], {
    ...process.env,
    CHROMIUM_PATH: chromium,
  });
}

header('All tests passed');

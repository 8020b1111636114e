import fs from 'node:fs';
import { benchBundle } from './bundle.ts';
import { benchFirstScreen } from './first-screen.ts';
import { benchLighthouse } from './lighthouse.ts';
import { prepareTargets } from './targets.ts';

// `npm run bench -- app` measures only the app (bundle, first screen, Lighthouse); `-- service` only the
// service; no argument, both. `-- --check` measures the checked figures and compares them with
// bench/baseline.json (`--quick`: the part that fits in two minutes; `--update-baseline`: write it instead).
const args = process.argv.slice(2);
const flags = new Set(args.filter((a) => a.startsWith('--')));
const only = args.find((a) => !a.startsWith('--'));
const known = new Set(['--check', '--quick', '--update-baseline']);
if (
  (only !== undefined && only !== 'app' && only !== 'service') ||
  [...flags].some((f) => !known.has(f)) ||
  (flags.has('--quick') && !flags.has('--check'))
) {
  console.error(
    'Uso: npm run bench [-- app | -- service] | npm run bench -- --check [--quick] [--update-baseline]',
  );
  process.exit(2);
}

function section(title: string, body: string): void {
  console.log(`\n── ${title} ${'─'.repeat(Math.max(0, 60 - title.length))}\n${body}`);
}

if (flags.has('--check')) {
  const { checkedFigures } = await import('./checked.ts');
  const { judge, readBaseline, writeBaseline } = await import('./check.ts');
  const quick = flags.has('--quick');
  const figures = await checkedFigures(quick);
  if (flags.has('--update-baseline')) {
    writeBaseline(figures, quick);
    console.log(`bench/baseline.json: ${figures.length} figures written`);
    process.exit(0);
  }
  const verdicts = judge(figures, readBaseline());
  section(quick ? 'Checked figures (quick)' : 'Checked figures', verdicts.map((v) => v.line).join('\n'));
  const failed = verdicts.filter((v) => !v.ok);
  if (failed.length > 0) {
    console.error(`\n${failed.length} of ${verdicts.length} figures regressed or missed their goal`);
    process.exit(1);
  }
  process.exit(0);
}

if (only !== 'service') {
  section('Bundle', await benchBundle());

  // What a phone fetches and what Lighthouse sees, on the built app and a bare Framework7 page.
  const targets = await prepareTargets();
  try {
    section('First screen in Chromium', (await benchFirstScreen(targets)).report);
    section('Lighthouse', await benchLighthouse(targets));
  } finally {
    await targets.close();
  }
}

if (only !== 'app') {
  // Loaded at run time so the bundle report works before the service benchmark exists.
  const serverBench = new URL('./server.ts', import.meta.url);
  if (fs.existsSync(serverBench)) {
    const { benchServer } = (await import(serverBench.href)) as { benchServer: () => Promise<string> };
    section('Service', await benchServer());
    const { benchStaticFiles } = await import('./static-files.ts');
    section('Static files', await benchStaticFiles());
    const { benchUploads } = await import('./uploads.ts');
    section('Uploads', await benchUploads());
    const { benchAlerts, benchAlertRush } = await import('./alerts.ts');
    section('Alert matcher', await benchAlerts());
    const { benchIndexOrders } = await import('./index-orders.ts');
    section('Search index orders after a change', await benchIndexOrders());
    section('Alerts of an import, SQLite', await benchAlertRush(1_000_000, 100_000, 'sqlite', 1));
    section('Alerts of an import, PostgreSQL', await benchAlertRush(1_000_000, 100_000, 'postgres', 4));
    const { benchMessages } = await import('./messages.ts');
    section('Messages', await benchMessages());
    const { benchPostgres } = await import('./postgres.ts');
    section('Service on PostgreSQL', await benchPostgres());
    const { benchCluster } = await import('./cluster.ts');
    section('Three machines under faults', await benchCluster());
  } else {
    section('Service', 'note: bench/server.ts (benchServer) does not exist yet; service benchmark skipped');
  }
}

import fs from 'node:fs';
import { benchBundle } from './bundle.ts';
import { benchFirstScreen } from './first-screen.ts';
import { benchLighthouse } from './lighthouse.ts';
import { prepareTargets } from './targets.ts';

// `npm run bench -- app` measures only the app (bundle, first screen, Lighthouse); `-- service` only the
// service; no argument, both.
const only = process.argv[2];
if (only !== undefined && only !== 'app' && only !== 'service') {
  console.error('Uso: npm run bench [-- app | -- service]');
  process.exit(2);
}

function section(title: string, body: string): void {
  console.log(`\n── ${title} ${'─'.repeat(Math.max(0, 60 - title.length))}\n${body}`);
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
    const { benchAlerts } = await import('./alerts.ts');
    section('Alert matcher', await benchAlerts());
    const { benchPostgres } = await import('./postgres.ts');
    section('Service on PostgreSQL', await benchPostgres());
    const { benchCluster } = await import('./cluster.ts');
    section('Three machines under faults', await benchCluster());
  } else {
    section('Service', 'note: bench/server.ts (benchServer) does not exist yet; service benchmark skipped');
  }
}

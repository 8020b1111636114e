import { runCluster } from '../scripts/cluster/run.ts';

/** The fault run across three machines, with each case's figures (see scripts/cluster/run.ts). */
export async function benchCluster(): Promise<string> {
  const report = await runCluster({ full: true });
  if (report.skipped) return `note: skipped: ${report.skipped}`;
  return `${report.text}\n\n${report.ok ? 'every goal met' : 'GOALS MISSED (see the table)'}`;
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  console.log(await benchCluster());
}

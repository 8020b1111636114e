import { runCluster } from './cluster/run.ts';

// `npm run test:cluster`: the whole fault run; `-- --short` (what `npm test` runs): a machine killed
// and a machine stopped under the mix, and the checks across machines. Skips, saying why, only
// where network namespaces cannot be made (not root, not Linux). `--only=restart,cut` runs those cases.

const full = !process.argv.includes('--short');
const started = Date.now();
const only = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');
const report = await runCluster({ full, ...(only ? { only } : {}) });
if (report.skipped) {
  console.log(`Pruebas de varias máquinas omitidas: ${report.skipped}.`);
  process.exit(0);
}
console.log(`\n${report.text}\n`);
console.log(
  `${report.ok ? 'Objetivos cumplidos' : 'Objetivos NO cumplidos'} (${((Date.now() - started) / 1000).toFixed(0)} s)`,
);
process.exit(report.ok ? 0 : 1);

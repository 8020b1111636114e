import cluster from 'node:cluster';
import { buildApp, prepareData } from './app.ts';
import { loadConfig } from './config.ts';
import { serveClusterMetrics } from './metrics.ts';

/** How long a stopping process lets the requests it accepted finish before it exits anyway. */
const SHUTDOWN_GRACE_MS = 15_000;

const config = loadConfig();

if (config.workers > 1 && cluster.isPrimary) {
  // The schema and the first start's demo data are made once, here, before any worker opens the database.
  await prepareData(config);
  // A worker answering GET /metrics asks here for every worker's figures.
  serveClusterMetrics();
  let stopping = false;
  const start = () => cluster.fork();
  for (let i = 0; i < config.workers; i++) start();
  const listening = new Set<number>();
  cluster.on('listening', (worker, address) => {
    if (listening.has(worker.id)) return;
    listening.add(worker.id);
    if (listening.size === config.workers) {
      process.stdout.write(
        `VELNORA escuchando en el puerto ${address.port} con ${config.workers} procesos (datos en ${config.dataDir})\n`,
      );
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    // A worker that died is replaced; the others go on answering meanwhile.
    process.stderr.write(`Proceso ${worker.process.pid} terminado (${signal ?? code}); se arranca otro\n`);
    start();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS + 2000).unref();
    });
  }
} else {
  const app = await buildApp(config);
  const address = await app.listen({ port: config.port, host: config.host });
  if (!cluster.isWorker) {
    process.stdout.write(`VELNORA escuchando en ${address} (datos en ${config.dataDir})\n`);
  }
  // Stopping: no new connections, and idle ones closed; the requests already accepted are answered
  // (any further request on a kept-alive connection gets 503) before the database closes.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
  // The primary's signal to a worker on shutdown.
  if (cluster.isWorker) process.on('disconnect', stop);
}

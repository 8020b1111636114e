// The service as production starts it (its settings from the environment, its request log on stdout),
// in a process of its own, reporting to the benchmark over IPC: its port once it listens, and on request
// its memory and the event loop's delay since the last report.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';

const app = await buildApp(loadConfig());
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();

process.on('message', async (m: { kind: string }) => {
  if (m.kind === 'stats') {
    const memory = process.memoryUsage();
    process.send?.({
      kind: 'stats',
      rss: memory.rss,
      heap: memory.heapUsed,
      external: memory.external + memory.arrayBuffers,
      loopP99: delay.percentile(99) / 1e6,
      loopMax: delay.max / 1e6,
    });
    delay.reset();
  } else if (m.kind === 'close') {
    await app.close();
    process.exit(0);
  }
});
process.send?.({ kind: 'listening', port: typeof address === 'object' && address ? address.port : 0 });

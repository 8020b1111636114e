// The service as production starts it (its settings from the environment, its request log on stdout),
// in a process of its own, reporting to the benchmark over IPC: its port once it listens, and on request
// its memory and the event loop's delay since the last report.
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';

const app = await buildApp(loadConfig());
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();

// BENCH_PROFILE_DIR: what the request thread did during its stalls, for finding their cause. A CPU
// profile of this thread, and each stall over 50 ms with the thread's own CPU time and its time waiting
// for a CPU over the same span (the kernel's schedstat), so that a stall of code tells itself from a
// thread kept off the CPU by a loaded machine.
const profileDir = process.env.BENCH_PROFILE_DIR;
let profiler: Session | null = null;
const stalls: { at: number; wallMs: number; cpuMs: number; waitMs: number }[] = [];
if (profileDir) {
  profiler = new Session();
  profiler.connect();
  await profiler.post('Profiler.setSamplingInterval', { interval: 1000 });
  await profiler.post('Profiler.enable');
  await profiler.post('Profiler.start');
  const schedstat = `/proc/${process.pid}/task/${process.pid}/schedstat`;
  const read = () => {
    const [run = 0, wait = 0] = fs.readFileSync(schedstat, 'utf8').split(' ').map(Number);
    return { t: process.hrtime.bigint(), run, wait };
  };
  let last = read();
  setInterval(() => {
    const now = read();
    const wallMs = Number(now.t - last.t) / 1e6;
    if (wallMs > 50) {
      stalls.push({
        // Microseconds on the profile's own clock.
        at: Number(last.t / 1000n),
        wallMs,
        cpuMs: (now.run - last.run) / 1e6,
        waitMs: (now.wait - last.wait) / 1e6,
      });
    }
    last = now;
  }, 5).unref();
}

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
    if (profiler && profileDir) {
      const { profile } = await profiler.post('Profiler.stop');
      fs.mkdirSync(profileDir, { recursive: true });
      const name = path.join(profileDir, `service-${process.pid}`);
      fs.writeFileSync(`${name}.cpuprofile`, JSON.stringify(profile));
      fs.writeFileSync(`${name}.stalls.json`, JSON.stringify(stalls));
    }
    await app.close();
    process.exit(0);
  }
});
process.send?.({ kind: 'listening', port: typeof address === 'object' && address ? address.port : 0 });

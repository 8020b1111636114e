/*
 * Runs the service under tsx watch beside a Vite dev server and ties their lifetimes together. The
 * service is spawned first, then Vite starts; a service exit, a Vite startup failure or a
 * termination signal leads to stop(), which shuts down both and ends the process.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8080';
const vitePort = Number(process.env.VITE_PORT ?? 5173);
// vite.config.ts reads PORT to aim its proxy at the service.
process.env.PORT = port;

const children: ChildProcess[] = [];
let vite: ViteDevServer | undefined;
let stopping = false;

function stop(code: number): void {
  // A repeated signal during shutdown returns here, so the first caller's exit code stands.
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    // tsx watch runs the service in a grandchild: signal the whole process group.
    if (child.pid && child.exitCode === null) {
      try {
        // The negative pid names a process group, which exists because the service is spawned with
        // `detached`.
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
    }
  }
  if (vite) void vite.close().finally(() => process.exit(code));
  else process.exit(code);
  // Forces the exit if closing Vite takes over 3 seconds; unref keeps the timer itself from
  // holding the process open.
  setTimeout(() => process.exit(code), 3000).unref();
}

const service = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['watch', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  detached: true,
  env: { ...process.env, PORT: port, NODE_ENV: process.env.NODE_ENV ?? 'development' },
});
children.push(service);
service.on('exit', (code, signal) => {
  if (stopping) return;
  console.error(`service stopped (${signal ?? `exit ${code}`})`);
  // Death by signal gives a null code, reported as 1.
  stop(code ?? 1);
});

try {
  vite = await createServer({
    configFile: path.join(root, 'vite.config.ts'),
    server: { port: vitePort, strictPort: true },
  });
  await vite.listen();
  console.log(`\n  app (Vite, live reload):  http://localhost:${vitePort}/`);
  console.log(
    `  service:                  http://localhost:${port}/  (proxied under /app/ajax and /control)\n`,
  );
} catch (err) {
  console.error('Vite dev server failed to start:', err);
  stop(1);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => stop(0));
}
// Also covers exits that bypass stop(), such as an uncaught error.
process.on('exit', () => {
  for (const child of children) if (child.pid && child.exitCode === null) child.kill('SIGTERM');
});

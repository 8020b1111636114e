import { type SpawnSyncOptions, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A PostgreSQL cluster of its own in a temporary folder, for one test or benchmark run. */
export interface ThrowawayPostgres {
  /** Server address with the superuser; databases are created under it. */
  url: string;
  stop: () => void;
}

const USER = 'velnora';

function binDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : null;
}

/** Finds Debian's PostgreSQL, installing it when running as root with apt-get; exits when there is none. */
function ensurePostgres(): string {
  const found = process.env.PG_BIN_DIR || binDir();
  if (found) return found;
  if (process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0) {
    console.log('PostgreSQL not found; installing Debian packages "postgresql postgresql-contrib"…');
    const run = spawnSync(
      'sh',
      ['-c', 'apt-get update && apt-get install -y postgresql postgresql-contrib'],
      { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } },
    );
    const installed = binDir();
    if (run.status === 0 && installed) return installed;
    console.error('apt-get could not install PostgreSQL.');
  }
  console.error(
    'The service tests run on PostgreSQL too: install it (Debian: apt-get install postgresql postgresql-contrib) or set PG_BIN_DIR to its bin/ folder.',
  );
  process.exit(1);
}

/** A TCP port on the loopback that nothing listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * initdb refuses to run as root: as root, the cluster belongs to the `postgres` account and every
 * PostgreSQL command runs as that user.
 */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = ensurePostgres();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-pg-'));
  const asRoot = process.getuid?.() === 0;
  if (asRoot) spawnSync('chown', ['postgres:postgres', dir]);
  fs.chmodSync(dir, 0o700);
  const run = (cmd: string, args: string[], options: SpawnSyncOptions = {}) => {
    const result = asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], options)
      : spawnSync(path.join(bin, cmd), args, options);
    if (result.status !== 0) {
      const log = path.join(dir, 'log');
      const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '';
      throw new Error(`${cmd} failed: ${String(result.stderr ?? '')}${tail}`);
    }
  };
  const data = path.join(dir, 'data');
  // C collation: text sorts by its bytes, as SQLite sorts it.
  run('initdb', ['-D', data, '-A', 'trust', '-U', USER, '-E', 'UTF8', '--locale=C'], { stdio: 'pipe' });
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start'], {
    stdio: 'pipe',
  });
  let stopped = false;
  return {
    url: `postgres://${USER}@127.0.0.1:${port}/postgres`,
    stop: () => {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'], { stdio: 'pipe' });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

// `tsx scripts/postgres.ts` starts one and keeps it until interrupted: for trying things by hand.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const pg = await startThrowawayPostgres();
  console.log(pg.url);
  const stop = () => {
    pg.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  setInterval(() => {}, 1 << 30);
}

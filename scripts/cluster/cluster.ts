/*
 * Builds a complete deployment on the lab's machines and gives its caller the controls to disturb
 * and measure it: start and stop parts, cut a machine off from the database, read health and
 * balancer states. The database has to be up before the services, and the services before
 * startBalancer can return, since it waits for HAProxy to report them UP. Each service machine's
 * record carries its process and recent output, which startService resets and then reads to decide
 * that the service is ready. Waiting is done by polling with a time limit. A new release or a
 * setting of one machine's own takes effect at its next startService.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { type Lab, type Machine, sh } from './lab.ts';

// The design of the README, built in the lab: one PostgreSQL, three service machines of two processes
// each on one shared DATA_DIR, HAProxy in front with deploy/haproxy.cfg, and a machine for the load.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HAPROXY_FILE = path.join(root, 'deploy', 'haproxy.cfg');
/**
 * The same port serves on every service machine, as each has an address of its own.
 */
const SERVICE_PORT = 8080;
const PG_PORT = 5432;
/**
 * Goes to the services through serviceEnv and is exported so that a caller can present the same
 * value.
 */
export const METRICS_TOKEN = 'cluster-metrics-token';

function postgresBin(): string {
  const base = '/usr/lib/postgresql';
  // Versions are compared as numbers, since as text "9" would come before "16". Directories
  // without initdb, such as those holding only client tools, are skipped.
  const version = fs
    .readdirSync(base)
    .filter((v) => fs.existsSync(path.join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))[0];
  if (!version) throw new Error('PostgreSQL no está instalado');
  return path.join(base, version, 'bin');
}

export interface ServiceMachine extends Machine {
  /**
   * Null until the first startService. It keeps pointing at the child after that has ended, so a
   * value here does not mean the service is running.
   */
  process: ChildProcess | null;
  /**
   * The last 20,000 characters of stdout and stderr together, from the current run only.
   */
  output: string;
  /** Settings of this machine's own (the database's address over the slow link). */
  env: Record<string, string>;
  /** The release it runs: the working tree, or a new version's copy. */
  root: string;
}

/**
 * A new version of the service beside the working tree: its code copied, with one more migration that
 * adds a column, as a release that changes the schema would.
 */
export function prepareRelease(dir: string): string {
  const release = path.join(dir, 'version-nueva');
  // Fails if the directory exists, so each `dir` can hold one prepared release.
  fs.mkdirSync(release);
  for (const entry of [
    'server',
    'shared',
    'resources',
    'capacitor.config.ts',
    'package.json',
    'tsconfig.json',
  ]) {
    fs.cpSync(path.join(root, entry), path.join(release, entry), { recursive: true });
  }
  // Linked rather than copied: the release resolves the same installed packages as the working
  // tree.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(release, 'node_modules'));
  // Kysely applies migrations in the order of their names, so the 900 prefix places the new one
  // after lower-numbered ones.
  const migrations = path.join(release, 'server', 'db', 'migrations');
  fs.writeFileSync(
    path.join(migrations, '900_columna_nueva.ts'),
    [
      "import type { Kysely } from 'kysely';",
      '',
      'export async function up(db: Kysely<unknown>): Promise<void> {',
      "  await db.schema.alterTable('flats').addColumn('nota_version_nueva', 'text').execute();",
      '}',
      '',
    ].join('\n'),
  );
  const index = path.join(migrations, 'index.ts');
  const text = fs.readFileSync(index, 'utf8');
  // The lookahead refuses a line followed by another `import * as`, so the match is the last line
  // of that block and the new import lands right below it.
  const withImport = text.replace(
    /^(import \* as m\w+ from .*\n)(?!import \* as)/m,
    "$1import * as m900 from './900_columna_nueva.ts';\n",
  );
  // Captures from the object's opening through the first line that begins with `};`, then puts the
  // new entry just before that closing line.
  const withEntry = withImport.replace(
    /(const migrations: Record<string, Migration> = \{\n(?:.*\n)*?)\};/,
    "$1  '900_columna_nueva': m900,\n};",
  );
  // `replace` returns its input untouched when nothing matches, so a missing entry stops the run
  // here instead of producing a release without its new migration.
  if (withEntry === text || !withEntry.includes("'900_columna_nueva': m900")) {
    throw new Error(
      'server/db/migrations/index.ts ya no lista las migraciones como espera el banco de pruebas',
    );
  }
  fs.writeFileSync(index, withEntry);
  return release;
}

/** deploy/haproxy.cfg with the lab's addresses: the file the docs show is the one that runs here. */
export function haproxyConfig(servers: Machine[], bind: string, socket: string): string {
  const text = fs.readFileSync(HAPROXY_FILE, 'utf8');
  // Each pattern must be found before it is replaced, so an edit to the deployed file that breaks
  // an adaptation raises an error. The closure works on `copy`, which has to be initialised before
  // the first call.
  const replace = (from: RegExp, to: string) => {
    if (!from.test(copy))
      throw new Error(`deploy/haproxy.cfg ya no tiene ${from}: el banco de pruebas no lo entiende`);
    copy = copy.replace(from, to);
  };
  let copy = text;
  // Warnings go to stderr, the stream startBalancer collects for its own error message.
  replace(/^\s*log \/dev\/log.*$/m, '    log stderr format raw local0 warning');
  replace(/^\s*stats socket .*$/m, `    stats socket ${socket} mode 600 level admin`);
  // The TLS listener goes, and with it must go the redirect to https below; otherwise every plain
  // request would be sent to a port nobody listens on.
  replace(/^\s*bind :443 ssl .*\n/m, '');
  replace(/^\s*bind :80$/m, `    bind ${bind}:80`);
  replace(/^\s*http-request redirect scheme https .*\n/m, '');
  // A run of consecutive server lines becomes one line per machine. The machine's name becomes
  // HAProxy's server name, the key by which waitState finds its state.
  replace(
    /(^\s*server \S+ \S+\n?)+/m,
    `${servers.map((s) => `    server ${s.name} ${s.address}:${SERVICE_PORT}`).join('\n')}\n`,
  );
  return copy;
}

/**
 * The constructor reserves the machines and paths and creates the shared data directory, but
 * starts no process; that is left to the start methods.
 */
export class Cluster {
  readonly pg: Machine;
  readonly services: ServiceMachine[];
  readonly balancer: Machine;
  readonly load: Machine;
  readonly dataDir: string;
  readonly databaseUrl: string;
  private readonly pgDir: string;
  /**
   * Field initialisers run before the constructor's body, so a missing PostgreSQL is reported
   * before any machine is requested.
   */
  private readonly bin = postgresBin();
  private haproxy: ChildProcess | null = null;
  readonly socket: string;
  /** The services' "unexpected error" lines, each as its machine and the error's kind and message. */
  readonly unexpected: string[] = [];

  constructor(
    readonly lab: Lab,
    readonly env: Record<string, string> = {},
  ) {
    this.pg = lab.machine('pg');
    // Each record is a copy with its own process, output and settings. Changing `root` to the path
    // from prepareRelease makes the next start run that release.
    this.services = ['a', 'b', 'c'].map((n) => ({
      ...lab.machine(n),
      process: null,
      output: '',
      env: {},
      root,
    }));
    this.balancer = lab.machine('lb');
    this.load = lab.machine('load');
    this.dataDir = path.join(lab.dir, 'datos');
    fs.mkdirSync(this.dataDir);
    this.pgDir = path.join(lab.dir, 'pg');
    this.databaseUrl = `postgres://velnora@${this.pg.address}:${PG_PORT}/velnora`;
    this.socket = path.join(lab.dir, 'haproxy.sock');
  }

  get base(): string {
    return `http://${this.balancer.address}`;
  }

  /**
   * initdb and pg_ctl refuse to run as root, so both go through runuser as the postgres user.
   */
  private asPostgres(args: string[]): string[] {
    return ['-u', 'postgres', '--', ...args];
  }

  pgCtl(action: 'start' | 'restart' | 'stop'): void {
    // Turning off fsync and full-page writes gives up durability after a system crash for speed,
    // which suits a database made for one run. The options are passed on restart too, so the
    // server comes back with the same ones.
    const options = `-p ${PG_PORT} -k ${this.pgDir} -c listen_addresses=* -c max_connections=300 -c fsync=off -c full_page_writes=off`;
    // Stop and restart use fast mode, which disconnects clients instead of waiting for them to
    // leave; `-w` returns only when the action is complete.
    this.lab.inside(
      this.pg.ns,
      'runuser',
      this.asPostgres([
        path.join(this.bin, 'pg_ctl'),
        '-D',
        path.join(this.pgDir, 'data'),
        '-o',
        options,
        '-l',
        path.join(this.pgDir, 'log'),
        ...(action === 'stop' ? ['-m', 'fast'] : action === 'restart' ? ['-m', 'fast'] : []),
        '-w',
        action,
      ]),
    );
  }

  async startPostgres(): Promise<void> {
    // Fails if the directory exists, so this runs once per cluster; later stops and starts go
    // through pgCtl.
    fs.mkdirSync(this.pgDir);
    // initdb writes as postgres, which must own this directory and be able to pass through the
    // lab's directory above it.
    sh('chown', ['postgres:postgres', this.pgDir]);
    fs.chmodSync(this.lab.dir, 0o755);
    sh(
      'runuser',
      this.asPostgres([
        path.join(this.bin, 'initdb'),
        '-D',
        path.join(this.pgDir, 'data'),
        '-A',
        'trust',
        '-U',
        'velnora',
        '-E',
        'UTF8',
        '--locale=C',
      ]),
    );
    // The file initdb writes admits local connections only. The extra rule is added before the
    // start because the server reads the file then.
    fs.appendFileSync(
      path.join(this.pgDir, 'data', 'pg_hba.conf'), // Its namespace is reachable only from the lab's own links.
      'host all all 10.0.0.0/8 trust\n',
    );
    this.pgCtl('start');
    // Connects to the default `postgres` database, because `velnora` does not exist until the next
    // statement.
    const client = new pg.Client({
      connectionString: `postgres://velnora@${this.pg.address}:${PG_PORT}/postgres`,
    });
    await client.connect();
    await client.query('CREATE DATABASE velnora');
    await client.end();
  }

  /**
   * Later settings win: these defaults, then the cluster's `env`, then the machine's own in
   * startService. With DB_POOL_SIZE "20" in the cluster's `env`, the "8" here is replaced for all
   * three machines.
   */
  serviceEnv(): Record<string, string> {
    return {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '/root',
      DATABASE_URL: this.databaseUrl,
      DATA_DIR: this.dataDir,
      STATIC_DIR: path.join(this.dataDir, 'sin-app'),
      PORT: String(SERVICE_PORT),
      HOST: '0.0.0.0',
      WORKERS: '2',
      TRUST_PROXY: '1',
      SEED_FLATS: '300',
      DEMO_EMAIL: '',
      LOG_LEVEL: 'warn',
      LOGIN_ATTEMPTS_PER_MINUTE: '1000000',
      DB_POOL_SIZE: '8',
      DB_STATEMENT_TIMEOUT_MS: '5000',
      METRICS_TOKEN,
      PUBLIC_URL: 'http://velnora.localhost',
      ...this.env,
    };
  }

  /** Starts one machine's service and waits until its /salud answers. */
  async startService(machine: ServiceMachine): Promise<number> {
    const started = Date.now();
    // Uses the Node that runs this script. The entry file is relative, so the working directory
    // decides which release starts.
    const child = this.lab.start(machine.ns, process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: machine.root,
      env: { ...this.serviceEnv(), ...machine.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    machine.process = child;
    // Cleared on each start, or the "escuchando" of an earlier run would count as this one's.
    machine.output = '';
    const keep = (c: Buffer) => {
      machine.output = (machine.output + c.toString()).slice(-20_000);
      // An error with type DatabaseError and code 57P01 on machine a is kept as "a: DatabaseError
      // 57P01" plus its message. A line that is not whole JSON, for instance one split between two
      // chunks, is kept raw up to 300 characters.
      for (const line of c.toString().split('\n')) {
        if (!line.includes('"unexpected error"')) continue;
        try {
          const { err } = JSON.parse(line) as { err?: { type?: string; code?: string; message?: string } };
          this.unexpected.push(
            `${machine.name}: ${err?.type ?? ''} ${err?.code ?? ''} ${err?.message ?? ''}`.trim(),
          );
        } catch {
          this.unexpected.push(`${machine.name}: ${line.slice(0, 300)}`);
        }
      }
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    // Ready takes both the log word and a 200 from /salud. An early exit or two minutes without
    // success throws with the output gathered so far.
    for (;;) {
      if (child.exitCode !== null)
        throw new Error(`el servicio de ${machine.name} terminó: ${machine.output}`);
      if (machine.output.includes('escuchando') && (await this.healthOf(machine)) === 200) break;
      if (Date.now() - started > 120_000)
        throw new Error(`el servicio de ${machine.name} no arrancó: ${machine.output}`);
      await sleep(100);
    }
    return Date.now() - started;
  }

  /** /salud of one machine, asked directly (status, or 0 without an answer). */
  async healthOf(machine: Machine, timeoutMs = 5000): Promise<number> {
    // A refused connection, a timeout and a broken answer all become 0, while an error status such
    // as 503 is returned as it is. Closing the connection keeps probes from reusing an old one.
    try {
      const r = await fetch(`http://${machine.address}:${SERVICE_PORT}/salud`, {
        signal: AbortSignal.timeout(timeoutMs),
        headers: { connection: 'close' },
      });
      await r.arrayBuffer();
      return r.status;
    } catch {
      return 0;
    }
  }

  machineUrl(machine: Machine): string {
    return `http://${machine.address}:${SERVICE_PORT}`;
  }

  async startBalancer(): Promise<void> {
    const file = path.join(this.lab.dir, 'haproxy.cfg');
    fs.writeFileSync(file, haproxyConfig(this.services, this.balancer.address, this.socket));
    // With `-c` HAProxy only checks the generated file and exits.
    sh('haproxy', ['-c', '-q', '-f', file]);
    // `-db` keeps HAProxy in the foreground, so the child held here is the one stopAll signals.
    this.haproxy = this.lab.start(this.balancer.ns, 'haproxy', ['-W', '-db', '-f', file], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    this.haproxy.stderr?.on('data', (c: Buffer) => {
      errors = (errors + c.toString()).slice(-5000);
    });
    // Until the stats socket exists the read fails and counts as no states yet. The pauses add up
    // to about 30 seconds before it gives up.
    for (let i = 0; ; i++) {
      const states = await this.serverStates().catch(() => null);
      if (states && Object.values(states).every((s) => s === 'UP')) return;
      if (i > 300) throw new Error(`HAProxy no ve las máquinas: ${JSON.stringify(states)} ${errors}`);
      await sleep(100);
    }
  }

  /** Each server's state as HAProxy sees it (UP, DOWN, …), from its stats socket. */
  serverStates(): Promise<Record<string, string>> {
    // HAProxy answers one command and closes the connection, so `end` marks a complete reply.
    return new Promise((resolve, reject) => {
      const socket = net.connect(this.socket);
      let text = '';
      socket.on('data', (c) => {
        text += c.toString();
      });
      socket.on('error', reject);
      socket.on('end', () => {
        const lines = text.split('\n');
        // The first line reads "# pxname,svname,…"; without the "# " it yields the column names,
        // and the status column is found by name rather than position.
        const header = (lines[0] ?? '').replace(/^# /, '').split(',');
        const status = header.indexOf('status');
        const out: Record<string, string> = {};
        for (const line of lines.slice(1)) {
          const cols = line.split(',');
          // Keeps the servers of the `servicio` backend and drops its BACKEND total. Only the
          // status's first word is used, so "UP 1/2", a server failing its checks but not yet
          // down, still counts as UP.
          if (cols[0] === 'servicio' && cols[1] !== 'BACKEND' && cols[1])
            out[cols[1]] = (cols[status] ?? '').split(' ')[0] ?? '';
        }
        resolve(out);
      });
      socket.write('show stat\n');
    });
  }

  /** Waits until HAProxy says `state` for the machine; the milliseconds since `from`. */
  async waitState(machine: Machine, state: 'UP' | 'DOWN', from: number, limitMs = 60_000): Promise<number> {
    for (;;) {
      const states = await this.serverStates().catch(() => ({}) as Record<string, string>);
      if (states[machine.name] === state) return Date.now() - from;
      // Running out of time gives NaN rather than an error, so callers must test for it. The limit
      // counts from `from`, not from the call.
      if (Date.now() - from > limitMs) return Number.NaN;
      await sleep(50);
    }
  }

  /** Cuts the machine off from PostgreSQL (its packets to the database dropped), or lets them through again. */
  cutOff(machine: Machine, cut: boolean): void {
    if (cut) {
      this.lab.inside(machine.ns, 'nft', ['add', 'table', 'inet', 'velnora']);
      // The chain's default policy lets other traffic through, so the machine still answers the
      // balancer. Packets to the database vanish without a reply, so the service meets silence and
      // not a refused connection.
      this.lab.inside(machine.ns, 'nft', [
        'add',
        'chain',
        'inet',
        'velnora',
        'out',
        '{ type filter hook output priority 0; }',
      ]);
      this.lab.inside(machine.ns, 'nft', [
        'add',
        'rule',
        'inet',
        'velnora',
        'out',
        'ip',
        'daddr',
        this.pg.address,
        'drop',
      ]);
    } else {
      // Deleting the table removes its chain and rule with it. nft reports an error if the table
      // is not there, so this belongs after a cut.
      this.lab.inside(machine.ns, 'nft', ['delete', 'table', 'inet', 'velnora']);
    }
  }

  async stopAll(): Promise<void> {
    // All services are signalled before any is awaited, so they shut down side by side. The
    // database stops last, leaving it available while they finish.
    for (const s of this.services) if (s.process) this.lab.signal(s.process, 'SIGTERM');
    await Promise.all(this.services.map((s) => (s.process ? exited(s.process) : null)));
    if (this.haproxy) this.lab.signal(this.haproxy, 'SIGTERM');
    this.pgCtl('stop');
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function exited(child: ChildProcess): Promise<void> {
  // A child killed by a signal has a null exitCode and a signalCode instead. Checking both avoids
  // waiting for an `exit` event that has already passed.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

import { type ChildProcess, type SpawnOptions, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// Machines on this machine: network namespaces on one bridge of their own, each with an address, and
// everything the lab made undone at the end, also when a step fails.

export interface Machine {
  name: string;
  ns: string;
  address: string;
  /** Its end of the link, inside its namespace. */
  device: string;
}

const TOOLS: Record<string, string> = {
  haproxy: 'haproxy',
  nft: 'nftables',
  vde_switch: 'vde2',
  wirefilter: 'vde2',
  vde_plug2tap: 'vde2',
  runuser: 'util-linux',
  ip: 'iproute2',
};

const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

/** Null when the lab can run here; otherwise why not. Installs Debian's packages when it may. */
export function labUnavailable(): string | null {
  if (process.platform !== 'linux') return 'las máquinas de prueba necesitan Linux (network namespaces)';
  if (process.getuid?.() !== 0) return 'las máquinas de prueba (ip netns) necesitan ejecutarse como root';
  const missing = Object.keys(TOOLS).filter((t) => !has(t));
  const postgres = fs.existsSync('/usr/lib/postgresql');
  if (missing.length === 0 && postgres) return null;
  if (!has('apt-get')) return `faltan ${missing.join(', ')} y no hay apt-get para instalarlos`;
  const packages = [...new Set(missing.map((t) => TOOLS[t] as string))];
  if (!postgres) packages.push('postgresql', 'postgresql-contrib');
  console.log(`Instalando los paquetes de Debian: ${packages.join(' ')}…`);
  const run = spawnSync('sh', ['-c', `apt-get update && apt-get install -y ${packages.join(' ')}`], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (run.status !== 0) return `apt-get no pudo instalar ${packages.join(' ')}`;
  return null;
}

/** Runs a command to its end; its error output on failure. */
export function sh(cmd: string, args: string[], options: { allowFail?: boolean } = {}): string {
  const result = spawnSync(cmd, args, { encoding: 'utf8' });
  if (result.status !== 0 && !options.allowFail) {
    throw new Error(`${cmd} ${args.join(' ')}: ${result.stderr || result.error?.message || result.status}`);
  }
  return result.stdout ?? '';
}

/** A 10.x.y.0/24 that no interface here uses. */
function freeSubnet(): string {
  const used = sh('ip', ['-o', '-4', 'addr']);
  for (;;) {
    const subnet = `10.${200 + Math.floor(Math.random() * 50)}.${Math.floor(Math.random() * 250)}`;
    if (!used.includes(` ${subnet}.`)) return subnet;
  }
}

export class Lab {
  readonly prefix = `vlc${randomBytes(2).toString('hex')}`;
  readonly subnet = freeSubnet();
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), `velnora-${this.prefix}-`));
  readonly bridge = `${this.prefix}br`;
  /** The bridge's own address, from which this process reaches every machine. */
  readonly hostAddress = `${this.subnet}.254`;
  private readonly namespaces: string[] = [];
  private readonly links: string[] = [];
  private readonly children = new Set<ChildProcess>();
  private next = 1;
  private cleaned = false;

  constructor() {
    sh('ip', ['link', 'add', this.bridge, 'type', 'bridge']);
    this.links.push(this.bridge);
    sh('ip', ['addr', 'add', `${this.hostAddress}/24`, 'dev', this.bridge]);
    sh('ip', ['link', 'set', this.bridge, 'up']);
    const cleanup = () => this.cleanup();
    process.once('exit', cleanup);
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        cleanup();
        process.exit(130);
      });
    }
  }

  /** A namespace with one address on the bridge. */
  machine(name: string): Machine {
    const n = this.next++;
    const ns = `${this.prefix}-${name}`;
    const inside = `${this.prefix}v${n}`;
    const outside = `${this.prefix}p${n}`;
    sh('ip', ['netns', 'add', ns]);
    this.namespaces.push(ns);
    sh('ip', ['link', 'add', inside, 'type', 'veth', 'peer', 'name', outside]);
    this.links.push(outside);
    sh('ip', ['link', 'set', inside, 'netns', ns]);
    sh('ip', ['link', 'set', outside, 'master', this.bridge]);
    sh('ip', ['link', 'set', outside, 'up']);
    const address = `${this.subnet}.${n}`;
    this.inside(ns, 'ip', ['addr', 'add', `${address}/24`, 'dev', inside]);
    this.inside(ns, 'ip', ['link', 'set', inside, 'up']);
    this.inside(ns, 'ip', ['link', 'set', 'lo', 'up']);
    return { name, ns, address, device: inside };
  }

  /**
   * More addresses for a machine, from .100 on: clients the service tells apart, for its limits per
   * address.
   */
  addresses(machine: Machine, count: number): string[] {
    return Array.from({ length: count }, (_, i) => {
      const address = `${this.subnet}.${100 + i}`;
      this.inside(machine.ns, 'ip', ['addr', 'add', `${address}/24`, 'dev', machine.device]);
      return address;
    });
  }

  /** Runs a command inside a namespace to its end. */
  inside(ns: string, cmd: string, args: string[], options: { allowFail?: boolean } = {}): string {
    return sh('ip', ['netns', 'exec', ns, cmd, ...args], options);
  }

  /** Starts a long-running process inside a namespace, in a process group of its own. */
  start(ns: string, cmd: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], { detached: true, ...options });
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  /** A process started outside any namespace of the lab, still ended with it. */
  own(child: ChildProcess): ChildProcess {
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  /** A signal to a started process and every process it started. */
  signal(child: ChildProcess, signal: NodeJS.Signals): void {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, signal);
    } catch {}
  }

  cleanup(): void {
    if (this.cleaned) return;
    this.cleaned = true;
    for (const child of this.children) this.signal(child, 'SIGKILL');
    for (const ns of this.namespaces) {
      // Whatever still runs inside (PostgreSQL's own children) ends with its namespace.
      for (const pid of sh('ip', ['netns', 'pids', ns], { allowFail: true }).split(/\s+/).filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {}
      }
      sh('ip', ['netns', 'del', ns], { allowFail: true });
    }
    for (const link of this.links.reverse()) sh('ip', ['link', 'del', link], { allowFail: true });
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

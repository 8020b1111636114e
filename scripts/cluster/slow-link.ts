/*
 * Builds a delayed network path to PostgreSQL and moves the running service machines onto it. The
 * constructor only picks a free subnet; start() lays the link, then restarts the machines with a
 * database URL that points across it, and stop() kills the link's processes. The cluster must
 * already be up, since start() reuses its namespaces, database URL and balancer.
 */
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { type Cluster, exited, sleep } from './cluster.ts';
import { type Lab, sh } from './lab.ts';

// This kernel has no netem: a second link between the service machines and PostgreSQL, through two
// VDE switches joined by wirefilter, which holds every frame back by the delay in each direction.

export class SlowLink {
  private readonly processes: ChildProcess[] = [];
  readonly subnet: string;

  constructor(
    private readonly lab: Lab,
    private readonly cluster: Cluster,
    private readonly delayMs: number,
  ) {
    const used = sh('ip', ['-o', '-4', 'addr']);
    let subnet: string;
    // Draws from 10.200.0 to 10.249.249, again while an address on the host or the lab's own
    // subnet has that prefix.
    do subnet = `10.${200 + Math.floor(Math.random() * 50)}.${Math.floor(Math.random() * 250)}`;
    while (used.includes(` ${subnet}.`) || subnet === lab.subnet);
    this.subnet = subnet;
  }

  private tap(n: number): string {
    return `${this.lab.prefix}t${n}`;
  }

  /** Both switches, the filter and the taps; then every machine restarted, one at a time, over it. */
  async start(): Promise<number> {
    const near = path.join(this.lab.dir, 'vde-pg');
    const far = path.join(this.lab.dir, 'vde-svc');
    const { pg } = this.cluster;
    this.processes.push(
      this.lab.start(pg.ns, 'vde_switch', ['-s', near, '-t', this.tap(0)], {
        stdio: ['pipe', 'ignore', 'ignore'],
      }),
      this.lab.start(pg.ns, 'vde_switch', ['-s', far], { stdio: ['pipe', 'ignore', 'ignore'] }),
    );
    await this.until(() => sh('ls', [near, far], { allowFail: true }).includes('ctl'));
    await sleep(300);
    this.lab.inside(pg.ns, 'ip', ['addr', 'add', `${this.subnet}.1/24`, 'dev', this.tap(0)]);
    this.lab.inside(pg.ns, 'ip', ['link', 'set', this.tap(0), 'up']);
    this.processes.push(
      this.lab.start(pg.ns, 'wirefilter', ['-v', `${near}:${far}`, '-d', String(this.delayMs)], {
        stdio: ['pipe', 'ignore', 'ignore'],
      }),
    );
    this.cluster.services.forEach((m, i) => {
      const tap = this.tap(i + 1);
      this.processes.push(
        this.lab.start(m.ns, 'vde_plug2tap', ['-s', far, tap], { stdio: ['ignore', 'ignore', 'ignore'] }),
      );
    });
    // The plugs create their taps in the background, so each must appear before it can take an
    // address. Machine i gets host 11 + i: .11, .12, .13, with PostgreSQL at .1.
    for (const [i, m] of this.cluster.services.entries()) {
      const tap = this.tap(i + 1);
      await this.until(() =>
        this.lab.inside(m.ns, 'ip', ['link', 'show', tap], { allowFail: true }).includes(tap),
      );
      this.lab.inside(m.ns, 'ip', ['addr', 'add', `${this.subnet}.${11 + i}/24`, 'dev', tap]);
      this.lab.inside(m.ns, 'ip', ['link', 'set', tap, 'up']);
    }
    // Only the host changes; port, credentials and database name carry over.
    const url = new URL(this.cluster.databaseUrl);
    url.hostname = `${this.subnet}.1`;
    const started = Date.now();
    // Waiting for UP before the next SIGTERM keeps the other machines serving. The time returned
    // covers these restarts, not the link's setup.
    for (const m of this.cluster.services) {
      if (m.process) {
        this.lab.signal(m.process, 'SIGTERM');
        await exited(m.process);
      }
      m.env = { DATABASE_URL: url.toString() };
      await this.cluster.startService(m);
      await this.cluster.waitState(m, 'UP', Date.now());
    }
    return Date.now() - started;
  }

  private async until(done: () => boolean): Promise<void> {
    // Up to 200 waits of 50 ms, about 10 s, then a last check decides.
    for (let i = 0; i < 200 && !done(); i++) await sleep(50);
    if (!done()) throw new Error('el enlace lento no se pudo montar');
  }

  async stop(): Promise<void> {
    // Processes are recorded as they start, so this also clears up after a start() that threw
    // midway.
    for (const p of this.processes) this.lab.signal(p, 'SIGKILL');
  }
}

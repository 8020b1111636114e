import { type ChildProcess, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Kysely, sql } from 'kysely';
import { createUser } from '../../server/account/users.ts';
import { openDatabase } from '../../server/db/database.ts';
import type { Database } from '../../server/db/schema.ts';
import { MSJ_OCUPADO } from '../../server/http/refusal.ts';
import { MONTHLY_CONTACTS } from '../../server/search/contact.ts';
import { importFlats } from '../../server/search/import.ts';
import { Cluster, exited, METRICS_TOKEN, prepareRelease, type ServiceMachine, sleep } from './cluster.ts';
import { Lab, labUnavailable } from './lab.ts';
import type { LoadCommand, LoadFigures } from './load.ts';
import { SlowLink } from './slow-link.ts';

// The faults, each under the steady mix, with its figures: what was sent, what failed, what was
// acknowledged and then not found in the database, and how long the cluster took to see and recover.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const USERS = 12;
const TEACHERS_PER_USER = 3;
/** Landlords editing a listing of their own each, under the mix; one staff member approves the edits. */
const LANDLORDS = 4;
const PASSWORD = 'Cluster-Docente-2026';

export interface CaseFigures {
  name: string;
  load: LoadFigures;
  lost: number;
  times: Record<string, number>;
  goals: string[];
}

export interface ClusterReport {
  skipped: string | null;
  text: string;
  ok: boolean;
}

class LoadMachine {
  private readonly waiting: ((m: { type: string; [k: string]: unknown }) => boolean)[] = [];

  constructor(readonly child: ChildProcess) {
    child.on('message', (m: { type: string }) => {
      const i = this.waiting.findIndex((w) => w(m));
      if (i >= 0) this.waiting.splice(i, 1);
    });
  }

  ask<T>(command: LoadCommand, answer: string): Promise<T> {
    return new Promise((resolve, reject) => {
      this.waiting.push((m) => {
        if (m.type === 'error') {
          reject(new Error(String(m.message)));
          return true;
        }
        if (m.type !== answer) return false;
        resolve(m as T);
        return true;
      });
      this.child.send(command);
    });
  }
}

const fmt = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(1)} s` : '—');

/** The highest price acknowledged for each listing. */
function highest(pairs: [number, number][]): Map<number, number> {
  const out = new Map<number, number>();
  for (const [listing, price] of pairs) out.set(listing, Math.max(price, out.get(listing) ?? 0));
  return out;
}

/**
 * Acknowledged writes the database does not hold: favourites, registrations, landlords' edits (a listing's
 * prices only rise, so it holds at least the last one acknowledged) and approvals (each recorded, and the
 * flat on offer at least at the price staff saw).
 */
async function missing(db: Kysely<Database>, figures: LoadFigures): Promise<number> {
  const rows = await db.selectFrom('favourites').select(['user_id', 'flat_id']).execute();
  const present = new Set(rows.map((r) => `${r.user_id}:${r.flat_id}`));
  const users = new Set((await db.selectFrom('users').select('email').execute()).map((u) => u.email));
  const listings = new Map(
    (
      await db
        .selectFrom('listings')
        .leftJoin('flats', 'flats.id', 'listings.flat_id')
        .select(['listings.id', 'listings.precio', 'flats.precio as publicado'])
        .execute()
    ).map((l) => [l.id, l]),
  );
  const recorded = new Map<string, number>();
  for (const a of await db
    .selectFrom('staff_audit')
    .select('target_id')
    .where('action', '=', 'aprobar_anuncio')
    .execute()) {
    recorded.set(a.target_id, (recorded.get(a.target_id) ?? 0) + 1);
  }
  const approvedHere = new Map<number, number>();
  for (const [listing] of figures.approvals) approvedHere.set(listing, (approvedHere.get(listing) ?? 0) + 1);
  let lost = 0;
  for (const [listing, price] of highest(figures.edits)) {
    if ((listings.get(listing)?.precio ?? 0) < price) lost++;
  }
  for (const [listing, price] of highest(figures.approvals)) {
    if ((listings.get(listing)?.publicado ?? 0) < price) lost++;
    lost += Math.max(0, (approvedHere.get(listing) ?? 0) - (recorded.get(String(listing)) ?? 0));
  }
  return (
    lost +
    figures.acknowledged.filter(([u, f]) => !present.has(`${u}:${f}`)).length +
    figures.registered.filter((email) => !users.has(email)).length
  );
}

/** Polls a machine directly with an operation that reads the database, until its processes all answer. */
async function reconnected(cluster: Cluster, machine: ServiceMachine, from: number): Promise<number> {
  let inARow = 0;
  for (;;) {
    const url = `${cluster.machineUrl(machine)}/app/ajax/login.php?funct=login&use=nadie%40example.com&pas=x&regid=null`;
    const answer = await fetch(url, { headers: { connection: 'close' }, signal: AbortSignal.timeout(8000) })
      .then((r) => r.json() as Promise<{ msj?: string }>)
      .catch(() => null);
    inARow = answer && answer.msj !== MSJ_OCUPADO ? inARow + 1 : 0;
    // New connections are spread over both processes: six in a row means both answer.
    if (inARow >= 6) return Date.now() - from;
    if (Date.now() - from > 60_000) return Number.NaN;
    await sleep(20);
  }
}

export async function runCluster(options: {
  full: boolean;
  /** Only these cases (kill, term, release, restart, cut, slow), for working on one. */
  only?: string[];
  log?: (line: string) => void;
}): Promise<ClusterReport> {
  const want = (key: string) => !options.only || options.only.includes(key);
  const log = options.log ?? ((line: string) => console.log(line));
  const unavailable = labUnavailable();
  if (unavailable) return { skipped: unavailable, text: '', ok: true };

  const lab = new Lab();
  const cluster = new Cluster(lab);
  const cases: CaseFigures[] = [];
  const checks: { name: string; value: string; ok: boolean }[] = [];
  let db: Kysely<Database> | null = null;
  let slow: SlowLink | null = null;
  try {
    log(
      `Laboratorio ${lab.prefix} en ${lab.subnet}.0/24: PostgreSQL, tres máquinas de servicio, HAProxy y la carga`,
    );
    await cluster.startPostgres();
    const [a, b, c] = cluster.services as [ServiceMachine, ServiceMachine, ServiceMachine];
    // The first makes the schema and the demo catalogue; the others start on it.
    await cluster.startService(a);
    await Promise.all([cluster.startService(b), cluster.startService(c)]);
    await cluster.startBalancer();
    log('Servicio en marcha detrás de HAProxy');

    db = await openDatabase({
      dataDir: cluster.dataDir,
      databaseUrl: cluster.databaseUrl,
      dbPoolSize: 4,
      dbStatementTimeoutMs: 30_000,
    });
    const teachers = Array.from({ length: USERS * TEACHERS_PER_USER + 1 }, (_, i) => ({
      email: `docente${i}@cluster.example`,
      password: PASSWORD,
    }));
    for (const t of teachers) {
      await createUser(db, { ...t, nombre: 'Docente', apellidos: 'Del Banco', estado: 'activo' });
    }
    const flats = (
      await db.selectFrom('flats').select('id').where('disponible', '=', 1).orderBy('id').execute()
    ).map((f) => f.id);

    const loadChild = lab.start(
      cluster.load.ns,
      process.execPath,
      ['--import', 'tsx', 'scripts/cluster/load.ts'],
      {
        cwd: root,
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/root' },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
    const load = new LoadMachine(loadChild);
    await new Promise<void>((resolve) => loadChild.once('message', () => resolve()));
    // Registrations are limited per client address: the load machine speaks from several.
    const addresses = lab.addresses(cluster.load, 60);
    // The staff member who approves the landlords' edits, invited as the operator does.
    const staff = { email: 'revisora@cluster.example', password: 'Equipo-Cluster-2026' };
    const invited = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/admin.ts', 'add-staff', '--email', staff.email],
      { cwd: root, env: { ...process.env, ...cluster.serviceEnv(), SEED_FLATS: '0' }, encoding: 'utf8' },
    );
    if (invited.status !== 0) throw new Error(`add-staff falló: ${invited.stdout}${invited.stderr}`);
    const landlords = Array.from({ length: LANDLORDS }, (_, i) => ({
      email: `anunciante${i}@cluster.example`,
      password: 'Anunciante-Cluster-2026',
    }));
    await load.ask(
      {
        cmd: 'prepare',
        base: cluster.base,
        teachers,
        flats,
        addresses,
        dataDir: cluster.dataDir,
        landlords,
        staff,
      },
      'ready',
    );

    // The quota across machines: parallel reveals by one teacher, spread over every process.
    const revealed = await load.ask<{ answers: string[] }>(
      { cmd: 'reveal', teacher: teachers.length - 1, flats: flats.slice(0, 40) },
      'revealed',
    );
    const granted = revealed.answers.filter((r) => r === 'DONE').length;
    checks.push({
      name: `40 reveals paralelos por las 3 máquinas: concedidos (cupo ${MONTHLY_CONTACTS})`,
      value: String(granted),
      ok: granted === MONTHLY_CONTACTS,
    });

    // The metrics: one scrape per machine answers for both its processes; the balancer never passes them.
    const throughBalancer = await fetch(`${cluster.base}/metrics`, {
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    const direct = await fetch(`${cluster.machineUrl(a)}/metrics`, {
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    const scraped = await direct.text();
    checks.push({
      name: 'Métricas: por HAProxy / en la máquina',
      value: `${throughBalancer.status} / ${direct.status}`,
      ok:
        throughBalancer.status === 404 &&
        direct.status === 200 &&
        scraped.includes('velnora_http_requests_total{operation="ver_contacto"'),
    });

    // The client's address is the one the balancer saw, whatever X-Forwarded-For the client sent: the
    // limits per address count it (the sign-in's, here), stored as hashes of the limit and the address.
    const forged = '203.0.113.7';
    await fetch(`${cluster.base}/app/ajax/login.php?funct=login&use=nadie%40example.com&pas=x&regid=null`, {
      headers: { 'x-forwarded-for': forged },
    });
    const keyOf = (address: string) =>
      createHash('sha256').update(`login-address\u0000${address}`).digest('base64url');
    const counted = async (address: string, from = db as Kysely<Database>) =>
      (
        await from
          .selectFrom('limit_events')
          .select('key_hash')
          .where('name', '=', 'login-address')
          .where('key_hash', '=', keyOf(address))
          .execute()
      ).length;
    const [asForged, asSeen] = [await counted(forged), await counted(lab.hostAddress)];
    checks.push({
      name: 'X-Forwarded-For enviado por el cliente: intentos contados a su nombre / a la dirección real',
      value: `${asForged} / ${asSeen}`,
      ok: asForged === 0 && asSeen > 0,
    });

    // A saved search with alerts, then a new flat it matches: followed by every index, alerted once.
    const teacher = teachers[0] as { email: string; password: string };
    const signedIn = await fetch(
      `${cluster.base}/app/ajax/login.php?funct=login&use=${encodeURIComponent(teacher.email)}&pas=${PASSWORD}&regid=null`,
    );
    const cookie =
      signedIn.headers
        .getSetCookie()
        .find((x) => x.startsWith('velnora_sesion='))
        ?.split(';')[0] ?? '';
    const me = ((await signedIn.json()) as { id_usu: number }).id_usu;
    const saved = (await (
      await fetch(
        `${cluster.base}/app/ajax/cargarDatos.php?funct=guardar_busqueda&search=Teruel&filtros=&id_usu=${me}`,
        { headers: { cookie } },
      )
    ).json()) as { id_busqueda: number };
    await fetch(
      `${cluster.base}/app/ajax/cargarDatos.php?funct=alertas_busqueda&id_busqueda=${saved.id_busqueda}&alertas=S&id_usu=${me}`,
      {
        headers: { cookie },
      },
    );
    const [newFlat] = await importFlats(
      db,
      cluster.dataDir,
      [
        {
          titulo: 'Piso del banco de pruebas',
          precio: 480,
          habitaciones: 2,
          banos: 1,
          municipio: 'Teruel',
          provincia: 'Teruel',
          cp: '44001',
          arrendador: 'Operador',
          telefono: '600000000',
        },
      ],
      root,
    );
    const changed = Date.now();
    const followed = await Promise.all(
      cluster.services.map(async (m) => {
        // A round of new connections reaches both processes; the first round that finds the flat
        // everywhere, confirmed by the next, counts from when it was sent.
        let firstFound: number | null = null;
        for (;;) {
          const sent = Date.now();
          const found = await Promise.all(
            [0, 1, 2, 3].map(() =>
              fetch(
                `${cluster.machineUrl(m)}/app/ajax/cargarDatos.php?funct=buscar_inmueble_resultados&search=Teruel&filtros=`,
                {
                  headers: { connection: 'close' },
                },
              )
                .then((r) => r.json() as Promise<{ total_registros?: number }>)
                .then((x) => (x.total_registros ?? 0) > 0)
                .catch(() => false),
            ),
          );
          if (!found.every(Boolean)) firstFound = null;
          else if (firstFound === null) firstFound = sent - changed;
          else return firstFound;
          if (Date.now() - changed > 10_000) return Number.NaN;
          await sleep(5);
        }
      }),
    );
    const slowest = Math.max(...followed);
    checks.push({
      name: 'Índice de búsqueda al día en las 3 máquinas (la más lenta)',
      value: `${slowest} ms`,
      // Every process is told of the change at its commit and reads only the flats changed.
      ok: slowest <= 200,
    });

    const runCase = async (
      name: string,
      fault: () => Promise<Record<string, number>>,
      goals: (figures: LoadFigures, lost: number, times: Record<string, number>) => string[],
    ) => {
      log(`Caso: ${name}…`);
      await load.ask({ cmd: 'start', users: USERS }, 'started');
      await sleep(2000);
      const times = await fault();
      await sleep(2000);
      const { figures } = await load.ask<{ figures: LoadFigures }>({ cmd: 'stop' }, 'figures');
      const lost = await missing(db as Kysely<Database>, figures);
      cases.push({ name, load: figures, lost, times, goals: goals(figures, lost, times) });
    };

    if (want('kill'))
      await runCase(
        'kill -9 de una máquina',
        async () => {
          const t0 = Date.now();
          lab.signal(b.process as ChildProcess, 'SIGKILL');
          const down = await cluster.waitState(b, 'DOWN', t0);
          await sleep(1000);
          const t1 = Date.now();
          await cluster.startService(b);
          const up = await cluster.waitState(b, 'UP', t1);
          return { 'HAProxy la saca': down, 'vuelve (arranque incluido)': up };
        },
        (f, lost) => [
          ...(f.read.failed + f.read.unanswered + f.read.busy > 0 ? ['lecturas fallidas'] : []),
          ...(f.write.unanswered + f.write.failed > 0
            ? ['escrituras sin respuesta o con error del servidor']
            : []),
          ...(lost > 0 ? ['escrituras confirmadas perdidas'] : []),
        ],
      );

    if (want('term'))
      await runCase(
        'SIGTERM de una máquina (despliegue)',
        async () => {
          const t0 = Date.now();
          lab.signal(c.process as ChildProcess, 'SIGTERM');
          await exited(c.process as ChildProcess);
          const stopped = Date.now() - t0;
          const down = await cluster.waitState(c, 'DOWN', t0);
          const t1 = Date.now();
          await cluster.startService(c);
          const up = await cluster.waitState(c, 'UP', t1);
          return { 'se detiene': stopped, 'HAProxy la saca': down, 'vuelve (arranque incluido)': up };
        },
        (f, lost) => [
          ...(f.read.sent - f.read.ok + f.write.sent - f.write.ok > 0 ? ['peticiones fallidas'] : []),
          ...(lost > 0 ? ['escrituras confirmadas perdidas'] : []),
        ],
      );

    if (options.full) {
      // A release: the new version's migration first (the old code keeps working on the new column),
      // then each machine stopped and started on the new version in turn, under the mix.
      const release = prepareRelease(lab.dir);
      if (want('release'))
        await runCase(
          'versión nueva: migrate y reinicio de una en una (columna nueva)',
          async () => {
            const t0 = Date.now();
            const migrated = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'migrate'], {
              cwd: release,
              env: { ...process.env, ...cluster.serviceEnv(), SEED_FLATS: '0' },
              encoding: 'utf8',
            });
            if (!migrated.stdout.includes('900_columna_nueva')) {
              throw new Error(`migrate no aplicó la migración nueva: ${migrated.stdout}${migrated.stderr}`);
            }
            const migrateMs = Date.now() - t0;
            const t1 = Date.now();
            for (const m of cluster.services) {
              lab.signal(m.process as ChildProcess, 'SIGTERM');
              await exited(m.process as ChildProcess);
              m.root = release;
              await cluster.startService(m);
              await cluster.waitState(m, 'UP', Date.now());
            }
            return { migrate: migrateMs, 'reinicio de las 3': Date.now() - t1 };
          },
          (f, lost) => [
            ...(f.read.sent - f.read.ok + f.write.sent - f.write.ok > 0 ? ['peticiones fallidas'] : []),
            ...(lost > 0 ? ['escrituras confirmadas perdidas'] : []),
          ],
        );
      if (want('release')) {
        const { rows: column } = await sql<{ n: number }>`
        SELECT count(*) AS n FROM information_schema.columns
        WHERE table_name = 'flats' AND column_name = 'nota_version_nueva'`.execute(db);
        checks.push({
          name: 'Columna nueva tras la versión nueva',
          value: column[0]?.n === 1 ? 'presente' : 'falta',
          ok: column[0]?.n === 1,
        });
      }

      if (want('restart'))
        await runCase(
          'PostgreSQL reiniciado (pg_ctl restart -m fast)',
          async () => {
            const t0 = Date.now();
            cluster.pgCtl('restart');
            const back = Date.now();
            const reconnect = await Promise.all(cluster.services.map((m) => reconnected(cluster, m, back)));
            return {
              'PostgreSQL parado y de vuelta': back - t0,
              'reconexión (la más lenta)': Math.max(...reconnect),
            };
          },
          (f, lost, t) => [
            ...(f.read.failed + f.write.failed > 0 ? ['respuestas 500 o sin sobre'] : []),
            ...(f.read.unanswered + f.write.unanswered > 0 ? ['peticiones colgadas'] : []),
            ...(lost > 0 ? ['escrituras confirmadas perdidas'] : []),
            ...((t['reconexión (la más lenta)'] ?? Number.NaN) <= 5000 ? [] : ['reconexión de más de 5 s']),
          ],
        );

      if (want('cut'))
        await runCase(
          'una máquina sin PostgreSQL (nftables)',
          async () => {
            const t0 = Date.now();
            cluster.cutOff(a, true);
            let health = Number.NaN;
            for (;;) {
              if ((await cluster.healthOf(a, 3000)) === 503) {
                health = Date.now() - t0;
                break;
              }
              if (Date.now() - t0 > 20_000) break;
              await sleep(100);
            }
            const down = await cluster.waitState(a, 'DOWN', t0);
            await sleep(3000);
            const t1 = Date.now();
            cluster.cutOff(a, false);
            const up = await cluster.waitState(a, 'UP', t1);
            return { '/salud 503': health, 'HAProxy la saca': down, 'vuelve tras reabrir': up };
          },
          (f, lost, t) => [
            ...(f.read.failed + f.write.failed > 0 ? ['respuestas 500 o sin sobre'] : []),
            ...(lost > 0 ? ['escrituras confirmadas perdidas'] : []),
            ...((t['/salud 503'] ?? Number.NaN) <= 4000 ? [] : ['/salud tardó más de 4 s en decir 503']),
          ],
        );

      // The same rush with the database 50 ms away each way, beside the case without delay.
      const rush = async (name: string) => {
        await load.ask({ cmd: 'start', users: USERS }, 'started');
        await sleep(8000);
        const { figures } = await load.ask<{ figures: LoadFigures }>({ cmd: 'stop' }, 'figures');
        const lost = await missing(db as Kysely<Database>, figures);
        cases.push({
          name,
          load: figures,
          lost,
          times: {},
          goals: lost > 0 ? ['escrituras confirmadas perdidas'] : [],
        });
      };
      if (want('slow')) {
        await rush('carga sin retraso');
        slow = new SlowLink(lab, cluster, 50);
        const moved = await slow.start();
        log('Enlace lento (vde_switch y wirefilter, 50 ms por sentido) entre las máquinas y PostgreSQL');
        await rush(`carga con 50 ms por sentido hasta PostgreSQL (rearranque ${fmt(moved)})`);
      }
    }
    loadChild.send({ cmd: 'exit' });

    // Every alert once, whichever machine's sweep claimed the flat.
    let alerted = 0;
    const waitFrom = Date.now();
    while (Date.now() - waitFrom < 10_000) {
      alerted = (
        await db
          .selectFrom('search_alerts')
          .select('flat_id')
          .where('flat_id', '=', newFlat as number)
          .execute()
      ).length;
      if (alerted > 0) break;
      await sleep(200);
    }
    const notes = await db.selectFrom('notifications').select('id').where('user_id', '=', me).execute();
    checks.push({
      name: 'Alerta del piso nuevo con 3 máquinas: avisos guardados',
      value: `${alerted} alerta, ${notes.length} notificación`,
      ok: alerted === 1 && notes.length === 1,
    });
  } finally {
    await db?.destroy().catch(() => {});
    await slow?.stop();
    await cluster.stopAll().catch(() => {});
    lab.cleanup();
  }

  const rows = cases.map((c) => {
    const f = c.load;
    const sent = f.read.sent + f.write.sent;
    const failed = f.read.failed + f.read.unanswered + f.write.failed + f.write.unanswered;
    const busy = f.read.busy + f.write.busy;
    const rate = Math.round((sent * 1000) / Math.max(1, f.ms));
    const times = Object.entries(c.times)
      .map(([k, v]) => `${k} ${fmt(v)}`)
      .join(', ');
    return [
      c.name,
      String(sent),
      `${f.read.failed + f.read.unanswered} / ${f.write.failed + f.write.unanswered}`,
      String(busy),
      `${f.write.ok} (${f.registered.length} altas, ${f.edits.length} ediciones, ${f.approvals.length} aprobaciones, ${f.refusedApprovals} rehusadas)`,
      String(c.lost),
      `${rate}/s, p50 ${f.latencies.p50} ms, p99 ${f.latencies.p99} ms`,
      times,
      c.goals.length === 0 ? 'sí' : `NO: ${c.goals.join('; ')}`,
      failed > 0 && f.samples.length > 0 ? f.samples.slice(0, 3).join(' | ') : '',
    ];
  });
  const header = [
    'caso',
    'enviadas',
    'fallidas lect./escr.',
    '"muy ocupado"',
    'escr. confirmadas',
    'confirmadas y perdidas',
    'ritmo',
    'tiempos',
    'objetivo',
    'muestras',
  ];
  const table = [header, ...rows].map((r) => `| ${r.join(' | ')} |`);
  table.splice(1, 0, `|${header.map(() => '---').join('|')}|`);
  const checkLines = checks.map((x) => `- ${x.name}: ${x.value} ${x.ok ? '(bien)' : '(MAL)'}`);
  const errors = [...new Set(cluster.unexpected)];
  if (errors.length > 0)
    checkLines.push('', 'Errores inesperados en las máquinas:', ...errors.slice(0, 10).map((e) => `  ${e}`));
  const ok = cases.every((c) => c.goals.length === 0) && checks.every((x) => x.ok);
  return { skipped: null, text: [...table, '', ...checkLines].join('\n'), ok };
}

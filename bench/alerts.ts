// The alert matcher at 100k saved searches: one new flat at a time, published into a catalogue that
// already has its searches, the matcher's work timed (finding the searches that would show it, then the
// claiming transaction that decides who is told), beside reading one row by its key on the same database.
// Each flat is new, in a place drawn as the demo catalogue draws them, so no answer is reused. Some
// teachers chose a school and some searches ask for a maximum distance from it, so the school lookup
// is part of the work timed.
// Then the rush (`benchAlertRush`): the service in processes of its own, 100k saved searches of 20k
// teachers with a phone each, and 1 then 1,000 new flats imported by the operator's `import-flats` into
// a kept catalogue (and 1,000 published by approving landlords' listings one after another), while the rush mix runs and /salud is asked as a balancer asks it; the push service is
// a stub answering after 50 ms. Figures: the event loop's p99 and worst stall, /salud's answers, the
// rush's p99 beside its own without an import, the time from the commit to the first and last message,
// and the rows written, each goal beside its figure.
// Run: npx tsx bench/alerts.ts [searches]   (the matcher alone)
//      npx tsx bench/alerts.ts rush [flats] [searches] [sqlite|postgres] [processes]
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { startThrowawayPostgres } from '../scripts/postgres.ts';
import { matchingSearches, newFlatRow } from '../server/alerts/matcher.ts';
import { SavedSearchesCopy } from '../server/alerts/searches-copy.ts';
import { type AlertContext, runAlertSweep, startAlertState } from '../server/alerts/sweep.ts';
import { loadConfig } from '../server/config.ts';
import { copyToPostgres } from '../server/db/copy.ts';
import { openDatabase } from '../server/db/database.ts';
import type { Database } from '../server/db/schema.ts';
import { approveListing } from '../server/listings/review.ts';
import { createMailer } from '../server/mail/mailer.ts';
import { createOutboxPushSender } from '../server/notifications/push.ts';
import { OtherNamesCopy } from '../server/places/other-names.ts';
import { publishFlat } from '../server/search/catalogue.ts';
import { EXTRAS, type Extra } from '../server/search/extras.ts';
import { searchTerm } from '../server/search/search.ts';
import { DEMO_PLACES as PLACES } from '../server/seed/places.ts';
import { demoSchools } from '../server/seed/schools.ts';
import type { Figure } from './check.ts';
import { GOALS } from './goals.ts';
import { catalogue, k, type Loaded, load, mark, ms, OUT, Service, type Stats, table } from './measure.ts';
import { emptyDatabase } from './postgres.ts';

const GOAL_MS = GOALS.alertMatcherMs;
const SEARCHES_PER_TEACHER = 5;
const FLATS = 30;

// A fixed seed: every run draws the same searches and flats.
let seed = 17;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
};
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)] as T;
// The schools teachers chose and the distances they ask for, drawn apart so that the searches and flats
// stay those drawn above.
let nearSeed = 29;
const nearRandom = () => {
  nearSeed = (nearSeed * 1103515245 + 12345) % 2 ** 31;
  return nearSeed / 2 ** 31;
};
const SCHOOLS = 200;
const WITH_SCHOOL = 0.4;
const WITH_DISTANCE = 0.25;
// Teachers are posted all over the country: about 8,000 municipalities in 50 provinces, the larger ones
// searched far more often (weights falling as a power of the rank), the demo directory's places first.
const MUNICIPALITIES = 8000;
const PROVINCES = 50;
interface BenchPlace {
  municipio: string;
  ciudad: string;
  provincia: string;
  cp: string;
}
const places: BenchPlace[] = [
  ...PLACES.map((p) => ({
    municipio: p.municipio,
    ciudad: p.ciudad,
    provincia: p.provincia,
    cp: String(p.cp[0]).padStart(5, '0'),
  })),
  ...Array.from({ length: MUNICIPALITIES - PLACES.length }, (_, i) => ({
    municipio: `Villanueva ${i + 1}`,
    ciudad: `Villanueva ${i + 1}`,
    provincia: `Provincia ${(i % PROVINCES) + 1}`,
    cp: String(10_000 + i),
  })),
];
// Near the demo directory's schools, which stand in the demo places.
const centres = new Map(demoSchools().map((s) => [s.municipio, [s.lat, s.lon] as const]));
const weights = places.map((_, i) => 1 / (i + 1) ** 0.8);
const cumulative = weights.map(
  (
    (sum) => (w: number) =>
      (sum += w)
  )(0),
);
const totalWeight = cumulative[cumulative.length - 1] as number;
function place(): BenchPlace {
  const r = random() * totalWeight;
  let lo = 0;
  let hi = cumulative.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((cumulative[mid] as number) < r) lo = mid + 1;
    else hi = mid;
  }
  return places[lo] as BenchPlace;
}

/** What a teacher types: mostly the municipality, else its province, the start of its name or the country. */
function typedPlace(): string {
  const p = place();
  const r = random();
  if (r < 0.002) return 'España';
  if (r < 0.15) return p.provincia;
  if (r < 0.25) return p.municipio.slice(0, 3 + Math.floor(random() * 3));
  if (r < 0.3) return p.cp;
  return p.municipio;
}

function filtersRecord(): string {
  const min = Math.floor(random() * 6) * 100;
  const record: Record<string, unknown> = {
    rangeValues: [min, min + 200 + Math.floor(random() * 8) * 100],
    chkPrecioChecked: random() < 0.6 ? 'S' : 'N',
    habitacionesActivas: Math.floor(random() * 4),
    aseosActivos: Math.floor(random() * 3),
    extrasSeleccionados: random() < 0.5 ? [] : [pick(EXTRAS)[0]],
  };
  if (random() < 0.3) record.tipoAlquiler = pick(['larga_estancia', 'curso_escolar', 'habitacion']);
  return JSON.stringify(record);
}

/** A maximum distance from the school for some searches (it counts only for teachers who chose one). */
function distance(): string {
  return nearRandom() < WITH_DISTANCE ? `,"distanciaMaxima":${5 + Math.floor(nearRandom() * 100)}` : '';
}

async function fill(db: Kysely<Database>, searches: number): Promise<void> {
  const at = new Date().toISOString();
  // Schools at the demo places' centres, so that flats there are near some and far from others.
  await db
    .insertInto('schools')
    .values(
      Array.from({ length: SCHOOLS }, (_, k) => {
        const p = PLACES[k % PLACES.length] as (typeof PLACES)[number];
        const centro = centres.get(p.municipio) ?? [40.4168, -3.7038];
        return {
          code: `BANCO-${k}`,
          name: `Colegio ${k}`,
          municipio: p.municipio,
          provincia: p.provincia,
          lat: centro[0] + (nearRandom() - 0.5) * 0.1,
          lon: centro[1] + (nearRandom() - 0.5) * 0.1,
          name_norm: `colegio ${k}`,
          municipio_norm: p.municipio.toLowerCase(),
        };
      }),
    )
    .execute();
  const teachers = Math.ceil(searches / SEARCHES_PER_TEACHER);
  for (let i = 0; i < teachers; i += 500) {
    const rows = Array.from({ length: Math.min(500, teachers - i) }, (_, j) => ({
      email: `banco${i + j}@colegio.test`,
      password_hash: 'x',
      nombre: 'Banco',
      apellidos: String(i + j),
      nif: '',
      telefono: '',
      especialidad: '',
      bolsa: '',
      imagen: '',
      estado: 'activo' as const,
      centro_codigo: nearRandom() < WITH_SCHOOL ? `BANCO-${Math.floor(nearRandom() * SCHOOLS)}` : null,
      created_at: at,
      updated_at: at,
    }));
    await db.insertInto('users').values(rows).execute();
  }
  const ids = (await db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id);
  for (let i = 0; i < searches; i += 1000) {
    const rows = Array.from({ length: Math.min(1000, searches - i) }, (_, j) => {
      const lugar = typedPlace();
      return {
        user_id: ids[Math.floor((i + j) / SEARCHES_PER_TEACHER)] as number,
        lugar,
        term: searchTerm(lugar),
        filtros: `${filtersRecord().slice(0, -1)}${distance()},"n":${i + j}}`,
        alertas: 1,
        created_at: at,
      };
    });
    await db.insertInto('saved_searches').values(rows).execute();
  }
}

// Senders that take every message at once: the bench times the deciding, not the sending.
const quiet = (services: Pick<AlertContext, 'db' | 'caches'>): AlertContext => ({
  ...services,
  pushSender: { outboxDir: null, send: async () => ({ kind: 'sent' as const }) },
  mailer: { outboxDir: null, send: async () => {} },
  baseUrl: () => 'http://bench.test',
  log: { error: () => {}, warn: () => {}, info: () => {} },
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

interface AlertTimes {
  find: number[];
  whole: number[];
  key: number[];
  matched: number[];
  copyMs: number;
}

async function measureAlerts(searches: number): Promise<AlertTimes> {
  // The same searches and flats every run.
  seed = 17;
  nearSeed = 29;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-bench-alerts-'));
  const db = await openDatabase(dataDir);
  // What the matcher keeps between flats, as a service process keeps it.
  const services = {
    db,
    caches: { savedSearches: new SavedSearchesCopy(), otherNames: new OtherNamesCopy() },
  };
  try {
    await fill(db, searches);
    // Each process reads its copy of the searches once (and again after they change): timed apart.
    const first = performance.now();
    await matchingSearches(services, {
      id: 0,
      titulo: '',
      precio: 0,
      habitaciones: 0,
      banos: 0,
      municipio: '',
      ciudad: '',
      provincia: '',
      cp: '',
      extras: 0,
      tipo_alquiler: null,
      disponible_desde: null,
      lat: null,
      lon: null,
    });
    const copyMs = performance.now() - first;
    const find: number[] = [];
    const whole: number[] = [];
    const key: number[] = [];
    const matched: number[] = [];
    for (let i = 0; i < FLATS; i++) {
      const p = place();
      const flatId = await publishFlat(
        db,
        {
          titulo: `Piso ${i}`,
          descripcion: '',
          precio: 300 + Math.floor(random() * 10) * 80,
          habitaciones: 1 + Math.floor(random() * 4),
          banos: 1 + Math.floor(random() * 2),
          superficie: 70,
          planta: '1',
          municipio: p.municipio,
          ciudad: p.ciudad,
          provincia: p.provincia,
          cp: p.cp,
          arrendador: 'Banco',
          telefono: '600000000',
          calle: '',
          energia: 'C',
          fianza_meses: 1,
          tipo_alquiler: pick(['larga_estancia', 'curso_escolar', 'habitacion']),
          disponible_desde: '2026-09-01',
          convivientes: null,
          extras: EXTRAS.filter(() => random() < 0.4).map(([e]) => e as Extra),
          fotos: [],
        },
        new Date(),
      );
      let t = performance.now();
      await db.selectFrom('flats').select('titulo').where('id', '=', flatId).executeTakeFirst();
      key.push(performance.now() - t);
      t = performance.now();
      const flat = await newFlatRow(db, flatId);
      if (!flat) throw new Error('flat not on offer');
      matched.push((await matchingSearches(services, flat)).length);
      find.push(performance.now() - t);
      t = performance.now();
      await runAlertSweep(quiet(services), new Date());
      whole.push(performance.now() - t);
    }
    return { find, whole, key, matched, copyMs };
  } finally {
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The checked figures, `repeats` runs on a fresh database each: the worst flat, and the median beside one row by key. */
export async function alertFigures(searches: number, repeats: number): Promise<Figure[]> {
  const worst: number[] = [];
  const ratio: number[] = [];
  for (let r = 0; r < repeats; r++) {
    const { find, key } = await measureAlerts(searches);
    worst.push(Math.max(...find));
    ratio.push(median(find) / median(key));
  }
  const at = `${searches / 1000}k searches`;
  return [
    {
      name: `alert matcher (${at}): worst ms per flat`,
      unit: 'ms',
      better: 'lower',
      values: worst,
      goal: GOAL_MS,
    },
    { name: `alert matcher (${at}): median / one row by key`, unit: 'ratio', better: 'lower', values: ratio },
  ];
}

export async function benchAlerts(searches = 100_000): Promise<string> {
  const { find, whole, key, matched, copyMs } = await measureAlerts(searches);
  const row = (name: string, xs: number[]) => [
    name,
    ms(median(xs)),
    ms(Math.max(...xs)),
    (median(xs) / median(key)).toFixed(1),
  ];
  const worst = Math.max(...find);
  return [
    `${searches.toLocaleString('es-ES')} saved searches, ${FLATS} new flats one at a time (searches matched per flat: median ${median(matched)}, most ${Math.max(...matched)})`,
    table(
      ['work per new flat', 'median ms', 'max ms', '× one row by key'],
      [
        row('one row by key (baseline)', key),
        row('find the matching searches (the matcher)', find),
        row('… then claim the flat and decide who is told', whole),
      ],
    ),
    `Reading the process's copy of the searches (once, and after they change): ${ms(copyMs)} ms`,
    `Goal: the matcher ≤ ${GOAL_MS} ms per new flat: ${worst <= GOAL_MS ? 'yes' : 'NO'} (worst ${ms(worst)} ms); the claim writes one row per teacher told, so it grows with them`,
  ].join('\n');
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pause = (wait: number) => new Promise((resolve) => setTimeout(resolve, wait));

/** One phone per teacher of the bench, for the push stub. */
async function phones(db: Kysely<Database>): Promise<void> {
  const at = new Date().toISOString();
  const users = await db
    .selectFrom('users')
    .select('id')
    .where('email', 'like', 'banco%')
    .orderBy('id')
    .execute();
  for (let i = 0; i < users.length; i += 500) {
    await db
      .insertInto('devices')
      .values(
        users.slice(i, i + 500).map((u) => ({
          user_id: u.id,
          session_hash: null,
          regid: `banco-${u.id}`,
          device: null,
          modelo: null,
          platform: 'android',
          version: null,
          manufacturer: null,
          created_at: at,
          updated_at: at,
        })),
      )
      .execute();
  }
  await db
    .insertInto('saved_search_state')
    .values({ id: 1, version: 1 })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({ version: eb('saved_search_state.version', '+', 1) })),
    )
    .execute();
}

/** `n` landlords' listings waiting for review, in places drawn as the searches' are, with a photo each. */
async function waitingListings(db: Kysely<Database>, n: number): Promise<number[]> {
  const at = new Date().toISOString();
  const { id: owner } = await db
    .insertInto('users')
    .values({
      email: `casero-${Date.now()}@banco.test`,
      password_hash: 'x',
      nombre: 'Casero',
      apellidos: 'Banco',
      nif: '',
      telefono: '600000000',
      especialidad: '',
      bolsa: '',
      imagen: '',
      estado: 'activo',
      rol: 'anunciante',
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const photo = await db
    .selectFrom('flat_photos')
    .select(['foto', 'miniatura'])
    .limit(1)
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const p = place();
    const { id } = await db
      .insertInto('listings')
      .values({
        owner_id: owner,
        flat_id: null,
        estado: 'borrador',
        revision: 'pendiente',
        motivo_rechazo: '',
        titulo: `Piso de particular ${i + 1}`,
        descripcion: 'Piso de un particular',
        precio: 300 + Math.floor(random() * 10) * 80,
        fianza_meses: 1,
        habitaciones: 1 + Math.floor(random() * 4),
        banos: 1 + Math.floor(random() * 2),
        superficie: 70,
        planta: '1',
        calle: 'Calle Mayor',
        numero: '1',
        municipio: p.municipio,
        ciudad: p.ciudad,
        provincia: p.provincia,
        cp: p.cp,
        extras: '',
        energia: 'C',
        disponible_desde: '2026-09-01',
        tipo_alquiler: 'larga_estancia',
        convivientes: null,
        telefono: '600000000',
        created_at: at,
        updated_at: at,
        enviado_at: at,
        renovado_at: null,
        expira_at: null,
        aviso_caducidad_at: null,
        renovacion_token_hash: null,
        revisado_por: '',
        revisado_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('listing_photos')
      .values({ owner_id: owner, listing_id: id, position: 0, portada: 1, ...photo, created_at: at })
      .execute();
    ids.push(id);
  }
  return ids;
}

/** The import file of `n` new flats, in places drawn as the searches' are. */
function importFile(dir: string, n: number): string {
  const file = path.join(dir, `import-${n}-${Date.now()}.json`);
  const flats = Array.from({ length: n }, (_, i) => {
    const p = place();
    return {
      titulo: `Piso importado ${i + 1}`,
      descripcion: 'Piso de la agencia',
      precio: 300 + Math.floor(random() * 10) * 80,
      habitaciones: 1 + Math.floor(random() * 4),
      banos: 1 + Math.floor(random() * 2),
      municipio: p.municipio,
      ciudad: p.ciudad,
      provincia: p.provincia,
      cp: p.cp,
      arrendador: 'Agencia',
      telefono: '600000000',
      tipo_alquiler: pick(['larga_estancia', 'curso_escolar', 'habitacion']),
      disponible_desde: '2026-09-01',
      extras: EXTRAS.filter(() => random() < 0.4).map(([e]) => e),
    };
  });
  fs.writeFileSync(file, JSON.stringify(flats));
  return file;
}

const ROW_TABLES = ['search_alerts', 'search_alert_days', 'notifications', 'alert_flats'] as const;
async function rowCounts(db: Kysely<Database>): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of ROW_TABLES) {
    const { n } = await db
      .selectFrom(t)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    out[t] = Number(n);
  }
  return out;
}

/** /salud asked every 100 ms of each process with a balancer's 2 s timeout, until stopped. */
function healthChecks(bases: string[]): () => Promise<{ asked: number; answered: number; worstMs: number }> {
  let on = true;
  let asked = 0;
  let answered = 0;
  let worstMs = 0;
  const one = async (base: string) => {
    while (on) {
      const t = performance.now();
      asked += 1;
      try {
        const res = await fetch(`${base}/salud`, { signal: AbortSignal.timeout(2000) });
        await res.text();
        if (res.status === 200) answered += 1;
      } catch {}
      worstMs = Math.max(worstMs, performance.now() - t);
      await pause(100);
    }
  };
  const all = Promise.all(bases.map(one));
  return async () => {
    on = false;
    await all;
    return { asked, answered, worstMs };
  };
}

interface StubCount {
  count: number;
  first: number;
  last: number;
  mostOpen: number;
}

async function startStub(): Promise<{
  base: string;
  count: () => Promise<StubCount>;
  firsts: () => Promise<Record<string, number>>;
  reset: () => Promise<void>;
  close: () => void;
  child: ChildProcess;
}> {
  const child = fork(path.join(root, 'bench', 'push-stub.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  const port = await new Promise<number>((resolve) =>
    child.once('message', (m: { port: number }) => resolve(m.port)),
  );
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    child,
    count: async () => (await (await fetch(`${base}/cuenta`)).json()) as StubCount,
    firsts: async () => (await (await fetch(`${base}/primeros`)).json()) as Record<string, number>,
    reset: async () => {
      await (await fetch(`${base}/reinicio`, { method: 'POST' })).text();
    },
    close: () => child.send({ kind: 'close' }),
  };
}

interface RushCase {
  flats: number;
  /** Published by staff approving landlords' listings, not by an import. */
  approvals: boolean;
  /** Beside the rush, or with /salud's checks alone. */
  beside: boolean;
  /** The rush alone just before, in the same processes. */
  alone: Loaded | null;
  aloneLoop: Stats | null;
  messages: number;
  firstS: number;
  /** The worst of each teacher's first message after the commit of the flat it told of. */
  eachFirstS: number;
  lastS: number;
  loop: Stats;
  health: { asked: number; answered: number; worstMs: number };
  rush: Loaded | null;
  rows: Record<string, number>;
}

export async function benchAlertRush(
  flats = 1_000_000,
  searches = 100_000,
  engine: 'sqlite' | 'postgres' = 'sqlite',
  processes = 1,
): Promise<string> {
  const { dataDir: kept } = await catalogue(flats);
  fs.mkdirSync(OUT, { recursive: true });
  const dataDir = fs.mkdtempSync(path.join(OUT, 'alert-rush-'));
  let cluster: Awaited<ReturnType<typeof startThrowawayPostgres>> | null = null;
  let databaseUrl: string | null = null;
  const services: Service[] = [];
  let stub: Awaited<ReturnType<typeof startStub>> | null = null;
  try {
    fs.copyFileSync(path.join(kept, 'velnora.db'), path.join(dataDir, 'velnora.db'));
    if (engine === 'postgres') {
      cluster = await startThrowawayPostgres();
      databaseUrl = await emptyDatabase(cluster.url, 'velnora_alert_rush');
      const source = await openDatabase(dataDir);
      await copyToPostgres(source, databaseUrl, { dataDir }, () => {});
      await source.destroy();
    }
    const settings = { dataDir, databaseUrl, dbPoolSize: 10, dbStatementTimeoutMs: 10_000 };
    const db = await openDatabase(settings);
    try {
      await fill(db, searches);
      await phones(db);
      // The kept catalogue is nobody's news: the alerts start from it as it is.
      await db.deleteFrom('alert_state').execute();
      await startAlertState(db);
      stub = await startStub();
      const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
      const env: Record<string, string> = {
        PUSH_CREDENTIALS_JSON: JSON.stringify({
          project_id: 'velnora-bench',
          client_email: 'bench@velnora-bench.iam.gserviceaccount.com',
          private_key: key.export({ type: 'pkcs8', format: 'pem' }).toString(),
          token_uri: `${stub.base}/token`,
        }),
        PUSH_API_URL: stub.base,
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      };
      // Fresh processes for each case: a process remembers which searches reached the day's cap.
      const start = async () => {
        for (const s of services.splice(0)) await s.close();
        for (let p = 0; p < processes; p++) {
          services.push((await Service.start(dataDir, path.join(dataDir, `service-${p}.log`), env)).service);
        }
        return services.map((s) => s.base);
      };
      const loopOf = async (): Promise<Stats> => {
        const all = await Promise.all(services.map((s) => s.stats()));
        return {
          ...(all[0] as Stats),
          loopP99: Math.max(...all.map((x) => x.loopP99)),
          loopMax: Math.max(...all.map((x) => x.loopMax)),
        };
      };

      const cases: RushCase[] = [];
      // Each import twice: with /salud's checks alone (the event loop as the sweep leaves it), then beside
      // the rush, whose p99 alone is measured just before; the day's counts start over before each, so
      // that both send as much.
      const plan: { n: number; beside: boolean; approvals?: boolean }[] = [
        ...[1, 1000].flatMap((n) => [
          { n, beside: false },
          { n, beside: true },
        ]),
        { n: 1000, beside: false, approvals: true },
      ];
      for (const { n, beside, approvals = false } of plan) {
        await db.deleteFrom('search_alerts').execute();
        await db.deleteFrom('search_alert_days').execute();
        const bases = await start();
        let alone: Loaded | null = null;
        let aloneLoop: Stats | null = null;
        if (beside) {
          // Warmed first: a fresh process's caches are empty.
          await load(bases[0] as string, 'rush', flats, 0, 5);
          await loopOf();
          alone = await load(bases[0] as string, 'rush', flats, 100_000 + n, 5);
          aloneLoop = await loopOf();
        }
        const file = approvals ? null : importFile(dataDir, n);
        const waitingIds = approvals ? await waitingListings(db, n) : [];
        const before = await rowCounts(db);
        const { v } = await db
          .selectFrom('catalogue_changes')
          .select((eb) => eb.fn.max('version').as('v'))
          .executeTakeFirstOrThrow();
        const lastBefore = Number(
          (
            await db
              .selectFrom('flats')
              .select((eb) => eb.fn.max('id').as('id'))
              .executeTakeFirstOrThrow()
          ).id,
        );
        await stub.reset();
        await loopOf();
        const stopHealth = healthChecks(bases);
        const rush = beside ? load(bases[0] as string, 'rush', flats, 200_000 + n, n === 1 ? 8 : 20) : null;
        if (file) {
          await new Promise<void>((resolve, reject) => {
            const child = spawn(
              process.execPath,
              ['--import', 'tsx', path.join(root, 'server', 'admin.ts'), 'import-flats', file],
              {
                cwd: root,
                env: {
                  ...process.env,
                  DATA_DIR: dataDir,
                  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
                },
                stdio: ['ignore', 'ignore', 'pipe'],
              },
            );
            let said = '';
            child.stderr?.on('data', (c: Buffer) => {
              said += c.toString('utf8');
            });
            child.on('exit', (code) =>
              code === 0 ? resolve() : reject(new Error(`import-flats exited ${code}: ${said.slice(-2000)}`)),
            );
          });
        } else {
          // Staff approving one listing after another: each a commit of its own, one new flat each.
          const review = {
            db,
            config: loadConfig({ DATA_DIR: dataDir }),
            mailer: createMailer({ smtpUrl: null, from: 'bench@velnora.test', dataDir }),
            pushSender: createOutboxPushSender(dataDir),
            clock: () => new Date(),
            baseUrl: () => 'http://localhost:8080',
          };
          for (const id of waitingIds) await approveListing(review, id, 'equipo@velnora.test');
        }
        const commits = await db
          .selectFrom('catalogue_changes')
          .select((eb) => [eb.fn.min('changed_at').as('first'), eb.fn.max('changed_at').as('last')])
          .where('version', '>', Number(v ?? 0))
          .executeTakeFirstOrThrow();
        // Done once every new flat is decided and the stub has heard nothing new for 3 s.
        let quiet = 0;
        let seen = -1;
        for (let waited = 0; waited < 600_000 && quiet < 3000; waited += 500) {
          await pause(500);
          const { n: undecided } = await db
            .selectFrom('flats')
            .leftJoin('alert_flats', 'alert_flats.flat_id', 'flats.id')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('flats.id', '>', lastBefore)
            .where((eb) => eb.or([eb('alert_flats.decided', 'is', null), eb('alert_flats.decided', '=', 0)]))
            .executeTakeFirstOrThrow();
          const { count } = await stub.count();
          quiet = Number(undecided) === 0 && count === seen ? quiet + 500 : 0;
          seen = count;
        }
        const rushed = await rush;
        const health = await stopHealth();
        const loop = await loopOf();
        const sent = await stub.count();
        const after = await rowCounts(db);
        // Each teacher's first message against the commit of the flat it told of, their first match.
        const ranges = await db
          .selectFrom('catalogue_changes')
          .select(['first_flat_id', 'last_flat_id', 'changed_at'])
          .where('version', '>', Number(v ?? 0))
          .execute();
        const firstFlats = await db
          .selectFrom('search_alerts')
          .select(['user_id', (eb) => eb.fn.min('flat_id').as('flat')])
          .groupBy('user_id')
          .execute();
        const heard = await stub.firsts();
        const delays: number[] = [];
        for (const { user_id, flat } of firstFlats) {
          const range = ranges.find((r) => r.first_flat_id <= Number(flat) && Number(flat) <= r.last_flat_id);
          const at = heard[`banco-${user_id}`];
          if (range && at) delays.push((at - Date.parse(range.changed_at)) / 1000);
        }
        delays.sort((a, b) => a - b);
        const firstCommit = Date.parse(String(commits.first));
        const lastCommit = Date.parse(String(commits.last));
        cases.push({
          flats: n,
          approvals,
          beside,
          alone,
          aloneLoop,
          messages: sent.count,
          firstS: sent.first ? (sent.first - firstCommit) / 1000 : Number.NaN,
          eachFirstS: delays.length ? (delays[delays.length - 1] as number) : Number.NaN,
          lastS: sent.last ? (sent.last - lastCommit) / 1000 : Number.NaN,
          loop,
          health,
          rush: rushed,
          rows: Object.fromEntries(ROW_TABLES.map((t) => [t, (after[t] ?? 0) - (before[t] ?? 0)])),
        });
      }
      const lastGoal = processes > 1 ? 20 : 60;
      const [load1] = await Promise.all([Promise.resolve(os.loadavg())]);
      const rows = cases.map((c) => [
        `${c.flats} flat${c.flats === 1 ? '' : 's'}${c.approvals ? ' approved' : ' imported'}${c.beside ? ', beside the rush' : ''}`,
        // Beside the rush the loop carries the rush's own searches: its figures are for reading, not the goal.
        c.beside ? ms(c.loop.loopP99) : `${ms(c.loop.loopP99)} ${mark(c.loop.loopP99 <= 20)}`,
        c.beside ? ms(c.loop.loopMax) : `${ms(c.loop.loopMax)} ${mark(c.loop.loopMax <= 100)}`,
        `${c.health.answered}/${c.health.asked} ${mark(c.health.answered === c.health.asked)}`,
        ms(c.health.worstMs),
        c.rush && c.alone
          ? `${ms(c.alone.p99)} → ${ms(c.rush.p99)} (${(c.rush.p99 / Math.max(c.alone.p99, 1)).toFixed(1)}×) ${mark(c.rush.p99 <= 2 * Math.max(c.alone.p99, 1))}`
          : '',
        c.messages.toLocaleString('es-ES'),
        `${c.firstS.toFixed(1)} ${mark(c.firstS <= 5)}`,
        `${c.eachFirstS.toFixed(1)} ${mark(c.eachFirstS <= 5)}`,
        `${c.lastS.toFixed(1)} ${mark(c.lastS <= lastGoal)}`,
        ROW_TABLES.map((t) => (c.rows[t] ?? 0).toLocaleString('es-ES')).join(' / '),
      ]);
      return [
        `${k(searches)} saved searches of ${k(Math.ceil(searches / SEARCHES_PER_TEACHER))} teachers (a phone each), ${k(flats)} flats, ${engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${processes} service process${processes === 1 ? '' : 'es'}; the push service a stub answering after 50 ms; load average ${load1.map((x) => x.toFixed(1)).join(' ')}`,
        ...cases.flatMap((c) =>
          c.aloneLoop
            ? [
                `The rush alone before the ${c.flats}-flat import: event loop p99 ${ms(c.aloneLoop.loopP99)} ms, worst ${ms(c.aloneLoop.loopMax)} ms`,
              ]
            : [],
        ),
        table(
          [
            'imported',
            'loop p99 ms ≤ 20',
            'worst stall ms ≤ 100',
            '/salud answered',
            '/salud worst ms',
            'rush p99 ms alone → beside, ≤ 2×',
            'messages',
            'first s ≤ 5',
            "each teacher's first s ≤ 5",
            `last s ≤ ${lastGoal}`,
            `rows written (${ROW_TABLES.join(' / ')})`,
          ],
          rows,
        ),
        "first: from the first flat's commit to the first message the stub answered; each teacher's first: the worst, over the teachers, from the commit of the flat of their first message to it; last: from the last flat's commit to the last message. The event loop's goals are for the imports with /salud's checks alone: beside the rush the loop also carries the rush's own searches",
      ].join('\n');
    } finally {
      await db.destroy();
    }
  } finally {
    for (const s of services) await s.close().catch(() => {});
    stub?.close();
    cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv[2] === 'rush') {
    const [, , , flats, searches, engine, processes] = process.argv;
    console.log(
      await benchAlertRush(
        Number(flats ?? 1_000_000),
        Number(searches ?? 100_000),
        engine === 'postgres' ? 'postgres' : 'sqlite',
        Number(processes ?? (engine === 'postgres' ? 4 : 1)),
      ),
    );
  } else console.log(await benchAlerts(Number(process.argv[2] ?? 100_000)));
}

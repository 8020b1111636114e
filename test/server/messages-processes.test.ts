/*
 * Runs the real service as a child process and sends it bursts of simultaneous requests, then
 * compares the answers with the rows stored. `beforeAll` waits until the child reports its four
 * processes and then opens a connection of its own to the same database, through which the tests
 * create accounts, listings and starting rows. Each test makes its own teacher, and each landlord
 * takes flats off one shared list, so the limits of one test do not touch another. At the end the
 * child stops before its database and files are removed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/postgres.ts';
import { MAX_FAVOURITES } from '../../server/alerts/favourites.ts';
import { MAX_SAVED_SEARCHES } from '../../server/alerts/saved-searches.ts';
import { openDatabase } from '../../server/db/database.ts';
import type { Database } from '../../server/db/schema.ts';
import { DAILY_CONVERSATIONS } from '../../server/messages/store.ts';
import { freshPostgres, onPostgres, query } from './helpers.ts';
import { account, httpClient, landlordOf, PASSWORD } from './message-helpers.ts';

// The message limits and live delivery with the service in four processes (WORKERS) on one database:
// SQLite's file, or PostgreSQL in the PostgreSQL pass; and the saved searches' limit, posted as the app
// posts what changes data; and the favourites' bound.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let child: ChildProcess;
let base: string;
let db: Kysely<Database>;
let dataDir: string;
/**
 * Stays null with SQLite, where removing the data directory is enough.
 */
let drop: (() => Promise<void>) | null = null;
/**
 * Shared and used up: `landlord` takes its flats from the front of this list.
 */
let flats: number[];
/**
 * Counts teachers and landlords together, so no email is used twice in a run.
 */
let counter = 0;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-messages-'));
  const database = onPostgres ? await freshPostgres() : null;
  drop = database?.drop ?? null;
  const port = await freePort();
  // The keys after the spread win over the environment the tests run in. The sign-in limit is set
  // very high because all the sign-ins come from one address within a short time.
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-app'),
    // Enough flats for a teacher near the favourites' bound, beside the landlords' own.
    SEED_FLATS: '700',
    DEMO_EMAIL: '',
    WORKERS: '4',
    LOG_LEVEL: 'warn',
    LOGIN_ATTEMPTS_PER_MINUTE: '100000',
    PORT: String(port),
    HOST: '127.0.0.1',
    ...(database ? { DATABASE_URL: database.url } : { DATABASE_URL: '' }),
  };
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered here, to recognise the start and to show in an error. Reading them
  // also keeps the child from blocking on a full pipe.
  let output = '';
  child.stdout?.on('data', (c: Buffer) => {
    output += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    output += c.toString();
  });
  base = `http://127.0.0.1:${port}`;
  // The whole output is searched each time, so a line split between two chunks is still found.
  // About 1200 waits of 100 ms make 120 s, less than the hook's 180 s, so a slow start ends with
  // the output in the error and not with a bare timeout.
  for (let i = 0; !/con 4 procesos/.test(output); i++) {
    if (child.exitCode !== null) throw new Error(`the service ended: ${output}`);
    if (i > 1200) throw new Error(`the service did not start: ${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Opened only once the service is up, so that the flats it seeds are there for the next query.
  db = await openDatabase({
    dataDir,
    databaseUrl: database?.url ?? null,
    dbPoolSize: 4,
    dbStatementTimeoutMs: 10_000,
  });
  flats = (await db.selectFrom('flats').select('id').orderBy('id').execute()).map((f) => f.id);
}, 180_000);

afterAll(async () => {
  child?.kill('SIGTERM');
  // The child has to be gone before its database is dropped and its directory deleted. The check
  // on `exitCode` avoids waiting for an `exit` event that has already passed.
  if (child && child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
  await db?.destroy();
  await drop?.();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(email: string): Promise<{ id: string; cookie: string }> {
  const response = await fetch(
    `${base}/app/ajax/login.php?${query({ funct: 'login', use: email, pas: PASSWORD, regid: 'null' })}`,
  );
  const answer = (await response.json()) as { result: string; id_usu: string };
  if (answer.result !== 'DONE') throw new Error(JSON.stringify(answer));
  // Only the part before the first semicolon goes back to the server: `name=abc; Path=/; HttpOnly`
  // becomes `name=abc`.
  const cookie =
    response.headers
      .getSetCookie()
      .find((c) => c.startsWith('velnora_sesion='))
      ?.split(';')[0] ?? '';
  return { id: String(answer.id_usu), cookie };
}

async function teacher() {
  counter += 1;
  const email = `profe${counter}@procesos.test`;
  const userId = await account(db, email);
  // `id` is the text the requests send as `id_usu`; `userId` is the number by which the tests
  // count rows in the database.
  return { ...(await signIn(email)), userId };
}

async function landlord(n: number) {
  counter += 1;
  const email = `casero${counter}@procesos.test`;
  // `splice` removes the flats from the shared list, so no flat gets two landlords. The tests here
  // take 40, 40 and 1.
  const mine = flats.splice(0, n);
  await landlordOf(db, email, mine);
  // Landlords sign in with a form that may answer with a redirect. It is not followed, because the
  // cookie is on this first response and not on the page it leads to.
  const signed = await fetch(`${base}/anunciantes/entrar`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
    body: new URLSearchParams({ email, pass: PASSWORD }).toString(),
    redirect: 'manual',
  });
  const cookie =
    signed.headers
      .getSetCookie()
      .find((c) => c.startsWith('velnora_anunciante='))
      ?.split(';')[0] ?? '';
  return { cookie, flats: mine };
}

const api = () => httpClient(base);
/** The data endpoint, where the saved searches and the favourites are posted. */
const data = () => httpClient(base, 'cargarDatos.php');
/**
 * Returns refusals as they come, without throwing, because the tests count them by their `result`.
 */
const write = (t: { id: string; cookie: string }, flat: number, texto: string) =>
  api().post({ funct: 'escribir_anunciante', id_usu: t.id, id_inm: String(flat), texto }, t.cookie);

describe('four processes on one database', () => {
  it('grants 3 first messages of 40 sent at once, whichever processes take them', async () => {
    const t = await teacher();
    const l = await landlord(40);
    // All 40 requests leave before any answer is awaited. If a process counted and then inserted
    // without holding off the others, several could see room for the same place and more than 3
    // would pass.
    const answers = await Promise.all(l.flats.map((f) => write(t, f, 'Hola')));
    expect(answers.filter((a) => a.result === 'DONE')).toHaveLength(3);
    // 3 and 37 add up to the 40 sent, so none of them ended in any other result, such as a
    // database error.
    expect(answers.filter((a) => a.result === 'CUPO')).toHaveLength(37);
    const { n } = await db
      .selectFrom('conversations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('teacher_id', '=', t.userId)
      .executeTakeFirstOrThrow();
    // The rows are counted as well, since an answer could refuse a message that was stored all the
    // same. PostgreSQL's driver gives a count as text, hence the `Number`.
    expect(Number(n)).toBe(3);
  }, 60_000);

  it(`starts ${DAILY_CONVERSATIONS} conversations a day of 40 sent at once`, async () => {
    const t = await teacher();
    const l = await landlord(40);
    // Gives the month as `2026-09`, in Madrid's time: in the first hour or two of a month UTC is
    // still in the one before.
    const month = new Intl.DateTimeFormat('en-CA', {
      timeZone: 'Europe/Madrid',
      year: 'numeric',
      month: '2-digit',
    })
      .format(new Date())
      .slice(0, 7);
    // With a reveal already recorded for each of the 40 flats, the quota of the test above no
    // longer stops them, and the daily limit is the one reached: the refusals say LIMITE and not
    // CUPO.
    await db
      .insertInto('contact_reveals')
      .values(
        l.flats.map((f) => ({ user_id: t.userId, flat_id: f, month, created_at: new Date().toISOString() })),
      )
      .execute();
    const answers = await Promise.all(l.flats.map((f) => write(t, f, 'Hola')));
    expect(answers.filter((a) => a.result === 'DONE')).toHaveLength(DAILY_CONVERSATIONS);
    expect(answers.filter((a) => a.result === 'LIMITE')).toHaveLength(40 - DAILY_CONVERSATIONS);
  }, 60_000);

  it('wakes screens waiting in every process within 2 s of a reply stored by another', async () => {
    const t = await teacher();
    const l = await landlord(1);
    const sent = await write(t, l.flats[0] as number, 'Hola');
    const conv = String(sent.id_conv);
    // Asked without `desde` to learn the current `seq`. The waits start from that number, so the
    // teacher's own message does not wake them.
    const start = await api().get({ funct: 'esperar_mensajes', id_usu: t.id, id_conv: conv }, t.cookie);
    // Eight waits on eight connections: the processes share them out.
    const waits = Array.from({ length: 8 }, () =>
      api()
        .get({ funct: 'esperar_mensajes', id_usu: t.id, id_conv: conv, desde: Number(start.seq) }, t.cookie)
        .then((a) => ({ a, at: Date.now() })),
    );
    // Half a second for the eight requests to reach their processes; a reply stored sooner would
    // not find them waiting. The clock starts after this pause.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const before = Date.now();
    const replied = await fetch(`${base}/anunciantes/mensajes/${conv}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'sec-fetch-site': 'same-origin',
        cookie: l.cookie,
      },
      body: new URLSearchParams({ texto: 'Respuesta', ref: 'respuesta-0001' }).toString(),
      redirect: 'manual',
    });
    expect(replied.status).toBe(303);
    const woken = await Promise.all(waits);
    // Each `at` was taken when its own answer arrived, so one slow screen is not hidden by the
    // others nor adds to their time.
    for (const { a, at } of woken) {
      expect(a.cambio).toBe(true);
      expect(at - before).toBeLessThan(2000);
    }
  }, 60_000);
});

describe('the saved searches posted to four processes', () => {
  it(`keeps ${MAX_SAVED_SEARCHES} searches of 40 posted at once, whichever processes take them`, async () => {
    const t = await teacher();
    const filtros = JSON.stringify({
      rangeValues: [0, 600],
      chkPrecioChecked: 'N',
      habitacionesActivas: 0,
      aseosActivos: 0,
      extrasSeleccionados: [],
    });
    // Each search names a different place, so the 40 are distinct and none can pass as a repeat of
    // another.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        data().post({ funct: 'guardar_busqueda', id_usu: t.id, search: `Lugar ${i}`, filtros }, t.cookie),
      ),
    );
    expect(answers.filter((a) => a.result === 'DONE')).toHaveLength(MAX_SAVED_SEARCHES);
    expect(answers.filter((a) => a.result === 'LIMITE')).toHaveLength(40 - MAX_SAVED_SEARCHES);
    const { n } = await db
      .selectFrom('saved_searches')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', t.userId)
      .executeTakeFirstOrThrow();
    expect(Number(n)).toBe(MAX_SAVED_SEARCHES);
  }, 60_000);
});

describe('the favourites posted to four processes', () => {
  it(`keeps at most ${MAX_FAVOURITES} favourites when 40 come at once for a teacher 5 below the bound`, async () => {
    const t = await teacher();
    // Taken from the highest ids down, away from the low ones that the landlords of the other
    // tests use up.
    const onOffer = (
      await db.selectFrom('flats').select('id').where('disponible', '=', 1).orderBy('id', 'desc').execute()
    ).map((f) => f.id);
    const kept = onOffer.slice(0, MAX_FAVOURITES - 5);
    // Starts where `kept` ends, so no flat is asked for twice: from MAX_FAVOURITES − 5 to
    // MAX_FAVOURITES + 35 there are 40.
    const asked = onOffer.slice(MAX_FAVOURITES - 5, MAX_FAVOURITES + 35);
    // A catalogue with too few flats on offer would cut the slice short; this says so before the
    // counts below fail for that reason.
    expect(asked).toHaveLength(40);
    // Inserted directly, which brings the teacher to 5 below the bound without hundreds of
    // requests.
    await db
      .insertInto('favourites')
      .values(kept.map((id) => ({ user_id: t.userId, flat_id: id, created_at: new Date().toISOString() })))
      .execute();
    const answers = await Promise.all(
      asked.map((id) =>
        data().post({ funct: 'guardar_favorito', id_usu: t.id, id_inm: String(id) }, t.cookie),
      ),
    );
    // Five places were left, so 5 of the 40 enter and 35 are refused, whichever they are.
    expect(answers.filter((a) => a.result === 'DONE')).toHaveLength(5);
    expect(answers.filter((a) => a.result === 'LIMITE')).toHaveLength(35);
    const { n } = await db
      .selectFrom('favourites')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', t.userId)
      .executeTakeFirstOrThrow();
    expect(Number(n)).toBe(MAX_FAVOURITES);
  }, 60_000);
});

/*
 * Checks that the sign-in and registration limits hold when many requests arrive together at a
 * service spread over several processes. The service is spawned rather than injected, so the tests
 * speak HTTP to it and run on real time: a code for a later step is computed 30 seconds ahead
 * instead of moving a clock. Each sign-in test makes a member of its own through the admin command
 * and the mailed link, which keeps one test's failures out of another's counts. Client addresses
 * come from one shared counter, so an address is not reused by accident.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MEMBER_CHECKS, MAX_STAFF_FAILURES } from '../../server/staff/sign-in.ts';
import { tokenFrom } from './account-helpers.ts';
import { freshPostgres, onPostgres } from './helpers.ts';
import { admin, type Running, serve, stopped } from './spawned.ts';
import { codeAt, STAFF_PASSWORD, secretOnPage } from './staff-helpers.ts';

// The staff sign-in's limits as attackers meet them: many requests at once, from many client addresses,
// spread over four service processes on one database (the run's PostgreSQL, or one SQLite file).

let database: { url: string; drop: () => Promise<void> } | null = null;
let dataDir: string;
let env: Record<string, string>;
let service: Running;

beforeAll(async () => {
  // Null leaves DATABASE_URL out of the environment below, and there is then no database to drop
  // at the end.
  database = onPostgres ? await freshPostgres() : null;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-lockout-'));
  // TRUST_PROXY goes with the x-forwarded-for header that post sends: that is how one machine
  // poses as many clients.
  env = {
    ...(database ? { DATABASE_URL: database.url } : {}),
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'no-app'),
    SEED_FLATS: '0',
    DEMO_EMAIL: '',
    // The limit per client address and minute is not what these tests check.
    LOGIN_ATTEMPTS_PER_MINUTE: '1000',
    TRUST_PROXY: '1',
    LOG_LEVEL: 'warn',
    WORKERS: '4',
  };
  service = await serve(env);
}, 120_000);

afterAll(async () => {
  // The processes must have ended before their database is dropped and their directory removed.
  // The guards cover a beforeAll that failed half-way, when some of these were not set.
  if (service) {
    service.child.kill('SIGTERM');
    await stopped(service.child);
  }
  await database?.drop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

let lastAddress = 0;
const newAddress = () => `10.70.${Math.floor(++lastAddress / 250)}.${(lastAddress % 250) + 1}`;

async function post(
  url: string,
  form: Record<string, string>,
  client: string,
  cookie = '',
): Promise<{ status: number; body: string; location: string | null; cookies: string[] }> {
  // Redirects are not followed, because the tests read the 303 and its Location themselves.
  const response = await fetch(`${service.base}${url}`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'sec-fetch-site': 'same-origin',
      'x-forwarded-for': client,
      ...(cookie ? { cookie } : {}),
    },
    body: new URLSearchParams(form).toString(),
  });
  return {
    status: response.status,
    body: await response.text(),
    location: response.headers.get('location'),
    cookies: response.headers.getSetCookie().map((c) => c.split(';')[0] ?? ''),
  };
}

/**
 * The default is evaluated at each call, so a sign-in without a client comes from a new address.
 */
const signIn = (email: string, pass: string, codigo: string, client = newAddress()) =>
  post('/equipo/entrar', { email, pass, codigo }, client);

/** From the mailed link to a confirmed authenticator; resolves with the secret. */
async function throughLink(email: string): Promise<string> {
  // Both expects below are part of the tests that call this: reaching the end proves that the link
  // and the new code were accepted.
  const token = tokenFrom(dataDir, email, '/equipo/contrasena');
  const client = newAddress();
  const chosen = await post(
    '/equipo/contrasena',
    { token, pass: STAFF_PASSWORD, pass2: STAFF_PASSWORD },
    client,
  );
  expect(chosen.location).toBe('/equipo/codigo');
  const setup = chosen.cookies.find((c) => c.startsWith('velnora_equipo_codigo=')) ?? '';
  const page = await fetch(`${service.base}/equipo/codigo`, { headers: { cookie: setup } });
  const secret = secretOnPage(await page.text());
  // This spends the code of the current time step, which is why later sign-ins use nextCode.
  const done = await post('/equipo/codigo', { codigo: await codeAt(secret, new Date()) }, client, setup);
  expect(done.location).toBe('/equipo/');
  return secret;
}

async function member(name: string): Promise<{ email: string; secret: string }> {
  const email = `${name}@equipo.test`;
  // The command gets the service's own environment, so that it works on the same database and mail
  // directory.
  await admin(env, 'add-staff', '--email', email);
  return { email, secret: await throughLink(email) };
}

/** A right code of a time step later than the set-up's. */
const nextCode = (secret: string) => codeAt(secret, new Date(Date.now() + 30_000));

/**
 * Counts answers by status: five 400s and thirty-five 429s give { 400: 5, 429: 35 }. A status that
 * did not occur has no key.
 */
const statuses = (answers: { status: number }[]) => {
  const counts: Record<number, number> = {};
  for (const a of answers) counts[a.status] = (counts[a.status] ?? 0) + 1;
  return counts;
};

describe('staff sign-in under concurrency, over four processes', () => {
  it('checks at most five passwords or codes per member and client address, and then refuses a right one', async () => {
    const ana = await member('ana');
    const client = newAddress();
    // The password is right and the code wrong, so wrong codes count as failures as well. The
    // forty start together: processes that each kept their own count would let more than five
    // through.
    const wrongCodes = await Promise.all(
      Array.from({ length: 40 }, () => signIn(ana.email, STAFF_PASSWORD, '000000', client)),
    );
    expect(statuses(wrongCodes)).toEqual({ 400: MAX_STAFF_FAILURES, 429: 40 - MAX_STAFF_FAILURES });
    // An unused code, so the 429 can come only from the lock and not from a reused code.
    const right = await signIn(ana.email, STAFF_PASSWORD, await nextCode(ana.secret), client);
    expect(right.status).toBe(429);
    expect(right.body).toContain('espera 15 minutos');

    const wrongPasswords = await Promise.all(
      Array.from({ length: 40 }, () => signIn(ana.email, 'Otra-Clave-Mala-1', '000000', client)),
    );
    // Wrong passwords meet the lock that wrong codes set off: both draw on one count.
    expect(statuses(wrongPasswords)).toEqual({ 429: 40 });
    // The member's own machine is another client: its sign-in goes through.
    expect((await signIn(ana.email, STAFF_PASSWORD, await nextCode(ana.secret))).location).toBe('/equipo/');
  }, 120_000);

  it('checks at most the member ceiling from forty addresses at once; the mailed link still lets the member in', async () => {
    const luis = await member('luis');
    // Each request has its own address and so at most one failure there. The 429s must come from
    // the limit that counts by member.
    const burst = await Promise.all(
      Array.from({ length: 40 }, () => signIn(luis.email, 'Otra-Clave-Mala-1', '000000')),
    );
    expect(statuses(burst)).toEqual({ 400: MAX_MEMBER_CHECKS, 429: 40 - MAX_MEMBER_CHECKS });
    // A fresh address and a right code do not help: this ceiling follows the member.
    const right = await signIn(luis.email, STAFF_PASSWORD, await nextCode(luis.secret));
    expect(right.status).toBe(429);

    await admin(env, 'reset-staff', '--email', luis.email);
    await throughLink(luis.email);
  }, 120_000);

  it('answers an unknown address as it answers a member, refusal by refusal', async () => {
    await member('eva');
    // One request at a time, because answers are compared by position and timed: five checked
    // attempts, then two beyond the limit.
    const run = async (email: string) => {
      const client = newAddress();
      const answers = [];
      for (let i = 0; i < MAX_STAFF_FAILURES + 2; i++) {
        const started = performance.now();
        const answer = await signIn(email, 'Otra-Clave-Mala-1', '123456', client);
        answers.push({ ...answer, ms: performance.now() - started });
      }
      return answers;
    };
    const known = await run('eva@equipo.test');
    const unknown = await run('nadie@equipo.test');
    // The page repeats the address typed, which is the one difference allowed between the two
    // runs.
    const shape = (answers: typeof known, email: string) =>
      answers.map((a) => [a.status, a.body.replaceAll(email, 'EMAIL')]);
    expect(shape(unknown, 'nadie@equipo.test')).toEqual(shape(known, 'eva@equipo.test'));
    expect(known.map((a) => a.status)).toEqual([400, 400, 400, 400, 400, 429, 429]);
    // Both refusals that check a password hash one: neither answers much sooner.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    const checked = (answers: typeof known) => median(answers.slice(0, MAX_STAFF_FAILURES).map((a) => a.ms));
    const ratio = checked(unknown) / checked(known);
    // A wide band for noisy machines: 60 ms against 100 ms passes, 40 ms against 100 ms fails.
    expect(ratio).toBeGreaterThan(0.5);
    expect(ratio).toBeLessThan(2);
  }, 120_000);

  it('says a code was used already', async () => {
    const rosa = await member('rosa');
    // The set-up took the current code.
    const reused = await signIn(rosa.email, STAFF_PASSWORD, await codeAt(rosa.secret, new Date()));
    expect(reused.status).toBe(400);
    expect(reused.body).toContain('Ese código ya se ha usado: espera al siguiente.');
    // A plain wrong code gets a different text, so the message about reuse is kept for codes that
    // were right.
    const wrong = await signIn(rosa.email, STAFF_PASSWORD, '000000');
    expect(wrong.body).toContain('no son correctos');
  }, 60_000);
});

describe('landlord registration over four processes', () => {
  it('answers forty registrations at once alike, known addresses or not', async () => {
    const known = Array.from({ length: 10 }, (_, i) => `conocida${i}@casero.test`);
    const register = (email: string) =>
      post(
        '/anunciantes/registro',
        { nombre: 'Rosa', email, telefono: '600 111 222', pass: 'Casero-Clave-2026' },
        newAddress(),
      );
    // Creates the ten accounts one after another, so that they are surely known when the batch
    // below sends them again among thirty new ones.
    for (const email of known) expect((await register(email)).status).toBe(200);
    const emails = [...known, ...Array.from({ length: 30 }, (_, i) => `nueva${i}@casero.test`)];
    const answers = await Promise.all(emails.map((email) => register(email)));
    const shapes = answers.map((a, i) => [a.status, a.body.replaceAll(emails[i] as string, 'EMAIL')]);
    // The first shape belongs to a known address, so each new address is compared with a known
    // one.
    for (const shape of shapes) expect(shape).toEqual(shapes[0]);
    expect(shapes[0]?.[0]).toBe(200);
  }, 120_000);
});

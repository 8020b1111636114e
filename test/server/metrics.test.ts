/*
 * Checks the metrics endpoint at two levels, with `sample` picking single figures out of the
 * scraped text for both. The first suite injects requests into two in-process services, one with a
 * token and one without. Its tests share the running counters and assert exact totals, so a search
 * or health request added ahead of the counting test changes what that test sees. The second suite
 * spawns the real server with two workers and scrapes it over HTTP, to show that the figures cover
 * both processes and their background work.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/postgres.ts';
import { createUser } from '../../server/account/users.ts';
import { openDatabase } from '../../server/db/database.ts';
import { importFlats } from '../../server/search/import.ts';
import { datos, freshPostgres, onPostgres, startService, type TestService, teruelFlat } from './helpers.ts';

const root = path.resolve(import.meta.dirname, '../..');
const TOKEN = 'token-de-prueba-0123456789';

/** The value of one sample of the text format, by its name and labels as written. */
function sample(text: string, series: string): number | null {
  // The space after the series name stops a longer name with the same beginning from matching.
  // With "velnora_busy_answers_total 3" the slice skips the name and that space and leaves "3", so
  // 3 is returned. A series that does not appear gives null, which callers can tell apart from a
  // real 0.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : null;
}

describe('GET /metrics', () => {
  let service: TestService;
  let closed: TestService;

  beforeAll(async () => {
    // The pair is assigned only once both services are up, so if either start fails both variables
    // stay undefined. That is why the cleanup below uses optional calls.
    [service, closed] = await Promise.all([startService({ METRICS_TOKEN: TOKEN }), startService()]);
  });
  afterAll(async () => {
    await Promise.all([service?.close(), closed?.close()]);
  });

  it('does not exist without METRICS_TOKEN, and wants the token with it', async () => {
    // The answer to an unmapped path is the yardstick: without METRICS_TOKEN the endpoint must
    // give the very same body, even to a caller who sends a well-formed bearer header.
    const unknown = await closed.app.inject({ url: '/no-existe' });
    const none = await closed.app.inject({ url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
    expect(none.statusCode).toBe(404);
    expect(none.body).toBe(unknown.body);
    // In order: no header at all, another token, the right token under the wrong scheme, the right
    // token with one character too many, and an empty token. The fourth would pass if only the
    // beginning were compared.
    for (const authorization of [undefined, 'Bearer otro', `Basic ${TOKEN}`, `Bearer ${TOKEN}x`, 'Bearer ']) {
      const refused = await service.app.inject({
        url: '/metrics',
        headers: authorization ? { authorization } : {},
      });
      expect(refused.statusCode, authorization).toBe(401);
      expect(refused.headers['www-authenticate']).toBe('Bearer realm="metrics"');
      expect(refused.body).not.toContain('velnora_');
    }
  });

  it('counts requests by operation and status, with latencies, and says how the process fares', async () => {
    // The two searches differ in their text but must land under one operation label, giving 2. The
    // unknown operation is still answered with status 200, which is why its sample further down
    // carries that status.
    await datos(service.app, { funct: 'buscar_inmueble_resultados', search: '', filtros: '' });
    await datos(service.app, { funct: 'buscar_inmueble_resultados', search: 'Madrid', filtros: '' });
    await datos(service.app, { funct: 'no_existe', search: '' });
    await service.app.inject({ url: '/salud' });
    const scraped = await service.app.inject({
      url: '/metrics',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(scraped.statusCode).toBe(200);
    // 0.0.4 is the version of the Prometheus text exposition format. The no-store header keeps a
    // cache from handing out old figures.
    expect(scraped.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(scraped.headers['cache-control']).toBe('no-store');
    const text = scraped.body;
    expect(
      sample(text, 'velnora_http_requests_total{operation="buscar_inmueble_resultados",status="200"}'),
    ).toBe(2);
    expect(sample(text, 'velnora_http_requests_total{operation="/salud",status="200"}')).toBe(1);
    // An unknown funct counts as "otra": labels stay few whatever is sent.
    expect(sample(text, 'velnora_http_requests_total{operation="otra",status="200"}')).toBe(1);
    // The name the client sent must not show up anywhere in the text, not just be missing from the
    // request counter.
    expect(text).not.toContain('no_existe');
    // The _count series counts observations, not seconds, so it can be checked exactly however
    // long the requests took.
    expect(
      sample(text, 'velnora_http_request_duration_seconds_count{operation="buscar_inmueble_resultados"}'),
    ).toBe(2);
    for (const name of [
      'velnora_nodejs_eventloop_lag_seconds',
      'velnora_nodejs_eventloop_lag_p99_seconds',
      'velnora_nodejs_heap_size_used_bytes',
      'velnora_process_resident_memory_bytes',
      'velnora_busy_answers_total',
      'velnora_uploads_in_progress',
      'velnora_search_index_version_lag',
      'velnora_alert_sweep_lag_versions',
    ]) {
      // The m flag lets ^ match at the start of any line, and the space and digit right after the
      // name demand a sample without labels. The format's own comment lines start with # and
      // cannot match.
      expect(text, name).toMatch(new RegExp(`^${name} \\d`, 'm'));
    }
    // The number waiting is left open, but the number failed must be exactly 0.
    expect(text).toMatch(/^velnora_mail_queue\{state="waiting"\} \d+$/m);
    expect(text).toMatch(/^velnora_mail_queue\{state="failed"\} 0$/m);
    expect(text).toMatch(/^velnora_outbox_messages\{channel="mail"\} \d+$/m);
    expect(text).toMatch(/^velnora_outbox_messages\{channel="push"\} \d+$/m);
    if (onPostgres) expect(text).toMatch(/^velnora_db_pool_connections\{state="in_use"\} \d+$/m);
  });

  it('repeats the balancer’s request id on the answer and on every line the request logs', async () => {
    const sent = await service.app.inject({
      url: '/app/ajax/cargarDatos.php?funct=buscar_inmueble_resultados&search=&filtros=',
      headers: { 'x-request-id': 'lb-7f3a.0001' },
    });
    expect(sent.headers['x-request-id']).toBe('lb-7f3a.0001');
    // The log holds one JSON object per line. Dropping empty strings matters because the text
    // after the last line break is empty and JSON.parse would throw on it.
    const lines = service
      .log()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { reqId?: string; msg?: string; url?: string });
    const own = lines.filter((l) => l.reqId === 'lb-7f3a.0001');
    expect(own.map((l) => l.msg)).toContain('request');
    // This looks at every logged line whose URL names the search, not only those of the request
    // above: none may lack an id.
    expect(lines.filter((l) => l.url?.includes('buscar_inmueble_resultados') && !l.reqId)).toEqual([]);

    // Anything else is not taken as an id: a fresh one is made.
    for (const bad of ['a b', 'x'.repeat(200), '"}{']) {
      // One value has a space, one is made of plain letters but 200 long, and one has quotes and
      // braces. Each must be replaced by 36 characters of hex digits and hyphens, the shape of a
      // UUID.
      const answered = await service.app.inject({ url: '/salud', headers: { 'x-request-id': bad } });
      expect(answered.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    }
  });
});

describe('GET /metrics with WORKERS=2', () => {
  let child: ChildProcess;
  let base: string;
  let dataDir: string;
  // Stays null when the tests do not run on Postgres, so later uses go through optional access.
  let database: { url: string; drop: () => Promise<void> } | null = null;
  let smtpPort: number;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-metrics-'));
    database = onPostgres ? await freshPostgres() : null;
    const port = await freePort();
    // The mail server is down: nothing listens there.
    smtpPort = await freePort();
    // Keys written after the spread replace inherited ones, so a PORT or DATABASE_URL set in the
    // developer's shell does not reach the child. Its stdout is piped because the wait below reads
    // it, while stderr goes straight to the test output.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        WORKERS: '2',
        DATA_DIR: dataDir,
        DATABASE_URL: database?.url ?? '',
        STATIC_DIR: path.join(dataDir, 'no-app'),
        SEED_FLATS: '10',
        DEMO_EMAIL: '',
        METRICS_TOKEN: TOKEN,
        LOG_LEVEL: 'warn',
        SMTP_URL: `smtp://127.0.0.1:${smtpPort}`,
        PUBLIC_URL: 'http://velnora.test',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    base = `http://127.0.0.1:${port}`;
    // Both workers listen once the primary says so.
    await new Promise<void>((resolve, reject) => {
      // Output is accumulated because the awaited phrase can be split between two chunks. If the
      // child exits first, the collected text goes into the error; an exit after readiness changes
      // nothing, since the promise is already settled.
      let out = '';
      child.stdout?.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('con 2 procesos')) resolve();
      });
      child.once('exit', () => reject(new Error(`the service ended: ${out}`)));
    });
  }, 120_000);

  afterAll(async () => {
    // The exit is awaited before the database is dropped and the folder deleted, so the service no
    // longer uses either by then.
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    await database?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers one scrape for both processes', async () => {
    // New connections each time, so that both processes answer some.
    const sent = 40;
    await Promise.all(
      Array.from({ length: sent }, () => fetch(`${base}/salud`, { headers: { connection: 'close' } })),
    );
    const scrape = () =>
      fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}`, connection: 'close' } }).then(
        (r) => r.text(),
      );
    // Each scrape opens a new connection and may reach either worker. Getting exactly 40 every
    // time requires the workers' counts to be added together, and the scrapes do not disturb the
    // total because they are not requests to /salud.
    for (let i = 0; i < 4; i++) {
      const text = await scrape();
      expect(sample(text, 'velnora_http_requests_total{operation="/salud",status="200"}')).toBe(sent);
      // Each process's own: two processes' heaps summed, one machine's RSS.
      expect(sample(text, 'velnora_nodejs_heap_size_used_bytes')).toBeGreaterThan(0);
    }
  });

  it('counts what the background threads send, and what they fail to send with the mail server down', async () => {
    // A second connection to the database the spawned service uses, so that accounts and flats can
    // be added from here while its workers run.
    const db = await openDatabase({
      dataDir,
      databaseUrl: database?.url ?? null,
      dbPoolSize: 2,
      dbStatementTimeoutMs: 10_000,
    });
    try {
      const password = 'Clave-Metricas-1';
      // One teacher with a phone (alerts pushed), one without (alerts mailed).
      const teachers = [
        { email: 'con-movil@metricas.test', regid: 'regid-metricas-1' },
        { email: 'sin-movil@metricas.test', regid: 'null' },
      ];
      for (const t of teachers) {
        await createUser(db, {
          email: t.email,
          password,
          nombre: 'Profe',
          apellidos: 'Métricas',
          estado: 'activo',
        });
        const signedIn = await fetch(
          `${base}/app/ajax/login.php?funct=login&use=${encodeURIComponent(t.email)}&pas=${password}&regid=${t.regid}`,
        );
        const { id_usu } = (await signedIn.json()) as { id_usu: number };
        // Keeps only the name=value part before the first semicolon, which is what a Cookie header
        // carries; the attributes after it are for the client.
        const cookie = signedIn.headers
          .getSetCookie()
          .find((c) => c.startsWith('velnora_sesion='))
          ?.split(';')[0];
        const headers = { cookie: cookie ?? '' };
        const saved = (await (
          await fetch(
            `${base}/app/ajax/cargarDatos.php?funct=guardar_busqueda&search=Teruel&filtros=&id_usu=${id_usu}`,
            {
              headers,
            },
          )
        ).json()) as { id_busqueda: number };
        const alerts = (await (
          await fetch(
            `${base}/app/ajax/cargarDatos.php?funct=alertas_busqueda&id_busqueda=${saved.id_busqueda}&alertas=S&id_usu=${id_usu}`,
            { headers },
          )
        ).json()) as { result: string };
        expect(alerts.result).toBe('DONE');
      }
      // The flat must arrive after both teachers have saved their search and switched its alerts
      // on, so that it counts as new for both.
      await importFlats(db, dataDir, [teruelFlat(1)], root);

      // Both processes' sweeps run on their background threads; one of them claims the new flat.
      const scrape = () =>
        fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${TOKEN}`, connection: 'close' } }).then(
          (r) => r.text(),
        );
      const pushed = 'velnora_outgoing_messages_total{channel="push",result="enviado"}';
      const unsent = 'velnora_outgoing_messages_total{channel="mail",result="fallido"}';
      let text = await scrape();
      // Up to 300 rounds of 100 ms give the background work about 30 seconds, inside the test's
      // limit of 60. A missing series (null) and a 0 are both falsy, so either keeps the loop
      // going.
      for (let i = 0; i < 300 && !(sample(text, pushed) && sample(text, unsent)); i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        text = await scrape();
      }
      // Exactly one push, although both processes sweep: 2 would mean the same alert went out
      // twice. Failed mail gets only a lower bound.
      expect(sample(text, pushed)).toBe(1);
      expect(sample(text, unsent)).toBeGreaterThanOrEqual(1);
      // A series that was never created counts as 0 here, since no mail can have been delivered.
      expect(sample(text, 'velnora_outgoing_messages_total{channel="mail",result="enviado"}') ?? 0).toBe(0);
      // The same figures whichever process answers the scrape.
      for (let i = 0; i < 4; i++) expect(sample(await scrape(), pushed)).toBe(1);
    } finally {
      await db.destroy();
    }
  }, 60_000);
});

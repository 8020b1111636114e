/*
 * Starts real service processes on a throwaway PostgreSQL database and checks that what they must
 * share holds between them: one seeding, sessions, the contact quota, the sign-in limit, the map
 * key and newly imported flats. In the first suite, op sends a request to the process that at
 * picks by index. Its cases share one database and a limit of three sign-ins per address, so those
 * that sign in use client addresses of their own. The second suite runs one service with several
 * workers and stops it while a request is under way.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSJ_CREDENCIALES, MSJ_DEMASIADOS_INTENTOS } from '../../server/account/operations.ts';
import { MONTHLY_CONTACTS } from '../../server/search/contact.ts';
import { cardIds, DEMO_EMAIL, DEMO_PASSWORD, freshPostgres, onPostgres, query } from './helpers.ts';
import { type Running, serve, stopped } from './spawned.ts';

/**
 * Two levels up from this folder. The import command runs from here, since it names
 * server/admin.ts by a relative path.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

type Answer = Record<string, unknown> & { result: string; msj?: string };

async function op(
  base: string,
  endpoint: 'login' | 'datos',
  params: Record<string, string | number>,
  headers: Record<string, string> = {},
): Promise<{ answer: Answer; cookie: string | null }> {
  const file = endpoint === 'login' ? 'login.php' : 'cargarDatos.php';
  const response = await fetch(`${base}/app/ajax/${file}?${query(params)}`, { headers });
  // Keeps only the name=value part before the first semicolon, which is what a Cookie header takes
  // back. It is null when the answer sets no session cookie.
  const cookie =
    response.headers
      .getSetCookie()
      .find((c) => c.startsWith('velnora_sesion='))
      ?.split(';')[0] ?? null;
  return { answer: (await response.json()) as Answer, cookie };
}

const signInParams = (pas: string) => ({ funct: 'login', use: DEMO_EMAIL, pas, regid: 'null' });

// Several service processes on one PostgreSQL: it runs in `npm test`'s PostgreSQL pass.
describe.skipIf(!onPostgres)('four service processes on one PostgreSQL', () => {
  let database: { url: string; drop: () => Promise<void> };
  let dataDir: string;
  let env: Record<string, string>;
  const services: Running[] = [];
  // The index wraps round, so a request's number can be passed as it is: with four processes,
  // at(5) is the second one.
  const at = (i: number) => (services[i % services.length] as Running).base;

  beforeAll(async () => {
    database = await freshPostgres();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-processes-'));
    // Kept for the whole suite because the import command must later run with the same database
    // and folder as the services.
    env = {
      DATABASE_URL: database.url,
      // One picture store shared by every process, as a shared folder would be.
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-app'),
      SEED_FLATS: '40',
      DEMO_EMAIL,
      DEMO_PASSWORD,
      LOGIN_ATTEMPTS_PER_MINUTE: '3',
      // The tests speak for several client addresses through the balancer's header.
      TRUST_PROXY: '1',
      LOG_LEVEL: 'warn',
      DB_POOL_SIZE: '4',
      MAP_TILES_URL: 'https://teselas.example.org/{z}/{x}/{y}.png',
      MAP_ATTRIBUTION: '© Teselas de prueba',
    };
    // Started together: the first start's demo data is made once.
    services.push(...(await Promise.all([1, 2, 3, 4].map(() => serve(env)))));
  }, 120_000);

  afterAll(async () => {
    // All get the signal before any is waited for, and the database goes only once they have
    // ended, since they are still using it. The `?.` and the `if` below cover a setup that failed
    // before assigning those variables.
    for (const s of services) s.child.kill('SIGTERM');
    await Promise.all(services.map((s) => stopped(s.child)));
    await database?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('seeded the empty database once', async () => {
    const { answer } = await op(at(0), 'datos', {
      funct: 'buscar_inmueble_resultados',
      search: '',
      filtros: '',
    });
    // Four processes started on an empty database, so a seeding done twice would push the total
    // above 40.
    expect(answer.total_registros).toBe(40);
  });

  it('a session made through one process is valid on every other', async () => {
    const { answer, cookie } = await op(at(0), 'login', signInParams(DEMO_PASSWORD), {
      'x-forwarded-for': '10.40.0.1',
    });
    expect(answer.result).toBe('DONE');
    // Starts at 1 because process 0 made the session.
    for (let i = 1; i < 4; i++) {
      const list = await op(
        at(i),
        'login',
        { funct: 'notificaciones', id_usu: String(answer.id_usu) },
        {
          cookie: cookie ?? '',
        },
      );
      // Either result means the session was accepted; they differ only in whether there was
      // anything to list.
      expect(['DONE', 'VACIO']).toContain(list.answer.result);
    }
    // Signed out through another process, it is over everywhere.
    await op(at(1), 'login', { funct: 'logout', id_usu: String(answer.id_usu) }, { cookie: cookie ?? '' });
    // Process 2 accepted this session a moment ago and did not handle the sign-out, so an
    // acceptance it merely remembered would show here.
    const after = await op(
      at(2),
      'login',
      { funct: 'notificaciones', id_usu: String(answer.id_usu) },
      {
        cookie: cookie ?? '',
      },
    );
    expect(['DONE', 'VACIO']).not.toContain(after.answer.result);
  });

  it('20 reveals at once for one user, spread over the processes, grant exactly the quota', async () => {
    const { answer, cookie } = await op(at(0), 'login', signInParams(DEMO_PASSWORD), {
      'x-forwarded-for': '10.40.0.2',
    });
    const list = await op(at(0), 'datos', { funct: 'buscar_inmueble_resultados', search: '', filtros: '' });
    const ids = cardIds(String(list.answer.filas));
    // With 20 ids over four processes, each process gets five of the reveals.
    expect(ids.length).toBe(20);
    const answers = await Promise.all(
      ids.map((id, i) =>
        op(
          at(i),
          'datos',
          { funct: 'ver_contacto', id_inm: id, id_usu: String(answer.id_usu) },
          {
            cookie: cookie ?? '',
          },
        ),
      ),
    );
    const results = answers.map((a) => a.answer.result);
    // The two counts add up to 20, so no reveal may end in any other result. Processes that each
    // kept their own count could together grant more than the quota.
    expect(results.filter((r) => r === 'DONE').length).toBe(MONTHLY_CONTACTS);
    expect(results.filter((r) => r === 'CUPO').length).toBe(20 - MONTHLY_CONTACTS);
  });

  it('the sign-in limit per client address holds across the processes', async () => {
    const address = { 'x-forwarded-for': '10.40.0.3' };
    // Eight wrong tries over four processes make two for each. A limit of 3 counted per process
    // would let all eight through to the password check; a shared one lets 3 through and refuses
    // 5.
    const attempts = await Promise.all(
      Array.from({ length: 8 }, (_, i) => op(at(i), 'login', signInParams('no-es-la-clave'), address)),
    );
    const messages = attempts.map((a) => a.answer.msj);
    expect(messages.filter((m) => m === MSJ_CREDENCIALES).length).toBe(3);
    expect(messages.filter((m) => m === MSJ_DEMASIADOS_INTENTOS).length).toBe(5);
    // Every process refuses that address now, even with the right password; another address may try.
    for (let i = 0; i < 4; i++) {
      expect((await op(at(i), 'login', signInParams(DEMO_PASSWORD), address)).answer.msj).toBe(
        MSJ_DEMASIADOS_INTENTOS,
      );
    }
    // The account is the same and only the address is new, so the refusals above hang on the
    // address.
    expect(
      (await op(at(0), 'login', signInParams(DEMO_PASSWORD), { 'x-forwarded-for': '10.40.0.4' })).answer
        .result,
    ).toBe('DONE');
  });

  it('48 first looks at an exact flat at once, over the processes, draw one and the same circle', async () => {
    const { answer } = await op(at(0), 'datos', {
      funct: 'buscar_inmueble_resultados',
      search: '',
      filtros: '',
    });
    const id = cardIds(String(answer.filas))[0];
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      // No process has made the map's key yet (the first start makes only the Web Push keys): they all race to.
      expect(
        (await client.query("SELECT count(*)::int AS n FROM service_keys WHERE name = 'zonas-mapa'")).rows[0]
          .n,
      ).toBe(0);
      // Radius 0 is stored on purpose: the 300 m expected below then cannot have been read from
      // the row.
      await client.query(
        "UPDATE flats SET lat = 40.41234, lon = -3.70123, precision = 'exacta', radio_km = 0 WHERE id = $1",
        [id],
      );
      // Twelve requests go to each process, so the race is within a process as well as between
      // them.
      const zonas = await Promise.all(
        Array.from({ length: 48 }, async (_, i) => {
          const { answer: detail } = await op(at(i), 'datos', {
            funct: 'buscar_inmueble_detalle',
            id_inm: String(id),
          });
          // Compared as text, so a circle that differs in a single digit adds a second entry to
          // the set.
          return JSON.stringify(detail.zona);
        }),
      );
      expect(new Set(zonas).size).toBe(1);
      // Answers without a zone would all be undefined and pass the size check above; the 'null'
      // fallback makes them fail here.
      expect(JSON.parse(zonas[0] ?? 'null')).toMatchObject({ precision: 'exacta', radio_m: 300 });
      expect(
        (await client.query("SELECT count(*)::int AS n FROM service_keys WHERE name = 'zonas-mapa'")).rows[0]
          .n,
      ).toBe(1);
    } finally {
      await client.end();
    }
  });

  it('a flat imported by the operator’s command is found by every process within a second', async () => {
    const find = (i: number) =>
      op(at(i), 'datos', { funct: 'buscar_inmueble_resultados', search: 'Zamarramala', filtros: '' });
    // Every process has answered (and kept) the search before the import.
    for (let i = 0; i < 4; i++) expect((await find(i)).answer.total_registros ?? 0).toBe(0);
    const file = path.join(dataDir, 'nuevo.json');
    fs.writeFileSync(
      file,
      JSON.stringify([
        {
          titulo: 'Piso en Zamarramala',
          precio: 480,
          habitaciones: 2,
          banos: 1,
          municipio: 'Zamarramala',
          provincia: 'Segovia',
          cp: '40196',
          arrendador: 'Operadora',
          telefono: '600000099',
        },
      ]),
    );
    // Rejects if the command exits with an error, which ends the case at once. The suite's env is
    // spread last, so its DATABASE_URL wins over one already set and the flat lands in the
    // services' database.
    await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'server/admin.ts', 'import-flats', file],
      {
        cwd: root,
        env: { ...process.env, ...env },
      },
    );
    // The clock starts once the command has ended, so its own start-up time does not count.
    const imported = Date.now();
    const seenAfter: number[] = [];
    for (let i = 0; i < 4; i++) {
      // Asks again every 20 ms. The check inside ends the loop after a second, where it would
      // otherwise run until the test's timeout.
      while ((await find(i)).answer.total_registros !== 1) {
        expect(Date.now() - imported).toBeLessThan(1000);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      seenAfter.push(Date.now() - imported);
    }
    // The check in the loop runs only after a miss, so this one catches a first hit that itself
    // came too late.
    expect(Math.max(...seenAfter)).toBeLessThan(1000);
  });
});

describe.skipIf(!onPostgres)('WORKERS', () => {
  it('runs that many processes on one port, and on SIGTERM answers what it accepted before ending', async () => {
    const database = await freshPostgres();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-workers-'));
    try {
      const running = await serve({
        DATABASE_URL: database.url,
        DATA_DIR: dataDir,
        STATIC_DIR: path.join(dataDir, 'no-app'),
        SEED_FLATS: '10',
        DEMO_EMAIL,
        DEMO_PASSWORD,
        WORKERS: '3',
        LOG_LEVEL: 'warn',
      });
      // Waits up to 200 × 50 ms = 10 s, as the line may not have been printed yet when serve
      // resolves.
      for (let i = 0; i < 200 && !/con 3 procesos/.test(running.output()); i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(running.output()).toMatch(/con 3 procesos/);
      // A sign-in takes a while (its password hash): it is under way when the signal comes.
      const signIn = op(running.base, 'login', signInParams(DEMO_PASSWORD));
      // The sign-in is deliberately not awaited yet; this pause lets it reach the service before
      // the signal does.
      await new Promise((resolve) => setTimeout(resolve, 30));
      running.child.kill('SIGTERM');
      expect((await signIn).answer.result).toBe('DONE');
      // Exit code 0 tells an orderly end from a crash or a kill.
      expect(await stopped(running.child)).toBe(0);
      // fetch rejects when it gets no response, not on an error status, so this shows that nothing
      // answers on the port any more.
      await expect(fetch(`${running.base}/salud`)).rejects.toThrow();
    } finally {
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

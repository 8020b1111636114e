/*
 * Exercises the service where requests, browsers and other processes press on it: calls coming
 * from other sites, response headers, writers competing for the database, bursts of sign-ins, and
 * links in banners. Most tests share one service, one signed-in demo teacher and one counter of
 * client addresses. Order matters: the refusal cases expect no contact to have been revealed yet,
 * so they come before the cases that let the same operations through. Tests that reveal contacts
 * give the quota back first, and the one that signs out opens a session of its own, so the shared
 * session stays usable to the end.
 */
import { scryptSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONCURRENT_HASHES, hashingLoad, hashPassword } from '../../server/account/passwords.ts';
import { isSafeLink } from '../../server/content/store.ts';
import { databasePath, openDatabase } from '../../server/db/database.ts';
import { bannerSlide } from '../../server/fragments/banner.ts';
import { resetMonthlyQuota } from '../../server/search/contact.ts';
import { importFlats } from '../../server/search/import.ts';
import {
  type Answer,
  call,
  cardIds,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  datos,
  onPostgres,
  query,
  type SignedIn,
  signIn,
  startService,
  type TestService,
  teruelFlat,
} from './helpers.ts';

/**
 * Compared in full with the service's answer, so a change of wording there has to be made here
 * too.
 */
const OTRO_SITIO =
  'Esta petición no viene de la aplicación VELNORA y no se ha atendido. Abre la aplicación y vuelve a intentarlo.';
const HOST = 'pisos.velnora.test';

let service: TestService;
let teacher: SignedIn;
let address = 0;
const nextAddress = () => `10.9.0.${++address}`;

beforeAll(async () => {
  // Trusting the proxy is what lets later tests speak as if over https, by sending
  // x-forwarded-proto.
  service = await startService({ TRUST_PROXY: '1', SEED_FLATS: '30' });
  teacher = await signIn(service.app, DEMO_EMAIL, DEMO_PASSWORD, { remoteAddress: nextAddress() });
});

afterAll(async () => {
  await service?.close();
});

/** What Chromium sends when another site's page links or redirects to the address. */
const CROSS_SITE_NAVIGATION = {
  'sec-fetch-site': 'cross-site',
  'sec-fetch-mode': 'navigate',
  'sec-fetch-dest': 'document',
  'sec-fetch-user': '?1',
};
/** Another site's <img src> or <script src>. */
const CROSS_SITE_IMAGE = {
  'sec-fetch-site': 'cross-site',
  'sec-fetch-mode': 'no-cors',
  'sec-fetch-dest': 'image',
};
/** Another site's fetch() with credentials. */
const CROSS_SITE_FETCH = {
  'sec-fetch-site': 'cross-site',
  'sec-fetch-mode': 'cors',
  'sec-fetch-dest': 'empty',
  origin: 'https://atacante.example',
};
/** A page of a sibling host of the same site. */
const SAME_SITE_FETCH = {
  'sec-fetch-site': 'same-site',
  'sec-fetch-mode': 'cors',
  'sec-fetch-dest': 'empty',
  origin: `https://blog.${HOST}`,
};
/** The app itself, served by the service. */
const APP_FETCH = { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' };
/** The native shell's web view calling the service. */
const NATIVE_FETCH = {
  'sec-fetch-site': 'cross-site',
  'sec-fetch-mode': 'cors',
  'sec-fetch-dest': 'empty',
  origin: 'capacitor://localhost',
};

/**
 * The same list serves the refused and the allowed cases, so both speak of the same requests. Each
 * entry holds a name for failure messages, the endpoint that takes the operation, and its
 * parameters. The list mixes operations that change something, such as logout or ver_contacto,
 * with ones that only read.
 */
function operations(
  id: string,
  flat: number,
): [string, 'login' | 'datos', Record<string, string | number>][] {
  return [
    ['login', 'login', { funct: 'login', use: DEMO_EMAIL, pas: DEMO_PASSWORD, regid: 'null' }],
    ['logout', 'login', { funct: 'logout', id_usu: id, regid: 'null' }],
    ['modificado', 'login', { funct: 'modificado', id_usu: id, last: '' }],
    [
      'buscar_inmueble_resultados',
      'datos',
      { funct: 'buscar_inmueble_resultados', search: 'España', id_usu: id, filtros: '' },
    ],
    ['buscar_inmueble_detalle', 'datos', { funct: 'buscar_inmueble_detalle', id_inm: flat }],
    ['ver_contacto', 'datos', { funct: 'ver_contacto', id_inm: flat, id_usu: id }],
    [
      'compartir_app',
      'datos',
      {
        funct: 'compartir_app',
        id_usu: id,
        email1: 'a@b.example',
        email2: 'c@d.example',
        email3: 'e@f.example',
      },
    ],
    ['cargar_banner', 'datos', { funct: 'cargar_banner' }],
    ['an unknown operation', 'datos', { funct: 'no_existe' }],
  ];
}

/**
 * Searches without a user, so it needs no session. The cast relies on the 30 flats seeded at the
 * start.
 */
async function firstFlat(): Promise<number> {
  const { answer } = await datos(service.app, {
    funct: 'buscar_inmueble_resultados',
    search: 'España',
    id_usu: '',
    filtros: '',
  });
  return cardIds(String(answer.filas))[0] as number;
}

describe('requests from other sites', () => {
  // The first five rows are judged by fetch metadata, the last two by Origin alone. The fifth
  // shows that "same-origin" is not enough: these operations answer the app's fetches, and a
  // navigation is refused even from the service's own origin. An opaque origin arrives as the text
  // "null", which must not be taken for a missing header.
  it.each([
    ['a cross-site navigation', CROSS_SITE_NAVIGATION],
    ['a cross-site picture', CROSS_SITE_IMAGE],
    ['a cross-site fetch', CROSS_SITE_FETCH],
    ['a same-site fetch from a sibling host', SAME_SITE_FETCH],
    [
      'a same-origin navigation (a typed or pasted address)',
      { ...CROSS_SITE_NAVIGATION, 'sec-fetch-site': 'same-origin' },
    ],
    ['an old browser naming another origin', { origin: 'https://atacante.example' }],
    ['an old browser naming the opaque origin', { origin: 'null' }],
  ])(
    '%s with the session cookie is refused for every operation, and changes nothing',
    async (_name, headers) => {
      const flat = await firstFlat();
      // Shares are compared with this earlier copy, so rows already in the table do not matter.
      const sharesBefore = await service.app.db.selectFrom('app_shares').selectAll().execute();
      for (const [name, endpoint, params] of operations(teacher.id, flat)) {
        const { answer, response } = await call(service.app, endpoint, params, {
          cookie: teacher.cookie,
          remoteAddress: nextAddress(),
          headers: { host: HOST, ...headers },
        });
        // The name goes into both compared objects so that a failure tells which operation got
        // through.
        expect({ name, status: response.statusCode, answer }).toEqual({
          name,
          status: 403,
          answer: { result: 'ERROR', msj: OTRO_SITIO },
        });
        // A refused login must not put another session in the browser, and a refused logout must
        // not clear the one it has.
        expect(response.headers['set-cookie'], name).toBeUndefined();
      }
      // The session lives on, no contact was used up, nothing was shared.
      const still = await call(
        service.app,
        'login',
        { funct: 'modificado', id_usu: teacher.id, last: '' },
        { cookie: teacher.cookie },
      );
      expect(still.answer.result).toBe('DONE');
      const reveals = await service.app.db.selectFrom('contact_reveals').selectAll().execute();
      // The check covers the whole table and not only this teacher's rows, so a reveal left by a
      // test placed earlier would break it.
      expect(reveals).toEqual([]);
      expect(await service.app.db.selectFrom('app_shares').selectAll().execute()).toEqual(sharesBefore);
    },
  );

  it("refuses other sites' uploads, even before the upload is read", async () => {
    // The body is only the closing boundary, with no file in it. The 403 with the other-site
    // message therefore has to come from the headers, and not from a complaint about the missing
    // upload.
    for (const file of ['upload.php', 'upload_escaner.php']) {
      const response = await service.app.inject({
        method: 'POST',
        url: `/app/ajax/${file}`,
        headers: {
          host: HOST,
          cookie: teacher.cookie,
          'content-type': 'multipart/form-data; boundary=x',
          'sec-fetch-site': 'cross-site',
          'sec-fetch-mode': 'navigate',
          origin: 'https://atacante.example',
        },
        payload: '--x--\r\n',
      });
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ result: 'ERROR', msj: OTRO_SITIO });
    }
  });

  it('refuses an operation whose address hides its path behind escapes', async () => {
    // %61 is the letter a, so the path decodes to /app/ajax/cargarDatos.php. A check comparing the
    // raw address with /app/ajax would not recognise it, while a router that decodes first would
    // still run the operation.
    const response = await service.app.inject({
      method: 'GET',
      url: `/app/%61jax/cargarDatos.php?${query({ funct: 'cargar_banner' })}`,
      headers: { host: HOST, cookie: teacher.cookie, ...CROSS_SITE_NAVIGATION },
    });
    // Either answer will do: refused by the origin check, or not routed at all. What must not come
    // back is the banner.
    expect([403, 404]).toContain(response.statusCode);
    expect(response.json().result).toBe('ERROR');
  });

  // The native shell's fetch carries the same metadata as another site's fetch, so only its Origin
  // tells the two apart. The last row sends neither header, as clients that are not browsers do,
  // and has to pass.
  it.each([
    ['the app, same-origin', APP_FETCH],
    ['the native shell (capacitor://localhost)', NATIVE_FETCH],
    ['the native shell on Android (https://localhost)', { ...NATIVE_FETCH, origin: 'https://localhost' }],
    ["an old browser on the service's own origin", { origin: `http://${HOST}` }],
    ['a client without fetch metadata nor origin (the native HTTP client, curl)', {}],
  ])('lets %s through', async (_name, headers) => {
    const flat = await firstFlat();
    // Each of the five cases calls ver_contacto and expects DONE, so the month's quota is given
    // back before each one.
    await resetMonthlyQuota(service.app.db, Number(teacher.id));
    for (const [name, endpoint, params] of operations(teacher.id, flat)) {
      // Signing out would end the session that the remaining cases share, so sign-in and sign-out
      // have a test of their own below.
      if (name === 'login' || name === 'logout' || name === 'compartir_app') continue;
      const { response, answer } = await call(service.app, endpoint, params, {
        cookie: teacher.cookie,
        headers: { host: HOST, ...headers },
      });
      expect({ name, status: response.statusCode }).toEqual({ name, status: 200 });
      // An unknown operation passes the origin check like the others and gets a 200, but it has
      // nothing to report as DONE.
      if (name !== 'an unknown operation')
        expect({ name, result: answer.result }).toEqual({ name, result: 'DONE' });
    }
  });

  it('signs in and out from the native shell with its cross-site cookie', async () => {
    // Browsers accept a SameSite=None cookie only when it is also Secure, so the shell's case has
    // to look like https.
    const https = { ...NATIVE_FETCH, 'x-forwarded-proto': 'https' };
    const signed = await signIn(service.app, DEMO_EMAIL, DEMO_PASSWORD, {
      remoteAddress: nextAddress(),
      headers: https,
    });
    const { answer, response } = await call(
      service.app,
      'login',
      { funct: 'logout', id_usu: signed.id, regid: 'null' },
      { cookie: signed.cookie, headers: https },
    );
    expect(answer.result).toBe('DONE');
    // The answer that clears the cookie needs the same attributes as the one that set it. In a
    // cross-site context a browser would drop a Set-Cookie without them and keep the old session
    // cookie.
    expect(response.cookies[0]).toMatchObject({
      name: 'velnora_sesion',
      value: '',
      sameSite: 'None',
      secure: true,
    });
  });
});

describe('security headers', () => {
  // A second service, because the shared one is started without a build of the app to serve.
  let withApp: TestService;

  beforeAll(async () => {
    const dist = fs.mkdtempSync(path.join(service.dataDir, 'dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>VELNORA</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    // Both names carry a hash-like part, as the build's scripts and styles do; the test of the
    // reduced header set depends on this.
    fs.writeFileSync(path.join(dist, 'assets', 'index-Ab12Cd34.js'), 'export const a = 1;\n');
    fs.writeFileSync(path.join(dist, 'assets', 'index-Ef56Gh78.css'), 'body { margin: 0; }\n');
    withApp = await startService({ STATIC_DIR: dist, TRUST_PROXY: '1', SEED_FLATS: '3' });
  });

  afterAll(async () => {
    await withApp?.close();
  });

  it('are on the app, the answers, the pictures and the errors', async () => {
    const { answer } = await datos(withApp.app, { funct: 'cargar_banner' });
    // Keeps only the path of the first slide's picture. If no src is found, the empty string makes
    // new URL throw, so the test stops here and does not go on with a wrong address.
    const picture = new URL(String((answer.filas as string[])[0]).match(/src="([^"]+)"/)?.[1] ?? '').pathname;
    // A page under both its addresses, a JSON answer, a picture and a 404, so that each way of
    // answering is seen to carry the headers.
    for (const url of [
      '/',
      '/index.html',
      `/app/ajax/cargarDatos.php?${query({ funct: 'cargar_index' })}`,
      picture,
      '/no-existe',
    ]) {
      const response = await withApp.app.inject({ method: 'GET', url });
      const csp = String(response.headers['content-security-policy']);
      // Only the part that matters is matched, which leaves room for further directives in the
      // policy.
      expect({ url, csp }).toEqual({ url, csp: expect.stringContaining("default-src 'self'") });
      for (const rule of [
        "script-src 'self'",
        "img-src 'self' data: blob:",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ]) {
        expect(csp, url).toContain(rule);
      }
      expect(csp, url).not.toContain('unsafe-eval');
      expect(response.headers['x-content-type-options'], url).toBe('nosniff');
      expect(response.headers['x-frame-options'], url).toBe('DENY');
      expect(response.headers['referrer-policy'], url).toBe('same-origin');
      // Over plain http a browser ignores HSTS; it is only sent where it means something.
      expect(response.headers['strict-transport-security'], url).toBeUndefined();
    }
    const pictureAnswer = await withApp.app.inject({ method: 'GET', url: picture });
    expect(pictureAnswer.statusCode).toBe(200);
    // The native shell's pages show the pictures from another origin.
    expect(pictureAnswer.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it("leave the document's own headers off the build's scripts and styles, and keep what applies to them", async () => {
    for (const url of ['/assets/index-Ab12Cd34.js', '/assets/index-Ef56Gh78.css']) {
      const response = await withApp.app.inject({ method: 'GET', url });
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['x-content-type-options'], url).toBe('nosniff');
      expect(response.headers['referrer-policy'], url).toBe('same-origin');
      expect(response.headers['cross-origin-resource-policy'], url).toBe('same-origin');
      // These headers govern a document and its window, so on a script or a stylesheet they would
      // be bytes without effect. Nosniff stays, because browsers do apply it to both.
      for (const name of ['content-security-policy', 'x-frame-options', 'cross-origin-opener-policy']) {
        expect(response.headers[name], `${url} ${name}`).toBeUndefined();
      }
    }
    // A look-alike address outside the build's scripts keeps the whole set.
    for (const url of ['/assets/index-Ab12Cd34.js.html', '/assets/x/../../index.html', '/sw.js']) {
      const response = await withApp.app.inject({ method: 'GET', url });
      expect(String(response.headers['content-security-policy']), url).toContain("default-src 'self'");
    }
  });

  it('send HSTS behind https', async () => {
    const response = await withApp.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'x-forwarded-proto': 'https' },
    });
    // A year in seconds: 365 × 86400.
    expect(response.headers['strict-transport-security']).toBe('max-age=31536000');
  });
});

describe('another connection writing', () => {
  it('concurrent reveals during an operator import and a held write lock never answer 500', async () => {
    const ids = cardIds(
      String(
        (
          await datos(service.app, {
            funct: 'buscar_inmueble_resultados',
            search: 'España',
            id_usu: '',
            filtros: '',
          })
        ).answer.filas,
      ),
    );
    // With the three added below there are four teachers, each with a quota of their own.
    const teachers: SignedIn[] = [teacher];
    for (let i = 0; i < 3; i++) {
      const email = `bloqueo${i}@colegio.test`;
      // The new teachers take over the demo account's stored hash, so they sign in with the same
      // password and no further hash has to be computed for them.
      await service.app.db
        .insertInto('users')
        .values({
          email,
          password_hash: (
            await service.app.db
              .selectFrom('users')
              .select('password_hash')
              .where('email', '=', DEMO_EMAIL)
              .executeTakeFirstOrThrow()
          ).password_hash,
          nombre: 'B',
          apellidos: 'B',
          nif: '',
          telefono: '',
          especialidad: '',
          bolsa: '',
          imagen: '',
          estado: 'activo',
          created_at: new Date().toISOString(),
          updated_at: new Date().toISOString(),
        })
        .execute();
      teachers.push(await signIn(service.app, email, DEMO_PASSWORD, { remoteAddress: nextAddress() }));
    }
    // The demo teacher may have revealed contacts in earlier tests, and the count at the end
    // expects a full quota for everyone.
    for (const t of teachers) await resetMonthlyQuota(service.app.db, Number(t.id));

    // Each call starts a new batch at once: 4 teachers × 4 flats = 16 requests. Four flats is one
    // more than the quota, so in each batch every teacher competes with themselves for the last
    // place.
    const reveals = () =>
      teachers.flatMap((t) =>
        ids
          .slice(0, 4)
          .map((id) =>
            datos(service.app, { funct: 'ver_contacto', id_inm: id, id_usu: t.id }, { cookie: t.cookie }),
          ),
      );

    // The operator's command: another connection to the same file, importing while the reveals run.
    const operator = await openDatabase(service.config);
    const records = Array.from({ length: 300 }, (_, i) => teruelFlat(i));
    // None of these three is awaited where it starts. The first batch is under way when the import
    // begins, and the second joins while the import is still running; awaiting any of them here
    // would take the contention away.
    const during = reveals();
    const imported = importFlats(operator, service.dataDir, records, service.dataDir);
    const more = reveals();
    const answers = await Promise.all([...during, ...more]);
    await imported;
    await operator.destroy();

    // And a write lock held by another connection for a while, as a long import's commit would.
    let held: Awaited<ReturnType<typeof reveals>[number]>[];
    if (onPostgres) {
      const other = new pg.Client({ connectionString: service.config.databaseUrl ?? '' });
      await other.connect();
      await other.query('BEGIN');
      await other.query('UPDATE catalogue_state SET version = version + 1 WHERE id = 1');
      // EXCLUSIVE mode still lets others read the table but makes every insert wait, and the
      // update above holds the catalogue's row. The reveals can go on only after the COMMIT.
      await other.query('LOCK TABLE contact_reveals IN EXCLUSIVE MODE');
      // The release is scheduled before the reveals are awaited. In the other order the reveals
      // would wait for a lock that nobody was going to let go.
      setTimeout(() => void other.query('COMMIT').then(() => other.end()), 300);
      held = await Promise.all(reveals());
    } else {
      const other = new SQLite(databasePath(service.dataDir));
      // IMMEDIATE takes the write lock at once; a plain BEGIN would take it only at the first
      // write.
      other.exec('BEGIN IMMEDIATE');
      other.prepare('UPDATE catalogue_state SET version = version + 1 WHERE id = 1').run();
      // This connection lives in the same process as the service. If the service waited for the
      // lock by blocking the thread, this timer could not fire and the lock would outlast the
      // wait.
      setTimeout(() => other.exec('COMMIT'), 300);
      held = await Promise.all(reveals());
      other.close();
    }

    for (const { response, answer } of [...answers, ...held]) {
      expect(response.statusCode).toBe(200);
      // CUPO is the answer once the quota is used up, and it is expected here: each teacher asks
      // for four flats and may see three.
      expect(['DONE', 'CUPO']).toContain((answer as Answer).result);
    }
    // Each teacher saw 3 flats: the quota held under the contention.
    const counted = await service.app.db.selectFrom('contact_reveals').select('user_id').execute();
    // That makes 4 × 3 = 12 rows from 48 requests. Two reveals that both read the count before
    // either wrote would leave more.
    expect(counted.length).toBe(teachers.length * 3);
  });
});

describe('password hashing', () => {
  it('a burst of sign-ins queues beyond the bound, while pictures are served', async () => {
    const { answer } = await datos(service.app, { funct: 'cargar_banner' });
    const picture = new URL(String((answer.filas as string[])[0]).match(/src="([^"]+)"/)?.[1] ?? '').pathname;
    // The twelve sign-ins are started and left running, each from its own address, so that the
    // picture below is asked for while they are still at work.
    const burst = Array.from({ length: 12 }, () =>
      call(
        service.app,
        'login',
        { funct: 'login', use: DEMO_EMAIL, pas: DEMO_PASSWORD, regid: 'null' },
        { remoteAddress: nextAddress() },
      ),
    );
    // The sign-ins reach the hashing once their account is read (a round trip to a database server).
    for (let i = 0; i < 200 && hashingLoad().waiting === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // The load is noted on both sides of the picture request and judged only later, once the burst
    // is over, so a failed check does not leave sign-ins running.
    const queued = hashingLoad();
    const served = await service.app.inject({ method: 'GET', url: picture });
    const afterPicture = hashingLoad();
    const signedIn = await Promise.all(burst);

    expect(queued.running).toBe(CONCURRENT_HASHES);
    expect(queued.waiting).toBeGreaterThan(0);
    expect(served.statusCode).toBe(200);
    // The picture did not wait for the sign-ins to be over.
    expect(afterPicture.running + afterPicture.waiting).toBeGreaterThan(0);
    expect(signedIn.every((s) => s.answer.result === 'DONE')).toBe(true);
    // The two snapshots could miss a moment with too many hashes at once, so the peak is held to
    // the bound as well.
    expect(hashingLoad().peak).toBeLessThanOrEqual(CONCURRENT_HASHES);
  });

  it('hashes with 16 MiB per password, and rehashes an older hash at the next sign-in', async () => {
    const fresh = await hashPassword('Otra-clave-2');
    // Only the three numbers after the name are used; the name and the other parts that are not
    // numbers turn into NaN and are ignored.
    const [, n, r, p] = fresh.split('$').map(Number);
    // Scrypt needs 128 × N × r bytes. With N = 16384 and r = 8 that is 16777216, which is 16 MiB.
    expect(128 * (n as number) * (r as number)).toBe(16 * 1024 * 1024);
    // The repetitions make up for the smaller memory: 16384 × 5 = 81920, above the 65536 asked
    // for.
    expect((n as number) * (p as number)).toBeGreaterThanOrEqual(2 ** 16);

    const salt = Buffer.from('sal-de-antes-16b');
    // Builds a stored hash with other costs: N = 2^17 and r = 8 need 128 MiB. Node refuses scrypt
    // above 32 MiB by default, which is why maxmem is raised.
    const old = [
      'scrypt',
      2 ** 17,
      8,
      1,
      salt.toString('base64url'),
      scryptSync(DEMO_PASSWORD, salt, 64, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 }).toString(
        'base64url',
      ),
    ].join('$');
    const before = await service.app.db
      .updateTable('users')
      .set({ password_hash: old })
      .where('email', '=', DEMO_EMAIL)
      .returning('updated_at')
      .executeTakeFirstOrThrow();

    // Signing in is the only moment when the plain password is at hand, so it is here that the new
    // hash can be made.
    await signIn(service.app, DEMO_EMAIL, DEMO_PASSWORD, { remoteAddress: nextAddress() });
    const after = await service.app.db
      .selectFrom('users')
      .select(['password_hash', 'updated_at'])
      .where('email', '=', DEMO_EMAIL)
      .executeTakeFirstOrThrow();
    expect(after.password_hash).toMatch(/^scrypt\$16384\$8\$5\$/);
    // Rehashing changes nothing the teacher entered, so the account must not look as if it had
    // been edited.
    expect(after.updated_at).toBe(before.updated_at);
    // The first sign-in was checked against the old hash. This one has to match the new hash, and
    // the wrong password after it shows that the new one still turns others down.
    await signIn(service.app, DEMO_EMAIL, DEMO_PASSWORD, { remoteAddress: nextAddress() });
    const wrong = await call(
      service.app,
      'login',
      { funct: 'login', use: DEMO_EMAIL, pas: 'mal', regid: 'null' },
      { remoteAddress: nextAddress() },
    );
    expect(wrong.answer.result).toBe('ERROR');
  });
});

describe('banner links', () => {
  // An empty link means a slide without one. Two slashes at the start name another host, and
  // browsers read a backslash in a web address as a slash, so "/\host" leaves the app just as
  // "//host" does. In the last https row, parsers disagree on whether the host comes before or
  // after the @.
  it.each([
    ['/search/Madrid/', true],
    ['https://velnora.example/', true],
    ['', true],
    ['//otro.example', false],
    ['/\\otro.example', false],
    ['/search/\\x/', false],
    ['https://x.example\\@otro', false],
    ['javascript:alert(1)', false],
  ])('%j is a link a slide may carry: %s', (link, safe) => {
    expect(isSafeLink(link)).toBe(safe);
  });

  it('a stored "/\\\\host" is neither an app route nor a link', () => {
    // The link starts with a single slash, so a test on the first character alone would take it
    // for an app route. The slide must still be drawn, only without an href.
    const slide = bannerSlide(
      { imagen: 'banner/a.jpg', texto: 'Hola', enlace: '/\\otro.example' },
      'http://s',
    );
    expect(slide).not.toContain('href');
    // The ordinary route next to it shows that the missing href above comes from the link itself,
    // and not from slides losing their links altogether.
    expect(
      bannerSlide({ imagen: 'banner/a.jpg', texto: 'Hola', enlace: '/search/Madrid/' }, 'http://s'),
    ).toContain('<a class="banner-enlace" href="/search/Madrid/">');
  });
});

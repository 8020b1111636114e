/*
 * Starts one service for every test here and speaks to its `login` endpoint as a phone app would,
 * comparing the JSON answers, the cookies and the rows left in the database. The `login` helper
 * fills in the sign-in form and passes the client address, and the expected refusals are shared
 * constants. Later groups build on a sign-in: its cookie goes back with `logout` or `modificado`
 * to show whether the session still lives. The last test reads the log and the stored bytes after
 * sending known secrets, so those reads must follow the calls. The database is shared, so tests
 * that change an account create their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../server/account/users.ts';
import type { EstadoUsuario } from '../../server/db/schema.ts';
import {
  call,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  datos,
  onPostgres,
  sessionCookie,
  signIn,
  startService,
  storedBytes,
  type TestService,
} from './helpers.ts';

/**
 * Compared with `toEqual`, so an answer carrying an extra key, such as a hint about which of the
 * two was wrong, fails too.
 */
const CREDENCIALES = { result: 'ERROR', msj: 'El email o la contraseña no son correctos.' };
/**
 * Comes with HTTP status 200 like the other refusals, so a client tells it apart by the body
 * alone.
 */
const DEMASIADOS = {
  result: 'ERROR',
  msj: 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.',
};
/**
 * Expected when a cookie is sent whose session has already ended.
 */
const SESION = { result: 'ERROR', msj: 'Tu sesión ha caducado. Vuelve a iniciar sesión.' };
// Characters that percent-encoding changes, so neither form may leak.
const CANARY = 'Canario ñ&=/?7Zq%xK';

let service: TestService;
/**
 * Incremented before use, so the first address is 10.3.0.1. As it fills the last octet, it stays a
 * valid address up to 255.
 */
let address = 0;
/** Each test signs in from its own client address, so the per-address limit of one does not touch another. */
const nextAddress = () => `10.3.0.${++address}`;

// The https test announces its scheme through `x-forwarded-proto`, a header a server heeds once it
// is told to trust its proxy.
beforeAll(async () => {
  service = await startService({ TRUST_PROXY: '1', SEED_FLATS: '5' });
});

afterAll(async () => {
  // `service` is still undefined when the start itself failed; the `?.` then lets that first error
  // show instead of a TypeError from here.
  await service?.close();
});

/**
 * `extra` is spread last, so it replaces the defaults or adds fields. Its values must be strings,
 * which is why request headers come as JSON under `headers` and are parsed below; that key also
 * travels as a form field.
 */
const login = (use: string, pas: string, remoteAddress: string, extra: Record<string, string> = {}) =>
  call(
    service.app,
    'login',
    {
      funct: 'login',
      use,
      pas,
      regid: 'null',
      device: 'iOS',
      modelo: 'iPhone13,2',
      platform: 'ios',
      version: '17.4',
      manufacturer: 'Apple',
      ...extra,
    },
    { remoteAddress, headers: extra.headers ? JSON.parse(extra.headers) : {} },
  );

describe('sign-in', () => {
  it('answers the session record without any password, and sets the session cookie', async () => {
    // The capitals and the spaces around the address are deliberate: the record must still come
    // back with `DEMO_EMAIL`, so the lookup has to normalise what was typed.
    const { answer, response } = await login('  Docente@Example.com ', DEMO_PASSWORD, nextAddress());
    expect(response.statusCode).toBe(200);
    // An exact list of keys, sorted on both sides because order does not matter. A column added to
    // the answer by accident fails here, which a partial match would let through.
    expect(Object.keys(answer).sort()).toEqual(
      [
        'result',
        'id_usu',
        'last',
        'imagen_usu',
        'nombre_cli',
        'mail_usu',
        'apellido_cli',
        'telefono_cli',
        'nif_cli',
        'especialidad_cli',
        'bolsa_cli',
        // The school the teacher chose, null for none.
        'centro_usu',
      ].sort(),
    );
    expect(answer).toMatchObject({
      result: 'DONE',
      mail_usu: DEMO_EMAIL,
      imagen_usu: '',
      nombre_cli: 'Lucía',
    });
    // The id travels as a string, so the tests that query by `user_id` turn it back with `Number`.
    expect(typeof answer.id_usu).toBe('string');
    expect(JSON.stringify(answer)).not.toContain(DEMO_PASSWORD);
    expect(JSON.stringify(answer)).not.toContain('scrypt');

    const cookie = response.cookies.find((c) => c.name === 'velnora_sesion');
    // 43 characters is the unpadded base64url length of 32 bytes: 256 bits at 6 bits a character
    // is 42.67, rounded up.
    expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/', maxAge: 30 * 24 * 3600 });
    // This request came over plain http, where a browser would drop a Secure cookie. `toBeFalsy`
    // accepts the attribute as false or absent.
    expect(cookie?.secure).toBeFalsy();
    // Only the token's hash is kept.
    const stored = await service.app.db.selectFrom('sessions').select('token_hash').execute();
    expect(stored.map((s) => s.token_hash)).not.toContain(cookie?.value);
  });

  it('marks the cookie Secure over https, and SameSite=None for the native shell', async () => {
    const https = await login(DEMO_EMAIL, DEMO_PASSWORD, nextAddress(), {
      headers: JSON.stringify({ 'x-forwarded-proto': 'https' }),
    });
    expect(https.response.cookies[0]).toMatchObject({ secure: true, sameSite: 'Strict' });
    const native = await login(DEMO_EMAIL, DEMO_PASSWORD, nextAddress(), {
      headers: JSON.stringify({ 'x-forwarded-proto': 'https', origin: 'capacitor://localhost' }),
    });
    expect(native.response.cookies[0]).toMatchObject({ secure: true, sameSite: 'None' });
    expect(native.response.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(native.response.headers['access-control-allow-credentials']).toBe('true');
  });

  it('keeps the phone that signed in, "null" meaning none', async () => {
    // This sign-in leaves the older device row, the Pixel 7 checked at the end. The one after it
    // leaves the newer row, so sorting by id downwards puts that at index 0.
    const signed = await signIn(service.app, DEMO_EMAIL, DEMO_PASSWORD, { remoteAddress: nextAddress() });
    const { answer } = await login(DEMO_EMAIL, DEMO_PASSWORD, nextAddress(), {
      regid: 'reg-abc',
      modelo: 'null',
    });
    expect(answer.result).toBe('DONE');
    const devices = await service.app.db
      .selectFrom('devices')
      .selectAll()
      .where('user_id', '=', Number(signed.id))
      .orderBy('id', 'desc')
      .execute();
    expect(devices[0]).toMatchObject({
      regid: 'reg-abc',
      device: 'iOS',
      modelo: null,
      platform: 'ios',
      version: '17.4',
      manufacturer: 'Apple',
    });
    expect(devices[1]).toMatchObject({ regid: null, modelo: 'Pixel 7', device: 'Android' });
  });

  it('gives one answer for a wrong password and for an unknown address', async () => {
    const ip = nextAddress();
    // Wrong password, unknown address, both empty, password empty. Only two of them fail for the
    // demo account and four come from this address, so neither limit (5 and 10) can answer in
    // place of the credentials check.
    const answers = await Promise.all([
      login(DEMO_EMAIL, 'otra-cosa', ip),
      login('nadie@colegio.test', DEMO_PASSWORD, ip),
      login('', '', ip),
      login(DEMO_EMAIL, '', ip),
    ]);
    for (const { answer, response } of answers) {
      expect(response.statusCode).toBe(200);
      expect(answer).toEqual(CREDENCIALES);
      expect(response.cookies).toHaveLength(0);
    }
  });

  // Each row is the state, the expected `result` and the expected `msj`. Unpaid accounts alone
  // have a `result` of their own; the others differ by message.
  const states: [EstadoUsuario, string, string][] = [
    [
      'impago',
      'ERROR pagos',
      'Tu cuenta tiene pagos pendientes. Ponte en contacto con nosotros para regularizarla.',
    ],
    ['bloqueado', 'ERROR', 'Tu cuenta está bloqueada. Ponte en contacto con nosotros para solucionarlo.'],
    [
      'pendiente_validacion',
      'ERROR',
      'Tu cuenta está pendiente de validación. Abre el enlace del email que te enviamos al registrarte para activarla.',
    ],
    [
      'pendiente_revision',
      'ERROR',
      'Tu cuenta está pendiente de revisión. Te avisaremos por email en cuanto esté activa.',
    ],
  ];

  it.each(states)(
    'refuses an account that is %s, but only to its right password',
    async (estado, result, msj) => {
      const email = `${estado}@colegio.test`;
      await createUser(service.app.db, {
        email,
        password: 'Clave-Buena-1',
        nombre: 'N',
        apellidos: 'A',
        estado,
      });
      const ip = nextAddress();
      // The state is told only to someone who knows the password. With the wrong one the answer is
      // the general refusal, so it does not even reveal that the account exists.
      const [right, wrong] = await Promise.all([
        login(email, 'Clave-Buena-1', ip),
        login(email, 'Clave-Mala-1', ip),
      ]);
      expect(right.answer).toEqual({ result, msj });
      expect(right.response.cookies).toHaveLength(0);
      expect(wrong.answer).toEqual(CREDENCIALES);
    },
  );
});

describe('sign-in limits', () => {
  it('allow 10 attempts a minute per client address, and only for sign-in', async () => {
    const ip = nextAddress();
    // Ten different accounts, so the limit of 5 failures per account stays out of it and only the
    // count per address grows.
    const first = await Promise.all(
      Array.from({ length: 10 }, (_, i) => login(`x${i}@colegio.test`, 'clave', ip)),
    );
    for (const { answer } of first) expect(answer).toEqual(CREDENCIALES);
    // The right credentials are used on purpose: a refusal here can come only from the limit, not
    // from the password.
    const eleventh = await login(DEMO_EMAIL, DEMO_PASSWORD, ip);
    expect(eleventh.response.statusCode).toBe(200);
    expect(eleventh.answer).toEqual(DEMASIADOS);
    // The endpoint's other operations are not sign-in attempts.
    expect((await call(service.app, 'login', { funct: 'logout' }, { remoteAddress: ip })).answer).toEqual({
      result: 'DONE',
    });
    // Another address is not affected.
    expect((await login(DEMO_EMAIL, DEMO_PASSWORD, nextAddress())).answer.result).toBe('DONE');
  });

  it('stop an address after 5 failures for one account, without locking the account for others', async () => {
    const email = 'objetivo@colegio.test';
    await createUser(service.app.db, { email, password: 'Clave-Buena-2', nombre: 'N', apellidos: 'A' });
    const attacker = nextAddress();
    const fails = await Promise.all(Array.from({ length: 5 }, () => login(email, 'adivina', attacker)));
    for (const { answer } of fails) expect(answer).toEqual(CREDENCIALES);
    // The right password, still refused, after 5 failures for this account. With the next line the
    // address reaches 7 attempts, under its limit of 10, so the refusal belongs to the pair of
    // address and account.
    expect((await login(email, 'Clave-Buena-2', attacker)).answer).toEqual(DEMASIADOS);
    expect((await login(DEMO_EMAIL, DEMO_PASSWORD, attacker)).answer.result).toBe('DONE');
    // The same account from a fresh address signs in, so the failures are not held against the
    // account itself.
    expect((await login(email, 'Clave-Buena-2', nextAddress())).answer.result).toBe('DONE');
  });
});

describe('sign-out and profile refresh', () => {
  it('sign-out ends the session and forgets the phone’s registration id', async () => {
    const ip = nextAddress();
    const { answer, response } = await login(DEMO_EMAIL, DEMO_PASSWORD, ip, { regid: 'reg-salir' });
    const cookie = sessionCookie(response);
    const out = await call(service.app, 'login', { funct: 'logout', regid: 'reg-salir' }, { cookie });
    expect(out.answer).toEqual({ result: 'DONE' });
    // An empty value makes the client drop its cookie. The replay further down is what shows that
    // the session ended on the server too.
    expect(out.response.cookies[0]).toMatchObject({ name: 'velnora_sesion', value: '' });
    // Looks for the registration id rather than the device, so it holds whether the row was
    // deleted or just lost its `regid`.
    const device = await service.app.db
      .selectFrom('devices')
      .select('regid')
      .where('user_id', '=', Number(answer.id_usu))
      .where('regid', '=', 'reg-salir')
      .executeTakeFirst();
    expect(device).toBeUndefined();
    // Sends the old cookie again, as a client that ignored the clearing would.
    const refresh = await call(
      service.app,
      'login',
      { funct: 'modificado', id_usu: String(answer.id_usu), last: 'x' },
      { cookie },
    );
    expect(refresh.answer).toEqual(SESION);
  });

  it('modificado answers the fresh record while the account is active', async () => {
    const me = await signIn(service.app, DEMO_EMAIL, DEMO_PASSWORD, { remoteAddress: nextAddress() });
    const { answer } = await call(
      service.app,
      'login',
      { funct: 'modificado', id_usu: me.id, last: String(me.record.last) },
      { cookie: me.cookie },
    );
    // Equal to the record given at sign-in, `last` included, so a refresh must not change it when
    // nothing happened to the account.
    expect(answer).toEqual(me.record);
  });

  it.each(['bloqueado', 'impago'] as const)(
    'modificado on an account now %s answers ERROR-activo and ends the session',
    async (estado) => {
      const email = `luego-${estado}@colegio.test`;
      const user = await createUser(service.app.db, {
        email,
        password: 'Clave-Buena-3',
        nombre: 'N',
        apellidos: 'A',
      });
      // Signing in comes before the state changes, since an account in either state could not open
      // a session at all.
      const me = await signIn(service.app, email, 'Clave-Buena-3', { remoteAddress: nextAddress() });
      await service.app.db.updateTable('users').set({ estado }).where('id', '=', user.id).execute();
      const refresh = () =>
        call(
          service.app,
          'login',
          { funct: 'modificado', id_usu: me.id, last: String(me.record.last) },
          { cookie: me.cookie },
        );
      // The same cookie is used twice: the first refresh says why and ends the session, the second
      // finds no session and gets the plain expiry message.
      const first = await refresh();
      expect(first.answer).toEqual({
        result: 'ERROR-activo',
        msj:
          estado === 'bloqueado'
            ? 'Tu cuenta está bloqueada. Ponte en contacto con nosotros para solucionarlo.'
            : 'Tu cuenta tiene pagos pendientes. Ponte en contacto con nosotros para regularizarla.',
      });
      expect(first.response.cookies[0]).toMatchObject({ name: 'velnora_sesion', value: '' });
      expect((await refresh()).answer).toEqual(SESION);
    },
  );
});

describe('secrets', () => {
  it('never reach the log or the database file', async () => {
    const email = 'canario@colegio.test';
    await createUser(service.app.db, { email, password: CANARY, nombre: 'N', apellidos: 'A' });
    const ip = nextAddress();
    const ok = await login(email, CANARY, ip);
    expect(ok.answer.result).toBe('DONE');
    // The secret is also sent where it fails: as the password of another account and, next, as the
    // email itself. Failure paths often log more than successful ones.
    expect((await login(DEMO_EMAIL, CANARY, ip)).answer).toEqual(CREDENCIALES);
    expect((await login(CANARY, CANARY, ip)).answer).toEqual(CREDENCIALES);
    const friend = 'amiga-canario@amigos.test';
    await datos(
      service.app,
      {
        funct: 'compartir_app',
        id_usu: String(ok.answer.id_usu),
        email1: friend,
        email2: 'b@amigos.test',
        email3: 'c@amigos.test',
      },
      { cookie: sessionCookie(ok.response) },
    );

    // Read after the last call, so that the lines of all of the requests above are in it.
    const log = service.log();
    // The raw text, its percent-encoded form (ñ becomes %C3%B1, & becomes %26) and that form in
    // lower case, since hex digits may be written either way.
    const forms = [CANARY, encodeURIComponent(CANARY), encodeURIComponent(CANARY).toLowerCase()];
    for (const secret of [...forms, email, encodeURIComponent(email), encodeURIComponent(friend)]) {
      expect(log).not.toContain(secret);
    }
    // Shows that the requests were logged with the field masked. Without this, an empty log would
    // pass the checks above.
    expect(log).toContain('pas=[oculto]');
    expect(log).toContain('email1=[oculto]');

    if (!onPostgres) expect(fs.existsSync(path.join(service.dataDir, 'velnora.db'))).toBe(true);
    const stored = await storedBytes(service);
    // With nothing read, the loop below would check nothing and still pass.
    expect(stored.length).toBeGreaterThan(0);
    for (const bytes of stored) {
      for (const secret of forms) {
        // Both encodings are searched because SQLite can keep text as UTF-8 or UTF-16. The
        // account's email is left out of this search, as the database has to store it.
        expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
        expect(bytes.includes(Buffer.from(secret, 'utf16le'))).toBe(false);
      }
    }
  });
});

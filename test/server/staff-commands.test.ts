/*
 * Runs the operator's staff commands and follows one member through the service: added, password
 * chosen, authenticator set up, access reset, account removed. It is one long test because each
 * step needs the token, secret or cookie of the one before. Tokens are read from the mail kept in
 * the service's data folder, since the commands must not print them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastMailTo, tokenFrom } from './account-helpers.ts';
import { runAdmin, runAdminWith, startService, type TestService } from './helpers.ts';
import {
  codeAt,
  cookieOf,
  STAFF_PASSWORD,
  secretOnPage,
  staffGet,
  staffPost,
  TestClock,
} from './staff-helpers.ts';

/**
 * The service reads this clock and the test computes its codes from it, so both agree on the time.
 */
const clock = new TestClock(new Date());
let service: TestService;

beforeAll(async () => {
  service = await startService({ SEED_FLATS: '0' }, { clock: clock.read });
});

afterAll(async () => {
  await service?.close();
});

const admin = (...args: string[]) => runAdmin(service, ...args);

describe('npm run admin add-staff and reset-staff', () => {
  // Several commands run one after another, which can take longer than the five seconds Vitest
  // allows by default.
  it('mails the link to choose a password, never prints it, starts access over on reset, removes a member', {
    timeout: 60_000,
  }, async () => {
    const { app } = service;
    // Capitals on purpose: the address is kept and mailed in lower case, yet commands and logins
    // accept it as typed here.
    const email = 'Marta@Equipo.test';
    // A link that follows this shell's PORT would be dead when the service listens on another.
    const guessed = await admin('add-staff', '--email', email);
    // Comparing code and message together shows the error text when the code is wrong.
    expect([guessed.code, guessed.stderr]).toEqual([1, expect.stringContaining('Falta PUBLIC_URL')]);
    expect(guessed.stderr).toContain('--local');
    const added = await admin('add-staff', '--email', email, '--local');
    expect(added.code).toBe(0);
    expect(added.stdout).toContain('marta@equipo.test: enviado por email el enlace');
    expect(added.stdout).toMatch(/con la dirección http:\/\/localhost:\d+\/equipo\//);
    const token = tokenFrom(service.dataDir, 'marta@equipo.test', '/equipo/contrasena');
    expect(added.stdout + added.stderr).not.toContain(token);
    expect((await admin('add-staff', '--email', 'marta@equipo.test', '--local')).stderr).toContain(
      'Ya existe',
    );

    await staffPost(app, '/equipo/contrasena', { token, pass: STAFF_PASSWORD, pass2: STAFF_PASSWORD });
    // No authenticator exists yet, so the code is empty, and the answer gives a cookie for setting
    // one up instead of a session.
    const first = await staffPost(app, '/equipo/entrar', { email, pass: STAFF_PASSWORD, codigo: '' });
    const setup = cookieOf(first, 'velnora_equipo_codigo');
    const secret = secretOnPage((await staffGet(app, '/equipo/codigo', setup)).body);
    const done = await staffPost(
      app,
      '/equipo/codigo',
      { codigo: await codeAt(secret, clock.read()) },
      setup,
    );
    const cookie = cookieOf(done, 'velnora_equipo');
    expect((await staffGet(app, '/equipo/', cookie)).statusCode).toBe(200);

    const reset = await runAdminWith(
      service,
      { PUBLIC_URL: 'https://velnora.test' },
      'reset-staff',
      '--email',
      email,
    );
    expect(reset.code).toBe(0);
    expect(reset.stdout).toContain('con la dirección https://velnora.test/equipo/');
    expect(lastMailTo(service.dataDir, 'marta@equipo.test').text).toContain(
      'https://velnora.test/equipo/contrasena',
    );
    expect(lastMailTo(service.dataDir, 'marta@equipo.test').subject).toBe(
      'Nuevo acceso al equipo de VELNORA',
    );
    // The session, the password and the authenticator are gone.
    expect((await staffGet(app, '/equipo/', cookie)).headers.location).toBe('/equipo/entrar');
    // Authenticator codes change every 30 seconds. Moving one step on gives a fresh code, so the
    // refusal below cannot be blamed on a code already used.
    clock.advance(30_000);
    const old = await staffPost(app, '/equipo/entrar', {
      email,
      pass: STAFF_PASSWORD,
      codigo: await codeAt(secret, clock.read()),
    });
    expect(old.statusCode).toBe(400);
    const again = tokenFrom(service.dataDir, 'marta@equipo.test', '/equipo/contrasena');
    expect(again).not.toBe(token);
    // The first link stays dead after the reset; only the newly mailed one opens.
    expect((await staffGet(app, `/equipo/contrasena?token=${token}`)).statusCode).toBe(410);
    expect((await staffGet(app, `/equipo/contrasena?token=${again}`)).statusCode).toBe(200);

    expect((await admin('reset-staff', '--email', 'nadie@equipo.test', '--local')).stderr).toContain(
      'No existe',
    );

    expect((await admin('remove-staff', '--email', email)).stdout).toContain('dado de baja');
    // Removing the member also ends a link that was never used.
    expect((await staffGet(app, `/equipo/contrasena?token=${again}`)).statusCode).toBe(410);
    expect(
      await app.db.selectFrom('staff').select('id').where('email', '=', 'marta@equipo.test').execute(),
    ).toEqual([]);
    const rows = await app.db
      .selectFrom('staff_audit')
      .select(['actor', 'action', 'staff_id'])
      .orderBy('id')
      .execute();
    // Exactly three rows, in the order of the work: the refused commands (no address, duplicate,
    // unknown member) left none.
    expect(rows.filter((r) => r.actor === 'operador').map((r) => r.action)).toEqual([
      'alta_equipo',
      'restablecer_equipo',
      'baja_equipo',
    ]);
    // The member's own rows stay, under the address, with no account behind them.
    const own = rows.filter((r) => r.actor === 'marta@equipo.test');
    // `every` is true for an empty list, so this check has to come first.
    expect(own.length).toBeGreaterThan(0);
    expect(own.every((r) => r.staff_id === null)).toBe(true);
  });
});

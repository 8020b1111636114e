/*
 * Sends staff requests and one operator command to a running service, then checks the rows they
 * leave in staff_audit and the sentences that /equipo/acciones makes of them. The tests share one
 * service, one clock and one signed-in member, and their rows pile up in the same database. The
 * last test looks for sentences about actions taken in the first two, so it depends on their order
 * and cannot run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, runAdmin, startService, type TestService } from './helpers.ts';
import {
  pendingTeacher,
  type StaffMember,
  staffGet,
  staffMember,
  staffPost,
  TestClock,
  waitingListing,
} from './staff-helpers.ts';

// What the record of actions keeps beyond decisions, and how it reads: as sentences a person understands.

const clock = new TestClock();
let service: TestService;
let member: StaffMember;

beforeAll(async () => {
  // The first test makes seven sign-in tries from one address; 1000 a minute keeps that allowance
  // out of the way of the lock it wants to see.
  service = await startService({ SEED_FLATS: '0', LOGIN_ATTEMPTS_PER_MINUTE: '1000' }, { clock: clock.read });
  member = await staffMember(service, clock, 'ana@equipo.test');
});
afterAll(() => service?.close());

/**
 * Reads the whole table, not just what is new, so an exact match also shows that nothing earlier
 * in the run left a row of that action. Ordering by id lets the tests compare rows in the order
 * written.
 */
const rows = (action: string) =>
  service.app.db.selectFrom('staff_audit').selectAll().where('action', '=', action).orderBy('id').execute();

describe('the record of actions', () => {
  it('keeps failed staff sign-ins and locks, with the client address, known address or not', async () => {
    const sign = (email: string) =>
      staffPost(
        service.app,
        '/equipo/entrar',
        { email, pass: 'Clave-Equivocada-1', codigo: '' },
        '',
        {},
        '10.91.0.7',
      );
    await sign('nadie@equipo.test');
    // Six wrong passwords leave five failed rows and a single lock row, so one of the tries adds
    // no failed row.
    for (let i = 0; i < 6; i++) await sign(member.email);
    const failed = await rows('entrar_fallido');
    expect(failed.map((r) => [r.actor, r.detail])).toEqual([
      ['nadie@equipo.test', 'desde 10.91.0.7'],
      ...Array.from({ length: 5 }, () => [member.email, 'desde 10.91.0.7']),
    ]);
    expect((await rows('entrar_bloqueado')).map((r) => r.actor)).toEqual([member.email]);
  });

  it('keeps each look at a person’s data and each export of a proof picture', async () => {
    await staffGet(service.app, `/equipo/cuentas?email=${encodeURIComponent(DEMO_EMAIL)}`, member.cookie);
    expect((await rows('ver_cuenta')).map((r) => [r.actor, r.detail])).toEqual([[member.email, DEMO_EMAIL]]);
    const teacher = await pendingTeacher(service, 'exporta@colegio.test', '10.91.0.8');
    const exported = await runAdmin(
      service,
      'export-proof',
      String(teacher),
      `${service.dataDir}/prueba.jpg`,
    );
    expect(exported.code).toBe(0);
    expect((await rows('exportar_prueba')).map((r) => [r.actor, r.target_id])).toEqual([
      ['operador', String(teacher)],
    ]);
  });

  it('reads as sentences', async () => {
    const id = await waitingListing(service, 'Piso de 3 habitaciones junto al instituto', clock.read());
    await staffPost(service.app, `/equipo/anuncios/${id}/aprobar`, {}, member.cookie);
    await staffPost(
      service.app,
      '/equipo/cuentas/estado',
      { email: DEMO_EMAIL, estado: 'bloqueado' },
      member.cookie,
    );
    const page = (await staffGet(service.app, '/equipo/acciones', member.cookie)).body;
    expect(page).toContain(
      `${member.email} aprobó el anuncio ${id} «Piso de 3 habitaciones junto al instituto»`,
    );
    expect(page).toMatch(
      new RegExp(`${member.email} cambió el estado de la cuenta \\d+: ${DEMO_EMAIL}: activo → bloqueado`),
    );
    // This row comes from the account lookup in the second test, and the failed try below from the
    // first.
    expect(page).toContain(`${member.email} consultó los datos de la cuenta`);
    expect(page).toContain('Intento fallido de entrar como nadie@equipo.test desde 10.91.0.7');
  });
});

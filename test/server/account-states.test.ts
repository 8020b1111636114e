/*
 * Follows what a change of account state does elsewhere in the service. Landlords' flats are
 * published through the staff approval, the state is changed through the staff page, and the
 * effect is read from search, detail, contact and alert results. The second group does the same
 * for a teacher with an open session. The tests share one service, one clock and one staff member,
 * so flats from earlier tests may still be on offer, and checks look for particular ids instead of
 * whole lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSJ_SESION } from '../../server/account/sessions.ts';
import { createUser } from '../../server/account/users.ts';
import { runAlertSweep } from '../../server/alerts/sweep.ts';
import { pauseListing, renewListing } from '../../server/listings/lifecycle.ts';
import { approveListing } from '../../server/listings/review.ts';
import { readOutbox } from '../../server/mail/outbox.ts';
import { contactsLeft } from '../../server/search/contact.ts';
import { MSJ_NO_EXISTE } from '../../server/search/operations.ts';
import {
  cardIds,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  datos,
  signIn,
  startService,
  type TestService,
} from './helpers.ts';
import { type StaffMember, staffMember, staffPost, TestClock, waitingListing } from './staff-helpers.ts';

// A landlord's account and the flats on offer: whatever takes the account out of "activo" takes every flat
// of theirs out of searches, details, reveals and alerts in the same transaction, and back in afterwards.

const clock = new TestClock(new Date('2026-09-01T08:00:00Z'));
let service: TestService;
let member: StaffMember;

beforeAll(async () => {
  // The demo teacher signs in repeatedly, so the login limit is raised out of the way. The sweep
  // interval of an hour keeps scheduled sweeps from cutting in between the steps, and the alert
  // test runs its own.
  service = await startService(
    { SEED_FLATS: '0', LOGIN_ATTEMPTS_PER_MINUTE: '1000' },
    {
      clock: clock.read,
      alertSweepMs: 3_600_000,
    },
  );
  // Its cookie is what `setState` acts with, so this must come before any test changes an account.
  member = await staffMember(service, clock, 'ana@equipo.test');
});
afterAll(() => service?.close());

/**
 * A function, because `service` is not set until `beforeAll` has run.
 */
const ctx = () => service.app.services;

/** A landlord's published flat: its listing, flat and owner's address. */
async function published(titulo: string): Promise<{ listingId: number; flatId: number; owner: string }> {
  // The listing goes through the ordinary approval, and the flat id is taken from the listing that
  // this returns. Each call is expected to bring its own landlord.
  const listingId = await waitingListing(service, titulo, clock.read());
  const listing = await approveListing(ctx(), listingId, 'operador');
  const owner = await service.app.db
    .selectFrom('users')
    .select('email')
    .where('id', '=', listing.owner_id)
    .executeTakeFirstOrThrow();
  return { listingId, flatId: listing.flat_id as number, owner: owner.email };
}

/**
 * Changes the state the way staff do, by posting the form with a staff session. A change that went
 * through answers with a 303 redirect.
 */
const setState = (email: string, estado: string) =>
  staffPost(service.app, '/equipo/cuentas/estado', { email, estado }, member.cookie);

/**
 * The search answers its cards as markup in `filas`, from which the flat ids are picked out.
 */
const searchIds = async () =>
  cardIds(
    String(
      (await datos(service.app, { funct: 'buscar_inmueble_resultados', search: 'Teruel', filtros: '' }))
        .answer.filas,
    ),
  );

const detail = async (id: number) =>
  (await datos(service.app, { funct: 'buscar_inmueble_detalle', id_inm: String(id) })).answer;

describe('a landlord who is not active', () => {
  it('has no flat on offer in any state but "activo"; back to "activo", the flats come back', async () => {
    const teacher = await signIn(service.app, DEMO_EMAIL, DEMO_PASSWORD);
    const teacherId = Number(teacher.id);
    const mine = await published('Piso del bloqueo');
    const other = await published('Piso de otra casera');
    expect(await searchIds()).toEqual(expect.arrayContaining([mine.flatId, other.flatId]));

    // The states follow one another without a return to "activo" in between, so a flat must also
    // stay hidden when one inactive state replaces another. The other landlord's flat is the
    // control: it shows that the search itself still works.
    for (const estado of ['bloqueado', 'impago', 'pendiente_validacion', 'pendiente_revision', 'rechazado']) {
      expect((await setState(mine.owner, estado)).statusCode).toBe(303);
      const ids = await searchIds();
      expect(ids, estado).not.toContain(mine.flatId);
      expect(ids, estado).toContain(other.flatId);
      expect((await detail(mine.flatId)).msj, estado).toBe(MSJ_NO_EXISTE);
      // Counted just before the request, so that a contact charged for the refusal would show as a
      // difference right after it.
      const left = await contactsLeft(service.app.db, teacherId, clock.read());
      const reveal = await datos(
        service.app,
        { funct: 'ver_contacto', id_inm: String(mine.flatId), id_usu: teacher.id },
        { cookie: teacher.cookie },
      );
      expect(reveal.answer, estado).toMatchObject({ result: 'ERROR', msj: MSJ_NO_EXISTE });
      // The whole answer is searched, in case the phone number slipped out in some field other
      // than the message.
      expect(JSON.stringify(reveal.answer)).not.toContain('600 111 222');
      // Refused for nothing: the month's contacts are as they were.
      expect(await contactsLeft(service.app.db, teacherId, clock.read())).toBe(left);
    }

    await setState(mine.owner, 'activo');
    expect(await searchIds()).toContain(mine.flatId);
    expect((await detail(mine.flatId)).result).toBe('DONE');
  });

  // Blocking and unblocking must not act as a renewal or lift a pause.
  it('gets back only what was published and has not expired', async () => {
    const paused = await published('Piso en pausa');
    const expired = await published('Piso caducado');
    const owner = paused.owner;
    // Both of one landlord.
    const ownerId = (
      await service.app.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', owner)
        .executeTakeFirstOrThrow()
    ).id;
    // The second flat was published under a landlord of its own, so its listing is handed over
    // here. One block and one return then apply to both.
    await service.app.db
      .updateTable('listings')
      .set({ owner_id: ownerId })
      .where('id', '=', expired.listingId)
      .execute();
    // Set to one second before the clock's present after approval, which makes a published listing
    // one whose time has run out.
    await service.app.db
      .updateTable('listings')
      .set({ expira_at: new Date(clock.now.getTime() - 1000).toISOString() })
      .where('id', '=', expired.listingId)
      .execute();
    // Paused by the owner before the block, so the return to "activo" has an earlier choice to
    // respect.
    await pauseListing(service.app.db, ownerId, paused.listingId, clock.read());
    await setState(owner, 'bloqueado');
    await setState(owner, 'activo');
    const ids = await searchIds();
    expect(ids).not.toContain(paused.flatId);
    expect(ids).not.toContain(expired.flatId);
  });

  it('cannot have a listing published, nor renewed back onto the offer', async () => {
    const listingId = await waitingListing(service, 'Piso en espera', clock.read());
    const owner = await service.app.db
      .selectFrom('listings')
      .innerJoin('users', 'users.id', 'listings.owner_id')
      .select('users.email')
      .where('listings.id', '=', listingId)
      .executeTakeFirstOrThrow();
    await setState(owner.email, 'bloqueado');
    // The approval throws instead of answering, and the message names the inactive account as the
    // reason.
    await expect(approveListing(ctx(), listingId, 'operador')).rejects.toThrow(/no está activa/);

    const renewed = await published('Piso renovado');
    const { id: ownerId } = await service.app.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', renewed.owner)
      .executeTakeFirstOrThrow();
    await setState(renewed.owner, 'bloqueado');
    // The renewal itself goes through while the landlord is blocked; what must not happen is the
    // flat turning up in the search.
    await renewListing(service.app.db, ownerId, renewed.listingId, clock.read(), 90);
    expect(await searchIds()).not.toContain(renewed.flatId);
  });

  it('is never announced by an alert', async () => {
    const teacher = await signIn(service.app, DEMO_EMAIL, DEMO_PASSWORD);
    const saved = await datos(
      service.app,
      { funct: 'guardar_busqueda', id_usu: teacher.id, search: 'Teruel', filtros: '' },
      { cookie: teacher.cookie },
    );
    expect(saved.answer.result).toBe('DONE');
    const alertCtx = service.app.services;
    // What was listed before the saved search is nobody's news.
    await runAlertSweep(alertCtx, clock.read());
    const flat = await published('Piso recién publicado');
    // Published and blocked between two sweeps, so the second sweep is the first that could
    // announce it.
    await setState(flat.owner, 'bloqueado');
    const seen = await published('Piso de casera activa');
    await runAlertSweep(alertCtx, clock.read());
    // The blocked flat has the lower id, so the later flat's notice cannot be explained by a sweep
    // that stopped before reaching the blocked one.
    expect(seen.flatId).toBeGreaterThan(flat.flatId);
    const notices = await service.app.db
      .selectFrom('notifications')
      .select(['title', 'body'])
      .where('user_id', '=', Number(teacher.id))
      .execute();
    // The active landlord's flat has to be announced, or the missing notice for the other would
    // prove nothing.
    expect(JSON.stringify(notices)).toContain('Piso de casera activa');
    expect(JSON.stringify(notices)).not.toContain('Piso recién publicado');
    // Mail is checked apart from the notices in the app, and just the messages addressed to this
    // teacher count.
    expect(
      readOutbox(service.dataDir).some(
        (m) => m.text.includes('Piso recién publicado') && m.to.includes(DEMO_EMAIL),
      ),
    ).toBe(false);
  });
});

describe('a teacher whose account is no longer active', () => {
  it.each([
    ['bloqueado', 'Tu cuenta está bloqueada. Ponte en contacto con nosotros para solucionarlo.'],
    ['rechazado', 'Tu solicitud de cuenta no ha sido aprobada.'],
    ['impago', 'Tu cuenta tiene pagos pendientes.'],
  ])('is told at the next action that the account is %s, and the session has ended', async (estado, text) => {
    // The state is part of the address, so the three cases do not share an account.
    const email = `docente-${estado}@colegio.test`;
    await createUser(service.app.db, { email, password: 'Clave-Buena-3', nombre: 'Eva', apellidos: 'Sanz' });
    const teacher = await signIn(service.app, email, 'Clave-Buena-3');
    await setState(email, estado);
    // Repeats one ordinary action with the cookie from before the change, so a different answer
    // comes from the account's state and not from the request.
    const act = () =>
      datos(
        service.app,
        { funct: 'guardar_busqueda', id_usu: teacher.id, search: 'Teruel', filtros: '' },
        { cookie: teacher.cookie },
      );
    const first = (await act()).answer;
    // A result of its own, distinct from the plain "ERROR" of an expired session, with the text
    // for the particular state.
    expect(first.result).toBe('ERROR-activo');
    expect(first.msj).toContain(text);
    // Every later action says the same.
    expect((await act()).answer).toEqual(first);
    // Back to "activo", that session stays over: the teacher signs in again.
    await setState(email, 'activo');
    // The reason given changes to the expired session once the account is active again. The old
    // cookie does not come back to life, but a new sign-in reaches the same account.
    expect((await act()).answer.msj).toBe(MSJ_SESION);
    expect((await signIn(service.app, email, 'Clave-Buena-3')).id).toBe(teacher.id);
  });
});

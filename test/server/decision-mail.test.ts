/*
 * Puts each kind of staff decision through a started service whose mail can be cut off and
 * restored mid-test. The service is handed one mailer at start, which forwards each message to one
 * of two real mailers according to the shared mailDown flag. A case creates its subject with mail
 * up, decides with mail down, then moves the shared clock and runs the queue by hand until the
 * owed message leaves. The real mailers need the service's data directory, so they can only be
 * built once it has started.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/postgres.ts';
import { MSJ_CORREO_PENDIENTE } from '../../server/account/review.ts';
import { createMailer, type Mailer } from '../../server/mail/mailer.ts';
import { readOutbox } from '../../server/mail/outbox.ts';
import { retryQueuedMail } from '../../server/mail/queue.ts';
import { startService, type TestService } from './helpers.ts';
import {
  pendingTeacher,
  type StaffMember,
  staffGet,
  staffMember,
  staffPost,
  TestClock,
  waitingListing,
} from './staff-helpers.ts';

// Staff decisions while the mail server is down: the decision, its audit row and the mail it owes are one
// transaction; the mail goes out after commit, and one the server refused is tried again later.

const clock = new TestClock();
let service: TestService;
let member: StaffMember;
/**
 * Read at each send, so a change takes effect on the very next message. Each case sets it to false
 * first, because a case that failed halfway would leave it true.
 */
let mailDown = false;
let outbox: Mailer;
let refused: Mailer;

/** The files' outbox while the server is up; a real SMTP connection to a closed port while it is down. */
const mailer: Mailer = {
  // A getter, because outbox is assigned only after the service has started; reading it while this
  // object is built would throw on undefined.
  get outboxDir() {
    return outbox.outboxDir;
  },
  send: (message) => (mailDown ? refused : outbox).send(message),
};

beforeAll(async () => {
  service = await startService(
    { SEED_FLATS: '0', LOGIN_ATTEMPTS_PER_MINUTE: '1000' },
    { clock: clock.read, mailer },
  );
  outbox = createMailer({ smtpUrl: null, from: 'prueba@velnora.test', dataDir: service.dataDir });
  refused = createMailer({
    smtpUrl: `smtp://127.0.0.1:${await freePort()}`,
    from: 'prueba@velnora.test',
    dataDir: service.dataDir,
  });
  member = await staffMember(service, clock, 'ana@equipo.test');
});
afterAll(() => service?.close());

const audit = (action: string, targetId: number) =>
  service.app.db
    .selectFrom('staff_audit')
    .selectAll()
    .where('action', '=', action)
    .where('target_id', '=', String(targetId))
    .execute();

/**
 * Follows the redirect by hand: the decision's message travels in the cookies of its answer, and
 * inject keeps no cookies between calls, so they are sent along with the member's session cookie.
 */
async function notice(response: { cookies: { name: string; value: string }[] }, path: string) {
  const cookies = response.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  return (await staffGet(service.app, path, `${member.cookie}; ${cookies}`)).body;
}

describe('a decision with the mail server down', () => {
  it.each([
    ['approving a registration', 'registros', 'aprobar', 'aprobar_registro'],
    ['rejecting a registration', 'registros', 'rechazar', 'rechazar_registro'],
    ['approving a listing', 'anuncios', 'aprobar', 'aprobar_anuncio'],
    ['rejecting a listing', 'anuncios', 'rechazar', 'rechazar_anuncio'],
  ] as const)(
    '%s: stored with its audit row, the mail owed and sent once the server answers',
    async (_, queue, verb, action) => {
      const n = Math.floor(Math.random() * 1e9);
      const email = `caida${n}@colegio.test`;
      mailDown = false;
      const id =
        queue === 'registros'
          ? await pendingTeacher(service, email, `10.80.${n % 250}.1`)
          : await waitingListing(service, `Piso para ${verb}`, clock.read());
      // A registration's mail goes to the address just made up; a listing's goes to its owner,
      // found through the join.
      const owner =
        queue === 'registros'
          ? email
          : (
              await service.app.db
                .selectFrom('listings')
                .innerJoin('users', 'users.id', 'listings.owner_id')
                .select('users.email')
                .where('listings.id', '=', id)
                .executeTakeFirstOrThrow()
            ).email;
      mailDown = true;
      // Creating the subject may already have mailed this person, so the later checks compare with
      // this count and not with zero.
      const before = readOutbox(service.dataDir).filter((m) => m.to.includes(owner)).length;
      const answer = await staffPost(
        service.app,
        `/equipo/${queue}/${id}/${verb}`,
        verb === 'rechazar' ? { motivo: 'La foto no se lee' } : {},
        member.cookie,
      );
      expect(answer.statusCode).toBe(303);
      expect(await notice(answer, `/equipo/${queue}`)).toContain(MSJ_CORREO_PENDIENTE);
      expect(await audit(action, id)).toHaveLength(1);
      if (queue === 'registros') {
        const user = await service.app.db
          .selectFrom('users')
          .select('estado')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        expect(user.estado).toBe(verb === 'aprobar' ? 'activo' : 'rechazado');
      } else {
        const listing = await service.app.db
          .selectFrom('listings')
          .select(['revision', 'estado'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        expect(listing.revision).toBe(verb === 'aprobar' ? 'ninguna' : 'rechazada');
      }
      const owed = await service.app.db
        .selectFrom('mail_queue')
        .selectAll()
        .where('to_address', '=', owner)
        .executeTakeFirstOrThrow();
      // The try made right after the decision counts as the first attempt.
      expect(owed).toMatchObject({ sent_at: null, attempts: 1 });
      expect(owed.last_error).not.toBe('');

      // Still down a minute later: tried again, still owed.
      clock.advance(61_000);
      await retryQueuedMail(service.app.db, mailer, clock.read());
      expect(readOutbox(service.dataDir).filter((m) => m.to.includes(owner))).toHaveLength(before);
      mailDown = false;
      clock.advance(10 * 60_000);
      await retryQueuedMail(service.app.db, mailer, clock.read());
      // The second run in a row must find nothing left to send, or the outbox would hold before +
      // 2.
      await retryQueuedMail(service.app.db, mailer, clock.read());
      expect(readOutbox(service.dataDir).filter((m) => m.to.includes(owner))).toHaveLength(before + 1);
      const sent = await service.app.db
        .selectFrom('mail_queue')
        .selectAll()
        .where('id', '=', owed.id)
        .executeTakeFirstOrThrow();
      expect(sent.sent_at).not.toBeNull();
      // One attempt at the decision, one 61 seconds later, one after the server came back. The
      // repeated run adds none.
      expect(sent.attempts).toBe(3);
    },
  );
});

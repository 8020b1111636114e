/*
 * Runs the messaging between teachers and landlords end to end against one started service whose
 * database lasts for the whole run. Teachers act through a JSON endpoint, landlords and staff
 * through their HTML pages, and the checks read the answers, the stored rows and the mail and push
 * outboxes. The service reads its clock and its mail server from module variables, so a test
 * changes time or cuts the mail by assignment, and the mail tests undo that in `finally` because
 * later tests share the same state. `beforeAll` must finish first, since it fills the flats that
 * landlords draw from. Several tests send their requests in parallel, to prove that quotas, keys
 * and pauses hold when requests overlap.
 */
import { createECDH, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../../server/account/sessions.ts';
import type { Mailer } from '../../server/mail/mailer.ts';
import { createMailer } from '../../server/mail/mailer.ts';
import { readOutbox } from '../../server/mail/outbox.ts';
import { retryQueuedMail } from '../../server/mail/queue.ts';
import { MAIL_EVERY_MS } from '../../server/messages/delivery.ts';
import { MSJ_LIMITE_DIARIO, MSJ_NO_SE_PUEDE_ENVIAR } from '../../server/messages/operations.ts';
import { AUTOMATIC_PAUSE_REASON, MSJ_YA_DENUNCIADO } from '../../server/messages/reports.ts';
import { DAILY_CONVERSATIONS } from '../../server/messages/store.ts';
import { createWebPushSender, vapidKeys } from '../../server/messages/web-push.ts';
import { resetMonthlyQuota } from '../../server/search/contact.ts';
import { MSJ_CUPO } from '../../server/search/operations.ts';
import { query, type SignedIn, signIn, startService, type TestService } from './helpers.ts';
import { get, landlordCookie, post } from './landlord-helpers.ts';
import { type Answer, account, landlordOf, PASSWORD } from './message-helpers.ts';
import { staffGet, staffMember, staffPost, type TestClock } from './staff-helpers.ts';

/**
 * The service's clock is a closure over this variable, so a new Date assigned here moves its time
 * at once. Noon UTC is 13:00 in Spain, well inside the day, and the month matches the '2026-03'
 * that one test writes into `contact_reveals`.
 */
let now = new Date('2026-03-10T12:00:00Z');
let service: TestService;
/**
 * Ids of flats not yet handed out. Tests take them from the front with `splice` and never return
 * them, so no two tests share a flat, its conversations or its reports.
 */
let flats: number[];
/**
 * Shared by `teacher` and `landlord`, so each account gets its own number: 7 gives a phone ending
 * in 007 and an e-mail that no other account has.
 */
let counter = 0;
/** The mail server: it fails while `mailDown` is set, as an SMTP server that does not answer. */
let mailDown = false;
/**
 * Assigned only after the service has started, because it writes into the data directory that the
 * start creates. Until then it is undefined, and the mailer given to the service must not touch
 * it.
 */
let outbox: Mailer;

beforeAll(async () => {
  service = await startService(
    // Many accounts sign in from the tests' one address.
    { LOGIN_ATTEMPTS_PER_MINUTE: '100000', SEED_FLATS: '300' },
    {
      clock: () => now,
      mailer: {
        // A getter, so `outbox` is looked up when the property is read. A plain property would be
        // evaluated while this object is being built, before `outbox` exists, and would throw.
        get outboxDir() {
          return outbox.outboxDir;
        },
        // The throw comes before the hand-over to `outbox`, so a failed mail leaves nothing there,
        // and `mails()` counts only what was really delivered.
        send: async (m) => {
          if (mailDown) throw new Error('connect ECONNREFUSED');
          await outbox.send(m);
        },
      },
    },
  );
  // Uses the data directory that `mails()` reads from; with another one, the mail counts would
  // stay at zero.
  outbox = createMailer({ smtpUrl: null, from: 'VELNORA <a@b.test>', dataDir: service.dataDir });
  const rows = await service.app.db.selectFrom('flats').select('id').orderBy('id').execute();
  flats = rows.map((r) => r.id);
});

afterAll(async () => {
  // If the start failed, `service` is undefined. The optional call keeps this hook from adding a
  // second error on top of the real one.
  await service?.close();
});

/**
 * Goes through `inject`, with no socket opened, and returns only the parsed JSON. The HTTP status
 * is dropped, so tests judge these answers by `result` and `msj`.
 */
const get_ = (params: Record<string, string | number>, cookie: string) =>
  service.app
    .inject({ method: 'GET', url: `/app/ajax/mensajes.php?${query(params)}`, headers: { cookie } })
    .then((r) => r.json() as Answer);

/**
 * The same endpoint as `get_`, with the fields in a JSON body. That leaves room for long texts,
 * and `sec-fetch-site` is the header a browser adds to a page's own requests.
 */
const post_ = (fields: Record<string, string | number>, cookie: string) =>
  service.app
    .inject({
      method: 'POST',
      url: '/app/ajax/mensajes.php',
      headers: { cookie, 'content-type': 'application/json', 'sec-fetch-site': 'same-origin' },
      payload: JSON.stringify(fields),
    })
    .then((r) => r.json() as Answer);

/**
 * Creates the account and a session for it, and returns both with the e-mail and the numeric id
 * that direct database queries need. `more` is spread last, so it can override the default phone.
 * With `phone: false` the session row is created directly instead of through the sign-in.
 */
async function teacher(
  more: Parameters<typeof account>[2] = {},
  { phone = true } = {},
): Promise<SignedIn & { email: string; userId: number }> {
  // The number, the e-mail and the phone are worked out before the first `await`, so teachers
  // created together in a `Promise.all` still get different ones.
  counter += 1;
  const email = `profe${counter}@colegio.test`;
  const userId = await account(service.app.db, email, {
    telefono: `699 000 ${String(counter).padStart(3, '0')}`,
    ...more,
  });
  if (!phone) {
    // A session without the app's sign-in (no device row, no password hash to check): for the many.
    const { token } = await createSession(service.app.db, userId, now);
    // Fills the same shape as a real sign-in, so callers needn't know which way the session was
    // made. The id becomes a string because it is sent as a request field.
    return {
      id: String(userId),
      cookie: `velnora_sesion=${token}`,
      record: { result: 'DONE' },
      email,
      userId,
    };
  }
  const signed = await signIn(service.app, email, PASSWORD, { remoteAddress: `10.2.0.${counter}` });
  return { ...signed, email, userId };
}

/** A landlord of the next `n` flats, signed in on the landlords' pages. */
async function landlord(n: number): Promise<{ email: string; cookie: string; flats: number[]; id: number }> {
  counter += 1;
  const email = `casero${counter}@piso.test`;
  // `splice` runs before any `await`, so two landlords made at the same time cannot be given the
  // same flat.
  const mine = flats.splice(0, n);
  // `splice` returns a shorter array without complaint when the pool runs low. Without this check
  // the tests would go on with undefined flat ids and fail far from the cause.
  if (mine.length < n) throw new Error('the demo catalogue has too few flats for the tests');
  const id = await landlordOf(service.app.db, email, mine, {
    telefono: `655 123 ${String(counter).padStart(3, '0')}`,
  });
  const signed = await post(service.app, '/anunciantes/entrar', { email, pass: PASSWORD });
  return { email, cookie: landlordCookie(signed), flats: mine, id };
}

/**
 * Writes about a flat, not into a known conversation; the answer's `id_conv` tells which one was
 * started or continued. An absent `ref` leaves the field out altogether. The id and the cookie
 * both come from `t`, so a test can pair one teacher's id with another's session by changing one
 * of them.
 */
const write = (t: SignedIn, flat: number, texto: string, ref?: string) =>
  post_(
    { funct: 'escribir_anunciante', id_usu: t.id, id_inm: flat, texto, ...(ref ? { ref } : {}) },
    t.cookie,
  );

/**
 * Asks for the landlord's number. It draws on the same monthly contacts as `write`, so the quota
 * test can mix the two.
 */
const reveal = (t: SignedIn, flat: number) =>
  service.app
    .inject({
      method: 'GET',
      url: `/app/ajax/cargarDatos.php?${query({ funct: 'ver_contacto', id_inm: flat, id_usu: t.id })}`,
      headers: { cookie: t.cookie },
    })
    .then((r) => r.json() as Answer);

/**
 * Joins subject and text so that one search covers both. The tests index into the result, with
 * `[2]` as the third mail, and so rely on the outbox being listed oldest first.
 */
function mails(to: string): string[] {
  return readOutbox(service.dataDir)
    .filter((m) => m.to.includes(to))
    .map((m) => `${m.subject}\n${m.text}`);
}

/** The landlord's reply through the page's form, as a browser posts it. */
const landlordReply = (
  cookie: string,
  conv: number,
  texto: string,
  ref = `ref-${Math.random().toString(36).slice(2, 12)}`,
) => post(service.app, `/anunciantes/mensajes/${conv}`, { texto, ref }, cookie);

/**
 * Mail and push go out after the answer has been sent, so tests wait before counting them. This is
 * real time: moving `now` doesn't shorten it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe('writing to a landlord counts as the flat’s contact', () => {
  it('costs one contact of the month, nothing for a flat already revealed, and nothing for replies', async () => {
    const t = await teacher();
    const l = await landlord(4);
    // The month starts with 3 contacts. Writing to `a` leaves 2, and writing there again or
    // replying leaves 2; revealing `b` leaves 1, and writing to it leaves 1; `c` leaves 0, so `d`
    // is the first flat that can't be paid for.
    const [a, b, c, d] = l.flats as [number, number, number, number];
    const before = await get_({ funct: 'estado_mensajes', id_inm: a, id_usu: t.id }, t.cookie);
    expect(before).toMatchObject({ escribible: true, gasta_contacto: true, contactos_restantes: 3 });
    expect(before.texto_contactos).toBe(
      'Escribir a este piso gasta 1 contacto del mes. Te quedan 3 contactos este mes.',
    );

    const first = await write(t, a, 'Hola, ¿sigue libre?');
    expect(first).toMatchObject({ result: 'DONE', contactos_restantes: 2 });
    // Again about the same flat: the same conversation, no contact spent.
    const again = await write(t, a, '¿Admite mascotas?');
    expect(again).toMatchObject({ result: 'DONE', id_conv: first.id_conv, contactos_restantes: 2 });
    const reply = await post_(
      { funct: 'enviar_mensaje', id_usu: t.id, id_conv: String(first.id_conv), texto: 'Gracias' },
      t.cookie,
    );
    expect(reply).toMatchObject({ result: 'DONE', contactos_restantes: 2 });

    // A number already revealed: writing to that flat is free.
    expect((await reveal(t, b)).result).toBe('DONE');
    expect(await get_({ funct: 'estado_mensajes', id_inm: b, id_usu: t.id }, t.cookie)).toMatchObject({
      gasta_contacto: false,
    });
    expect(await write(t, b, 'Hola')).toMatchObject({ result: 'DONE', contactos_restantes: 1 });
    expect(await write(t, c, 'Hola')).toMatchObject({ result: 'DONE', contactos_restantes: 0 });
    // The month's quota spent: a new flat is refused as the reveal is, and its number stays hidden.
    expect(await write(t, d, 'Hola')).toMatchObject({ result: 'CUPO', msj: MSJ_CUPO });
    expect((await reveal(t, d)).result).toBe('CUPO');
    // The landlord's replies never count, and the conversations go on.
    expect((await landlordReply(l.cookie, Number(first.id_conv), 'Sí, sigue libre')).statusCode).toBe(303);
    // No contacts are left at this point, so this passes only because the conversation about `a`
    // was already paid for.
    expect(await write(t, a, 'Perfecto')).toMatchObject({ result: 'DONE' });
  });

  it('refuses flats without a landlord account, texts too long or with control characters, and others’ conversations', async () => {
    const t = await teacher();
    // Taken straight from the pool without `landlordOf`, so this flat has no account that could
    // receive a message.
    const imported = flats.splice(0, 1)[0] as number;
    expect((await write(t, imported, 'Hola')).result).toBe('ERROR');
    expect((await get_({ funct: 'estado_mensajes', id_inm: imported }, '')).escribible).toBe(false);
    const l = await landlord(1);
    const flat = l.flats[0] as number;
    // In turn: only spaces, one character over the limit of 2000, the BEL control character, and
    // U+202E, which is invisible but reverses the direction in which the following text is
    // displayed.
    for (const [texto, msj] of [
      ['   ', 'Escribe el mensaje antes de enviarlo.'],
      ['a'.repeat(2001), 'El mensaje no puede pasar de 2000 caracteres.'],
      ['hola\u0007', 'El mensaje contiene caracteres no permitidos.'],
      ['hola\u202e', 'El mensaje contiene caracteres no permitidos.'],
    ] as const) {
      expect(await write(t, flat, texto)).toMatchObject({ result: 'ERROR', msj });
    }
    // 2,000 characters of emoji fit (a POST, not an address) and lines are kept.
    const long = `${'🏠'.repeat(1999)}\n`;
    // `slice` counts UTF-16 units, and a house takes two. The two lines at the start use 16 units,
    // which leaves 1984, or 992 whole houses: exactly 2000, with no emoji cut in half.
    const sent = await write(t, flat, `línea 1\nlínea 2 ${long}`.slice(0, 2000));
    expect(sent.result).toBe('DONE');
    // This teacher has a valid session, so the refusal can only come from the conversation
    // belonging to someone else.
    const other = await teacher();
    expect(
      (await get_({ funct: 'conversacion', id_usu: other.id, id_conv: String(sent.id_conv) }, other.cookie))
        .result,
    ).toBe('ERROR');
    // Someone else's id with one's own session.
    expect((await write({ ...t, id: other.id }, flat, 'Hola')).result).toBe('ERROR');
  });

  it('stores a message sent twice under its key once', async () => {
    const t = await teacher();
    const l = await landlord(1);
    const ref = 'pendiente-0001';
    // The five requests overlap, so none can count on another having finished. The repeats must
    // still answer with the id of the one stored message, as a client retrying after a lost answer
    // needs to learn that its message arrived.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => write(t, l.flats[0] as number, 'Hola', ref)),
    );
    expect(new Set(answers.map((a) => (a.mensaje as { id: number }).id)).size).toBe(1);
    const conv = await get_(
      { funct: 'conversacion', id_usu: t.id, id_conv: String(answers[0]?.id_conv) },
      t.cookie,
    );
    expect((conv.mensajes as unknown[]).length).toBe(1);
  });
});

describe('limits under parallel requests', () => {
  it('grants 3 first messages of 40 sent at once to different flats', async () => {
    const t = await teacher();
    const l = await landlord(40);
    // If checking the quota and spending from it could be separated, several of the 40 requests
    // would read the same remaining contact and more than 3 would pass. The other 37 must be told
    // the quota is spent, not fail in some other way.
    const answers = await Promise.all(l.flats.map((f) => write(t, f, 'Hola')));
    expect(answers.filter((a) => a.result === 'DONE')).toHaveLength(3);
    expect(answers.filter((a) => a.result === 'CUPO')).toHaveLength(37);
  });

  it(`starts at most ${DAILY_CONVERSATIONS} conversations a day, also with the contacts already counted`, async () => {
    const t = await teacher();
    const l = await landlord(40);
    // Flats whose number was revealed cost no contact: only the day's limit stops the teacher.
    await service.app.db
      .insertInto('contact_reveals')
      .values(
        l.flats.map((f) => ({
          user_id: t.userId,
          flat_id: f,
          month: '2026-03',
          created_at: now.toISOString(),
        })),
      )
      .execute();
    // DAILY_CONVERSATIONS has to stay under 40 for this test to mean anything: at 40 or more
    // nothing would be refused, and no flat would be left for the next day's message.
    const answers = await Promise.all(l.flats.map((f) => write(t, f, 'Hola')));
    expect(answers.filter((a) => a.result === 'DONE')).toHaveLength(DAILY_CONVERSATIONS);
    expect(answers.filter((a) => a.result === 'LIMITE').map((a) => a.msj)).toEqual(
      Array(40 - DAILY_CONVERSATIONS).fill(MSJ_LIMITE_DIARIO),
    );
    // The next day in Spain (23:30 UTC is already the 11th there).
    const saved = now;
    // In March, before the clocks change, Spain is one hour ahead of UTC, so this is 00:30 on the
    // 11th. A limit counted by UTC days would still be on the 10th and would refuse the message.
    now = new Date('2026-03-10T23:30:00Z');
    try {
      // `Promise.all` keeps the order of its input, so `answers[i]` belongs to `l.flats[i]`. This
      // picks out the flats refused above, whose conversations don't exist yet.
      const rest = l.flats.filter((_f, i) => answers[i]?.result !== 'DONE');
      expect((await write(t, rest[0] as number, 'Hola')).result).toBe('DONE');
    } finally {
      now = saved;
    }
    await resetMonthlyQuota(service.app.db, t.userId, now);
  });
});

describe('the landlord’s side', () => {
  it('shows the first name, "Docente verificado" and what the teacher allows, and never a phone or an e-mail', async () => {
    await service.app.db
      .insertInto('schools')
      .values({
        code: '28000001',
        name: 'IES Ejemplo',
        municipio: 'Alcalá de Henares',
        provincia: 'Madrid',
        lat: 40.48,
        lon: -3.36,
        name_norm: 'ies ejemplo',
        municipio_norm: 'alcala de henares',
      })
      .execute();
    const shown = await teacher({
      nombre: 'Marta Gómez',
      verificado: true,
      especialidad: 'Matemáticas',
      perfil_visible: 1,
      centro_codigo: '28000001',
    });
    // Has a speciality and a school like the other teacher but never set `perfil_visible`, so the
    // missing 'Inglés' below shows that the setting hides it, not that there was nothing to show.
    const hidden = await teacher({ nombre: 'Pablo', especialidad: 'Inglés', centro_codigo: '28000001' });
    const l = await landlord(1);
    const flat = l.flats[0] as number;
    const a = await write(shown, flat, 'Hola, soy profesora. Mi email es otro.');
    const b = await write(hidden, flat, 'Buenas');
    const list = await get(service.app, '/anunciantes/mensajes', l.cookie);
    expect(list.statusCode).toBe(200);
    expect(list.body).toContain('Marta');
    expect(list.body).not.toContain('Gómez');
    expect(list.body).toContain('Docente verificado');
    expect(list.body).toContain('Matemáticas · centro en Alcalá de Henares');
    expect(list.body).not.toContain('Inglés');
    const page = await get(service.app, `/anunciantes/mensajes/${a.id_conv}`, l.cookie);
    // '699 000' begins the phone that `teacher` gives to both accounts, so one search covers the
    // two numbers.
    for (const secret of [shown.email, hidden.email, '699 000'])
      expect(page.body + list.body).not.toContain(secret);
    const other = await get(service.app, `/anunciantes/mensajes/${b.id_conv}`, l.cookie);
    expect(other.body).not.toContain('Docente verificado');

    // The teacher's answers never name the landlord's phone or e-mail either.
    await landlordReply(l.cookie, Number(a.id_conv), 'Claro, pásate el lunes');
    const answers = JSON.stringify([
      await get_({ funct: 'mis_conversaciones', id_usu: shown.id }, shown.cookie),
      await get_({ funct: 'conversacion', id_usu: shown.id, id_conv: String(a.id_conv) }, shown.cookie),
      await get_({ funct: 'estado_mensajes', id_usu: shown.id, id_inm: flat }, shown.cookie),
    ]);
    // Proves that the answers really carry the landlord's side of the conversation; otherwise the
    // search for secrets below would pass on empty answers.
    expect(answers).toContain('Claro, pásate el lunes');
    for (const secret of [l.email, '655 123', '600 999']) expect(answers).not.toContain(secret);
  });

  it('the teacher chooses in the profile whether landlords see the speciality', async () => {
    const t = await teacher({ especialidad: 'Música' });
    const l = await landlord(1);
    const sent = await write(t, l.flats[0] as number, 'Hola');
    // Fetches the page anew on each call. The conversation already exists, so the checks show that
    // a changed choice applies to old conversations as well as new ones.
    const page = () =>
      get(service.app, `/anunciantes/mensajes/${sent.id_conv}`, l.cookie).then((r) => r.body);
    // Without `visible` the call only reads the setting; 'S' and 'N' change it, and any other
    // value is an error and not taken as a no.
    expect(await get_({ funct: 'perfil_visible', id_usu: t.id }, t.cookie)).toMatchObject({ visible: false });
    expect(await page()).not.toContain('Música');
    expect(await get_({ funct: 'perfil_visible', id_usu: t.id, visible: 'S' }, t.cookie)).toMatchObject({
      visible: true,
    });
    expect(await page()).toContain('Música');
    expect((await get_({ funct: 'perfil_visible', id_usu: t.id, visible: 'quizá' }, t.cookie)).result).toBe(
      'ERROR',
    );
    // The choice as the app sends it now, posted; the GETs above are what installed apps send.
    expect(await post_({ funct: 'perfil_visible', id_usu: t.id, visible: 'N' }, t.cookie)).toMatchObject({
      visible: false,
    });
    expect(await page()).not.toContain('Música');
  });

  it('a landlord sees only their own conversations', async () => {
    const t = await teacher();
    const l = await landlord(1);
    // Signed in properly and with a flat of their own, so the 404s below come from ownership.
    // Reading and replying get the same answer, while a visitor with no session is redirected
    // instead.
    const intruder = await landlord(1);
    const sent = await write(t, l.flats[0] as number, 'Hola');
    expect(
      (await get(service.app, `/anunciantes/mensajes/${sent.id_conv}`, intruder.cookie)).statusCode,
    ).toBe(404);
    expect((await landlordReply(intruder.cookie, Number(sent.id_conv), 'intruso')).statusCode).toBe(404);
    expect((await get(service.app, '/anunciantes/mensajes', '')).statusCode).toBe(303);
  });

  it('mails the landlord for a new conversation and after an hour’s silence, and the message stays when mail is down', async () => {
    const t = await teacher();
    const l = await landlord(2);
    const first = await write(t, l.flats[0] as number, 'Primer mensaje');
    await settle();
    expect(mails(l.email)).toHaveLength(1);
    expect(mails(l.email)[0]).toContain('Primer mensaje');
    await write(t, l.flats[0] as number, 'Segundo, enseguida');
    await settle();
    expect(mails(l.email)).toHaveLength(1);
    const saved = now;
    // One second past the interval, so the next message in the same conversation is due a mail
    // again. The second message came with no time passed and got none.
    now = new Date(now.getTime() + MAIL_EVERY_MS + 1000);
    try {
      await write(t, l.flats[0] as number, 'Tras una hora');
      await settle();
      expect(mails(l.email)).toHaveLength(2);
      // With the mail server down, the message is stored and its mail waits to be tried again.
      mailDown = true;
      // The second flat starts a new conversation, which is due a mail at once whatever was sent
      // about the first.
      const down = await write(t, l.flats[1] as number, 'Sin correo');
      expect(down.result).toBe('DONE');
      // The wait has to come before the mail server is brought back: the sending happens after the
      // answer, and clearing `mailDown` too early would let this mail through.
      await settle();
      mailDown = false;
      expect(mails(l.email)).toHaveLength(2);
      const page = await get(service.app, `/anunciantes/mensajes/${down.id_conv}`, l.cookie);
      expect(page.body).toContain('Sin correo');
      now = new Date(now.getTime() + 5 * 60_000);
      // Runs the retry by hand, five minutes later, when the mail's next attempt is due. The queue
      // belongs to the whole service and may hold mail from other tests, so only a minimum is
      // checked here; the exact count is made on this landlord's mails.
      expect(await retryQueuedMail(service.app.db, service.app.mailer, now)).toBeGreaterThanOrEqual(1);
      expect(mails(l.email)).toHaveLength(3);
      expect(mails(l.email)[2]).toContain('Sin correo');
    } finally {
      // Repeats the reset because an assertion may fail while the server is down, and the tests
      // that follow would then lose their mail.
      mailDown = false;
      now = saved;
    }
    expect(first.result).toBe('DONE');
  });

  it('mails a teacher without a phone at most once per conversation an hour; one with a phone gets a push', async () => {
    // Signing in gives this teacher a device row but no push registration, so replies are
    // announced by mail until `regid` is set further down.
    const t = await teacher();
    const l = await landlord(1);
    const sent = await write(t, l.flats[0] as number, 'Hola');
    const conv = Number(sent.id_conv);
    // With the mail server down the reply is stored, and its mail waits in the queue.
    mailDown = true;
    try {
      expect((await landlordReply(l.cookie, conv, 'Sin correo')).statusCode).toBe(303);
      await settle();
    } finally {
      mailDown = false;
    }
    expect(mails(t.email)).toHaveLength(0);
    // 40 replies at once within the hour: no second mail.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => landlordReply(l.cookie, conv, `Respuesta ${i}`)),
    );
    expect(replies.every((r) => r.statusCode === 303)).toBe(true);
    // Longer than `settle()`, since forty replies' worth of late work has to finish before a count
    // of zero means anything.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(mails(t.email)).toHaveLength(0);
    const saved = now;
    // Far enough for the retry to be due, yet well within the hour, so the single mail below can
    // only be the queued one.
    now = new Date(now.getTime() + 5 * 60_000);
    try {
      await retryQueuedMail(service.app.db, service.app.mailer, now);
    } finally {
      now = saved;
    }
    expect(mails(t.email)).toHaveLength(1);
    expect(mails(t.email)[0]).toContain(`/mensajes/${conv}/`);
    const stored = await service.app.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('conversation_id', '=', conv)
      .executeTakeFirstOrThrow();
    // The teacher's first message, the reply made while mail was down, and the 40 sent together: 1
    // + 1 + 40.
    expect(Number(stored.n)).toBe(42);
    // A phone registered: push messages instead, opening the conversation.
    await service.app.db
      .updateTable('devices')
      .set({ regid: `regid-${t.userId}` })
      .where('user_id', '=', t.userId)
      .execute();
    await landlordReply(l.cookie, conv, 'Con teléfono');
    await settle();
    // Each push is a JSON file in a directory that the whole run shares, so the files are filtered
    // by this teacher's token before counting.
    const pushes = fs
      .readdirSync(path.join(service.dataDir, 'push-outbox'))
      .map((f) => JSON.parse(fs.readFileSync(path.join(service.dataDir, 'push-outbox', f), 'utf8')))
      .filter((m) => m.token === `regid-${t.userId}`);
    expect(pushes).toHaveLength(1);
    expect(pushes[0].data).toEqual({ id_conv: String(conv) });
    // Still the one mail from the retry: once a phone is registered, the push takes the mail's
    // place and is not sent alongside it.
    expect(mails(t.email)).toHaveLength(1);
  });
});

describe('unread counts, reads and blocking', () => {
  it('counts unread messages per conversation and in total, and "Leído" follows the other side’s reading', async () => {
    const t = await teacher();
    const l = await landlord(2);
    const a = await write(t, l.flats[0] as number, 'A');
    const b = await write(t, l.flats[1] as number, 'B');
    await landlordReply(l.cookie, Number(a.id_conv), 'a1');
    await landlordReply(l.cookie, Number(a.id_conv), 'a2');
    await landlordReply(l.cookie, Number(b.id_conv), 'b1');
    expect((await get_({ funct: 'mensajes_nuevos', id_usu: t.id }, t.cookie)).no_leidos).toBe(3);
    const list = await get_({ funct: 'mis_conversaciones', id_usu: t.id }, t.cookie);
    // The list puts the conversation with the latest message first, so `b`, answered last, comes
    // before `a`.
    expect(
      (list.conversaciones as { id_conv: number; no_leidos: number }[]).map((c) => [c.id_conv, c.no_leidos]),
    ).toEqual([
      [b.id_conv, 1],
      [a.id_conv, 2],
    ]);
    // Opening a conversation marks its messages as read: the total falls from 3 to 1, because the
    // two replies in `a` no longer count.
    const opened = await get_({ funct: 'conversacion', id_usu: t.id, id_conv: String(a.id_conv) }, t.cookie);
    expect((opened.mensajes as { texto: string; mio: boolean }[]).map((m) => [m.texto, m.mio])).toEqual([
      ['A', true],
      ['a1', false],
      ['a2', false],
    ]);
    expect((await get_({ funct: 'mensajes_nuevos', id_usu: t.id }, t.cookie)).no_leidos).toBe(1);
    // The landlord read the teacher's "A" when the page was opened.
    expect(opened.leido_hasta).toBe(0);
    // Loading the page is what counts as the landlord's reading. The two replies posted before it
    // did not, which is why `leido_hasta` was still 0; now it holds the id of the teacher's last
    // message read, the 'A' that opens the conversation.
    await get(service.app, `/anunciantes/mensajes/${a.id_conv}`, l.cookie);
    const later = await get_({ funct: 'conversacion', id_usu: t.id, id_conv: String(a.id_conv) }, t.cookie);
    expect(later.leido_hasta).toBe((later.mensajes as { id: number }[])[0]?.id);
  });

  it('either side blocks: nothing more is sent, and the blocked side reads only "No se puede enviar"', async () => {
    const t = await teacher();
    const l = await landlord(2);
    const sent = await write(t, l.flats[0] as number, 'Hola');
    const conv = String(sent.id_conv);
    expect((await post(service.app, `/anunciantes/mensajes/${conv}/bloquear`, {}, l.cookie)).statusCode).toBe(
      303,
    );
    // `toEqual` allows no further fields, so the refusal can't carry anything that tells the
    // teacher who blocked whom.
    expect(
      await post_({ funct: 'enviar_mensaje', id_usu: t.id, id_conv: conv, texto: '¿Hola?' }, t.cookie),
    ).toEqual({
      result: 'BLOQUEADA',
      msj: MSJ_NO_SE_PUEDE_ENVIAR,
    });
    // Not about another of that landlord's flats either.
    expect((await write(t, l.flats[1] as number, 'Hola')).msj).toBe(MSJ_NO_SE_PUEDE_ENVIAR);
    const answer = await get_({ funct: 'conversacion', id_usu: t.id, id_conv: conv }, t.cookie);
    // `bloqueada` reports only a block made by the teacher asking. The landlord's block is in
    // force here and the answer is still false, so the blocked side learns of it only when sending
    // fails.
    expect(answer.bloqueada).toBe(false);
    expect(JSON.stringify(answer)).not.toMatch(/bloque[oa]d[oa] por/i);
    await post(service.app, `/anunciantes/mensajes/${conv}/desbloquear`, {}, l.cookie);
    expect(
      (await post_({ funct: 'enviar_mensaje', id_usu: t.id, id_conv: conv, texto: 'Ya' }, t.cookie)).result,
    ).toBe('DONE');
    // Blocking and unblocking posted, as the app sends them now.
    expect(
      (await post_({ funct: 'bloquear_conversacion', id_usu: t.id, id_conv: conv }, t.cookie)).bloqueada,
    ).toBe(true);
    expect(
      (await post_({ funct: 'desbloquear_conversacion', id_usu: t.id, id_conv: conv }, t.cookie)).result,
    ).toBe('DONE');
    expect((await get_({ funct: 'conversacion', id_usu: t.id, id_conv: conv }, t.cookie)).bloqueada).toBe(
      false,
    );
    // The teacher blocks: the landlord's form is gone and a post is refused.
    expect(
      (await get_({ funct: 'bloquear_conversacion', id_usu: t.id, id_conv: conv }, t.cookie)).bloqueada,
    ).toBe(true);
    const page = await get(service.app, `/anunciantes/mensajes/${conv}`, l.cookie);
    expect(page.body).toContain(MSJ_NO_SE_PUEDE_ENVIAR);
    const refused = await landlordReply(l.cookie, Number(conv), 'Hola');
    expect(refused.statusCode).toBe(303);
    // A refused reply redirects with 303 just like an accepted one, so the status proves nothing.
    // The stored texts do: neither '¿Hola?' nor the landlord's 'Hola' was added.
    const messages = await service.app.db
      .selectFrom('messages')
      .select('texto')
      .where('conversation_id', '=', Number(conv))
      .orderBy('id')
      .execute();
    expect(messages.map((m) => m.texto)).toEqual(['Hola', 'Ya']);
  });
});

describe('the conversation list pages like the results', () => {
  it('20 rows and a cursor, newest first, every conversation once', async () => {
    const t = await teacher();
    const l = await landlord(45);
    // Past the day's limit and the quota: conversations as the database holds them.
    const at = (i: number) => new Date(now.getTime() - (45 - i) * 60_000).toISOString();
    // Flats 2 and 3 share a time, as do 4 and 5, while 44 stands alone. Newest first, the first
    // page therefore ends at flat 25 or 24, in the middle of a pair, and the second at 5 or 4. A
    // cursor holding only the time would skip or repeat a row there.
    for (const [i, f] of l.flats.entries()) {
      await service.app.db
        .insertInto('conversations')
        .values({
          flat_id: f,
          teacher_id: t.userId,
          landlord_id: l.id,
          created_at: at(i),
          // Two share a moment: the id orders them.
          last_message_at: at(i - (i % 2)),
          last_message_id: null,
          teacher_mailed_at: null,
          landlord_mailed_at: null,
        })
        .execute();
    }
    const seen: number[] = [];
    let cursor: string | null = null;
    // The 45 rows need three pages: 20, 20 and 5. The bound of five makes a cursor that never ends
    // fail the checks below instead of looping forever.
    for (let page = 0; page < 5; page++) {
      const answer: Answer = await get_(
        { funct: 'mis_conversaciones', id_usu: t.id, ...(cursor ? { cursor } : {}) },
        t.cookie,
      );
      const rows = answer.conversaciones as { id_conv: number }[];
      seen.push(...rows.map((r) => r.id_conv));
      cursor = answer.siguiente as string | null;
      if (page < 2) expect(rows).toHaveLength(20);
      if (!cursor) break;
    }
    expect(seen).toHaveLength(45);
    expect(new Set(seen).size).toBe(45);
    expect(cursor).toBeNull();
    // A cursor that can't be read is an error and not a return to the first page, which would make
    // a client list the same rows again.
    expect((await get_({ funct: 'mis_conversaciones', id_usu: t.id, cursor: 'x' }, t.cookie)).result).toBe(
      'ERROR',
    );
  });
});

describe('live delivery', () => {
  it('a waiting screen is answered as soon as the other side writes', async () => {
    const t = await teacher();
    const l = await landlord(1);
    const sent = await write(t, l.flats[0] as number, 'Hola');
    const conv = String(sent.id_conv);
    // Without `desde` the call answers straight away with the current `seq`. Passing that number
    // back asks to be told of anything that comes after it.
    const start = await get_({ funct: 'esperar_mensajes', id_usu: t.id, id_conv: conv }, t.cookie);
    // Deliberately not awaited: this request has to stay open while the landlord replies.
    const waiting = get_(
      { funct: 'esperar_mensajes', id_usu: t.id, id_conv: conv, desde: Number(start.seq) },
      t.cookie,
    );
    // Gives the request time to reach the server and start waiting. If the reply came first, the
    // call could answer at once and the test would not show that a waiting one is woken.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = Date.now();
    await landlordReply(l.cookie, Number(conv), 'Respuesta');
    const woken = await waiting;
    expect(woken.cambio).toBe(true);
    // Measured with the real clock, as `now` stands still during the test.
    expect(Date.now() - before).toBeLessThan(2000);
    // The woken call is used only for its sign of change; the text comes from this second one.
    // `despues` limits it to messages after the teacher's own, so 'Hola' is not sent again.
    const fresh = await get_(
      { funct: 'conversacion', id_usu: t.id, id_conv: conv, despues: (sent.mensaje as { id: number }).id },
      t.cookie,
    );
    expect((fresh.mensajes as { texto: string }[]).map((m) => m.texto)).toEqual(['Respuesta']);
  });
});

describe('Web Push to the landlord', () => {
  it('signs with the keys kept in the database, encrypted for the browser', async () => {
    const keys = await vapidKeys(service.app.db, undefined, null, 'VELNORA <a@b.test>', now);
    // Asking again with another contact address must return the same pair. A browser's
    // subscription is tied to the public key it was made with, so new keys would silence the
    // existing ones.
    expect(await vapidKeys(service.app.db, undefined, null, 'x@y.test', now)).toMatchObject({
      publicKey: keys.publicKey,
      privateKey: keys.privateKey,
    });
    const received: { headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
    // Stands in for the browser maker's push service: it keeps each request and answers 410 on
    // `/gone` and 201 elsewhere.
    const stub = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(req.url === '/gone' ? 410 : 201).end();
      });
    });
    // Port 0 lets the system choose a free one, which is known only once the server is listening;
    // hence the wait before `address()`.
    await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
    try {
      const port = (stub.address() as AddressInfo).port;
      const sender = createWebPushSender(async () => keys);
      // A browser's subscription keys (P-256 public key and auth secret).
      const browserKey = createECDH('prime256v1');
      // The payload is encrypted with a secret derived from this public key, so it must be a real
      // point on the curve; random bytes would not do. The private half goes unused, as the test
      // never decrypts the body.
      browserKey.generateKeys();
      const sub = {
        p256dh: browserKey.getPublicKey('base64url'),
        auth: randomBytes(16).toString('base64url'),
      };
      expect(await sender.send({ endpoint: `http://127.0.0.1:${port}/ok`, ...sub }, '{"title":"x"}')).toEqual(
        { kind: 'sent' },
      );
      // 410 is how a push service says that a subscription has ended. It gets a result of its own,
      // so a caller can tell it from a failed attempt.
      expect(await sender.send({ endpoint: `http://127.0.0.1:${port}/gone`, ...sub }, '{}')).toEqual({
        kind: 'gone',
      });
      expect(String(received[0]?.headers.authorization)).toContain(`k=${keys.publicKey}`);
      expect(received[0]?.headers['content-encoding']).toBe('aes128gcm');
      // The first body received is the one holding '{"title":"x"}', because the sends are awaited
      // in turn. Finding no 'title' in it shows that the text did not travel in the clear.
      expect(received[0]?.body.includes(Buffer.from('title'))).toBe(false);
    } finally {
      stub.close();
    }
  });
});

describe('reports', () => {
  it('one per teacher and flat; three verified scam reports pause the flat at once and mail the landlord', async () => {
    const l = await landlord(1);
    const flat = l.flats[0] as number;
    const report = (t: SignedIn, motivo = 'estafa') =>
      post_(
        {
          funct: 'denunciar_anuncio',
          id_usu: t.id,
          id_inm: flat,
          motivo,
          texto: 'Pide una señal antes de verlo',
        },
        t.cookie,
      );
    const unverified = await teacher();
    expect((await report(unverified)).result).toBe('DONE');
    expect(await report(unverified)).toMatchObject({ result: 'REPETIDA', msj: MSJ_YA_DENUNCIADO });
    const verified = await Promise.all([1, 2, 3].map(() => teacher({ verificado: true })));
    expect((await report(verified[0] as SignedIn)).result).toBe('DONE');
    expect((await report(verified[1] as SignedIn, 'otro')).result).toBe('DONE');
    const onOffer = await service.app.db
      .selectFrom('flats')
      .select('disponible')
      .where('id', '=', flat)
      .executeTakeFirstOrThrow();
    // Three reports are stored, but only one counts towards the three needed: one comes from an
    // unverified teacher and one gives 'otro' as its reason.
    expect(onOffer.disponible).toBe(1);
    const more = await Promise.all([4, 5].map(() => teacher({ verificado: true })));
    // Two at once, the second and third scam reports: the flat is paused once.
    await Promise.all([report(more[0] as SignedIn), report(more[1] as SignedIn)]);
    const paused = await service.app.db
      .selectFrom('listings')
      .innerJoin('flats', 'flats.id', 'listings.flat_id')
      .select(['listings.estado', 'listings.pausa_equipo', 'flats.disponible'])
      .where('flats.id', '=', flat)
      .executeTakeFirstOrThrow();
    expect(paused).toEqual({ estado: 'pausado', pausa_equipo: AUTOMATIC_PAUSE_REASON, disponible: 0 });
    expect(mails(l.email).filter((m) => m.includes('está en pausa'))).toHaveLength(1);
    // The landlord cannot put it back on offer.
    const listing = await service.app.db
      .selectFrom('listings')
      .select('id')
      .where('flat_id', '=', flat)
      .executeTakeFirstOrThrow();
    const resumed = await post(service.app, `/anunciantes/anuncios/${listing.id}/reanudar`, {}, l.cookie);
    // How the refusal is answered is left open. What matters is checked next: the flat is still
    // off offer after the landlord tried to resume it.
    expect([200, 303, 409, 400]).toContain(resumed.statusCode);
    expect(
      (
        await service.app.db
          .selectFrom('flats')
          .select('disponible')
          .where('id', '=', flat)
          .executeTakeFirstOrThrow()
      ).disponible,
    ).toBe(0);
    // The first has no reason at all. The second gives 'otro' without explaining it, which is
    // refused, while 'estafa' is accepted with an empty text in the test of 40 reports.
    for (const [motivo, expected] of [
      ['', 'ERROR'],
      ['otro', 'ERROR'],
    ] as const) {
      const t = await teacher();
      const answer = await post_(
        { funct: 'denunciar_anuncio', id_usu: t.id, id_inm: flat, motivo, texto: '' },
        t.cookie,
      );
      expect(answer.result).toBe(expected);
    }
  });
});

describe('reports at once', () => {
  it('40 verified teachers reporting a scam at once pause the flat once, with one mail', async () => {
    const l = await landlord(1);
    const flat = l.flats[0] as number;
    const teachers = await Promise.all(
      Array.from({ length: 40 }, () => teacher({ verificado: true }, { phone: false })),
    );
    // From the third report on, each request may find the threshold reached, so the pause has to
    // be claimed by just one of them; otherwise the landlord would get a mail for each. Reports
    // that arrive after the pause are still accepted.
    const answers = await Promise.all(
      teachers.map((t) =>
        post_(
          { funct: 'denunciar_anuncio', id_usu: t.id, id_inm: flat, motivo: 'estafa', texto: '' },
          t.cookie,
        ),
      ),
    );
    expect(answers.every((a) => a.result === 'DONE')).toBe(true);
    const listing = await service.app.db
      .selectFrom('listings')
      .select(['estado', 'pausa_equipo'])
      .where('flat_id', '=', flat)
      .executeTakeFirstOrThrow();
    expect(listing).toEqual({ estado: 'pausado', pausa_equipo: AUTOMATIC_PAUSE_REASON });
    expect(mails(l.email).filter((m) => m.includes('está en pausa'))).toHaveLength(1);
  });
});

describe('the staff’s Denuncias queue', () => {
  it('counts on the front page, shows the reports and the reported conversation with an audit row, and decides', async () => {
    // Built over the module's `now`, so that time advanced by the staff helpers also moves the
    // service's clock; two separate clocks would disagree about when codes and sessions are valid.
    // `read` returns a copy, so a caller can't change the shared Date in place.
    const clock = {
      read: () => new Date(now),
      advance: (ms: number) => {
        now = new Date(now.getTime() + ms);
      },
    } as TestClock;
    const staff = await staffMember(service, clock, `equipo${counter}@velnora.test`);
    const l = await landlord(2);
    const [flat, other] = l.flats as [number, number];
    const t = await teacher({ verificado: true });
    const sent = await write(t, flat, 'Paga y señal antes de verlo, por transferencia');
    // Names the conversation and not the flat. The report must still appear under the flat's page,
    // and it is what opens this conversation to staff.
    const reported = await post_(
      {
        funct: 'denunciar_anuncio',
        id_usu: t.id,
        id_conv: String(sent.id_conv),
        motivo: 'estafa',
        texto: 'Pide dinero',
      },
      t.cookie,
    );
    expect(reported.result).toBe('DONE');
    const home = await staffGet(service.app, '/equipo/', staff.cookie);
    // Any number will do, since reports left by earlier tests may be in the queue too.
    expect(home.body).toMatch(/<strong>\d+<\/strong>Denuncias/);
    const list = await staffGet(service.app, '/equipo/denuncias', staff.cookie);
    expect(list.body).toContain(`/equipo/denuncias/${flat}`);
    const page = await staffGet(service.app, `/equipo/denuncias/${flat}`, staff.cookie);
    expect(page.body).toContain('Parece una estafa');
    expect(page.body).toContain('Pide dinero');
    const convLink = `/equipo/denuncias/${flat}/conversaciones/${sent.id_conv}`;
    expect(page.body).toContain(convLink);
    const conv = await staffGet(service.app, convLink, staff.cookie);
    expect(conv.body).toContain('Paga y señal antes de verlo');
    const audit = await service.app.db
      .selectFrom('staff_audit')
      .select(['action', 'target_id'])
      .where('action', '=', 'ver_conversacion')
      .execute();
    // Reading someone's conversation leaves a trace. The check looks for this row among the others
    // instead of demanding that it be the only one.
    expect(audit).toContainEqual({ action: 'ver_conversacion', target_id: String(sent.id_conv) });
    // A conversation no report names stays closed to staff.
    const unreported = await write(await teacher(), other, 'Hola');
    expect(
      (
        await staffGet(
          service.app,
          `/equipo/denuncias/${flat}/conversaciones/${unreported.id_conv}`,
          staff.cookie,
        )
      ).statusCode,
    ).toBe(404);

    // Blocking the landlord: the account is blocked and both flats leave the offer.
    const blocked = await staffPost(
      service.app,
      `/equipo/denuncias/${flat}/bloquear`,
      { motivo: 'Estafa comprobada' },
      staff.cookie,
    );
    expect(blocked.statusCode).toBe(303);
    const flatsNow = await service.app.db
      .selectFrom('flats')
      .select('disponible')
      .where('id', 'in', [flat, other])
      .execute();
    // Only the first flat was reported, but the block falls on the account, so the second goes
    // with it.
    expect(flatsNow.map((f) => f.disponible)).toEqual([0, 0]);
    const owner = await service.app.db
      .selectFrom('users')
      .select('estado')
      .where('email', '=', l.email)
      .executeTakeFirstOrThrow();
    expect(owner.estado).toBe('bloqueado');
    // The cookie was valid until now; the block ends its use, and the landlord is redirected like
    // a visitor with no session.
    expect((await get(service.app, '/anunciantes/mensajes', l.cookie)).statusCode).toBe(303);
    expect(mails(l.email).some((m) => m.includes('Estafa comprobada'))).toBe(true);
    // The teacher's messages to the blocked landlord are refused, as a block's are.
    const after = await post_(
      { funct: 'enviar_mensaje', id_usu: t.id, id_conv: String(sent.id_conv), texto: '¿Hola?' },
      t.cookie,
    );
    expect(after.msj).toBe(MSJ_NO_SE_PUEDE_ENVIAR);
  });

  it('dismissing the reports puts a flat the reports paused back on offer', async () => {
    // Here `advance` does nothing, so the staff sign-in can't move the time shared with the rest
    // of the tests.
    const clock = { read: () => new Date(now), advance: () => {} } as unknown as TestClock;
    const staff = await staffMember(service, clock, `equipo-b${counter}@velnora.test`);
    const l = await landlord(1);
    const flat = l.flats[0] as number;
    // Three verified teachers, one after another, are just enough to trigger the automatic pause.
    for (let i = 0; i < 3; i++) {
      const t = await teacher({ verificado: true });
      await post_(
        { funct: 'denunciar_anuncio', id_usu: t.id, id_inm: flat, motivo: 'estafa', texto: '' },
        t.cookie,
      );
    }
    const disponible = async () =>
      (
        await service.app.db
          .selectFrom('flats')
          .select('disponible')
          .where('id', '=', flat)
          .executeTakeFirstOrThrow()
      ).disponible;
    // Confirms the pause first; without it, the 1 after the dismissal could mean that the flat had
    // never left the offer.
    expect(await disponible()).toBe(0);
    await staffPost(service.app, `/equipo/denuncias/${flat}/descartar`, {}, staff.cookie);
    expect(await disponible()).toBe(1);
    const listing = await service.app.db
      .selectFrom('listings')
      .select(['estado', 'pausa_equipo'])
      .where('flat_id', '=', flat)
      .executeTakeFirstOrThrow();
    // Both fields have to change: the listing is published again, and the pause reason is cleared
    // so that nothing still marks it as stopped by the team.
    expect(listing).toEqual({ estado: 'publicado', pausa_equipo: null });
  });
});

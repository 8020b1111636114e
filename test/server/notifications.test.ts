/*
 * Follows a teacher's notifications from storage to list, unread count and phone. Tests mostly
 * store them by calling the server's functions directly and read them back through the operations
 * a signed-in client calls. One service and its database serve the whole file, so each test makes
 * its own teachers and counts start from zero for them. That service writes push messages as files
 * in an outbox; the last suite passes in the FCM sender instead, pointed at a local stub server.
 */
import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../server/account/users.ts';
import { createFcmPushSender, PUSH_OUTBOX_DIR, type PushSender } from '../../server/notifications/push.ts';
import { notifyAccountDecision, notifyUser } from '../../server/notifications/store.ts';
import {
  call,
  serviceEnv,
  sessionCookie,
  signIn,
  startService,
  stubServer,
  type TestService,
} from './helpers.ts';

/**
 * These answers are compared whole. SESION is for a missing session or one that does not match the
 * user named; NO_EXISTE covers missing, malformed and foreign notification ids alike.
 */
const SESION = { result: 'ERROR', msj: 'Tu sesión ha caducado. Vuelve a iniciar sesión.' };
const NO_EXISTE = { result: 'ERROR', msj: 'La notificación no existe o ya se ha eliminado.' };
const PASSWORD = 'Clave-de-prueba-1';

let service: TestService;
/**
 * Makes each teacher's e-mail and remote address unique. It is used as the last part of an IPv4
 * address, so it has to stay at 255 or below.
 */
let counter = 0;

/**
 * userId is the database key, used when a test calls the server's functions or tables directly. id
 * is the same user as text, the form sent as id_usu in requests.
 */
interface Teacher {
  userId: number;
  id: string;
  cookie: string;
}

/** A new active teacher signed in from its own address, optionally with a push registration id. */
async function newTeacher(regid = 'null'): Promise<Teacher> {
  // Raised before use, so the newest teacher is always notif followed by the current value. The
  // operator's test relies on this to rebuild an earlier address.
  counter += 1;
  const email = `notif${counter}@colegio.test`;
  const user = await createUser(service.app.db, {
    email,
    password: PASSWORD,
    nombre: 'Profe',
    apellidos: `N${counter}`,
  });
  // The text 'null', not the value null, means signing in without a phone. Any other id takes the
  // longer path below, which sends the device's details along so that the login registers the
  // phone.
  if (regid === 'null') {
    const s = await signIn(service.app, email, PASSWORD, { remoteAddress: `10.7.0.${counter}` });
    return { userId: user.id, id: s.id, cookie: s.cookie };
  }
  const { answer, response } = await call(
    service.app,
    'login',
    { funct: 'login', use: email, pas: PASSWORD, regid, device: 'Android', modelo: 'x', platform: 'android' },
    { remoteAddress: `10.7.0.${counter}` },
  );
  expect(answer.result).toBe('DONE');
  return { userId: user.id, id: String(answer.id_usu), cookie: sessionCookie(response) };
}

/**
 * Passing null as the teacher sends the request without a cookie, which is how the tests act as
 * someone who is not signed in.
 */
const op = (t: Teacher | null, params: Record<string, string>) =>
  call(service.app, 'login', params, t ? { cookie: t.cookie } : {}).then((r) => r.answer);

const lista = (t: Teacher) => op(t, { funct: 'notificaciones', id_usu: t.id });
const cuenta = (t: Teacher) => op(t, { funct: 'numero_notificaciones_nuevas', id_usu: t.id });
/**
 * No user id is sent here, so the cookie alone tells the server who is reading.
 */
const leer = (t: Teacher | null, id: number | string) =>
  op(t, { funct: 'leer_notificacion', id_not: String(id) });
/**
 * The user id can be overridden separately from the cookie, so a test can name one user while
 * signed in as another.
 */
const eliminar = (t: Teacher, id: number | string, idUsu = t.id) =>
  op(t, { funct: 'eliminar_not', id_not: String(id), id_usu: idUsu });

/** Notifications straight to the outbox of this service (which has no push credentials). */
const notify = (t: Teacher, title: string, body = 'Texto', at?: Date) =>
  notifyUser(service.app.db, service.app.pushSender, t.userId, title, body, at);

/**
 * Returns the ids in the order of the rows, so comparing the result also checks the sorting. A
 * missing filas simply gives an empty list.
 */
const rowIds = (filas: unknown) =>
  [...String(filas).matchAll(/class="item-inner" data-id="(\d+)"/g)].map((m) => Number(m[1]));
/**
 * Each piece after a split is one list item, so the badge and the id found in it belong to the
 * same notification. Text before the first item has no badge and drops out.
 */
const unreadIds = (filas: unknown) =>
  String(filas)
    .split('<li ')
    .filter((item) => item.includes('class="badge color-red nueva"'))
    .map((item) => Number(/data-id="(\d+)"/.exec(item)?.[1]));

beforeAll(async () => {
  service = await startService({ SEED_FLATS: '0' });
});

afterAll(async () => {
  await service?.close();
});

describe('the notification list and the unread count', () => {
  it('without notifications: not DONE, with the message block’s Spanish texts, and a count of 0', async () => {
    const t = await newTeacher();
    expect(await lista(t)).toEqual({
      result: 'VACIO',
      title_msj: 'No tienes notificaciones',
      msj: 'Cuando VELNORA te envíe un aviso, aparecerá aquí.',
    });
    expect(await cuenta(t)).toEqual({ result: 'DONE', notificaciones_nuevas: 0 });
  });

  it('lists newest first with rows, unread markers, delete buttons and the body in the accordion item', async () => {
    const t = await newTeacher();
    // The dates are set by hand, a day apart, so the expected order does not depend on how quickly
    // the three are stored. They go in oldest first, which means the list has to reverse them.
    const a = await notify(t, 'Primera', 'Cuerpo uno', new Date('2026-01-01T10:00:00Z'));
    const b = await notify(t, 'Segunda', 'Línea 1\nLínea 2', new Date('2026-01-02T10:00:00Z'));
    const c = await notify(t, 'Tercera', 'Cuerpo tres', new Date('2026-01-03T10:00:00Z'));
    const answer = await lista(t);
    expect(answer.result).toBe('DONE');
    const filas = String(answer.filas);
    expect(rowIds(filas)).toEqual([c.id, b.id, a.id]);
    expect(unreadIds(filas)).toEqual([c.id, b.id, a.id]);
    expect([...filas.matchAll(/btnEliminarNot" data-id="(\d+)"/g)].map((m) => Number(m[1]))).toEqual([
      c.id,
      b.id,
      a.id,
    ]);
    expect(filas.match(/<li class="accordion-item/g)).toHaveLength(3);
    expect(filas).toContain('<div class="accordion-item-content">');
    // A line break in the stored body has to become a br element, or both lines would run together
    // on the page.
    expect(filas).toContain('<p>Línea 1<br />Línea 2</p>');
    // The second was stored for 10:00 UTC on 2 January; Spain is one hour ahead in winter, so the
    // list shows 11:00.
    expect(filas).toContain('02/01/2026, 11:00');
    expect(await cuenta(t)).toEqual({ result: 'DONE', notificaciones_nuevas: 3 });
  });

  it('escapes titles and bodies', async () => {
    const t = await newTeacher();
    await notify(t, '<img src=x onerror=alert(1)>', '"Comillas" & <script>alert(2)</script>');
    const filas = String((await lista(t)).filas);
    // First the raw tags must be absent, then their escaped forms present. The second half matters
    // because simply stripping the text would pass the first.
    expect(filas).not.toContain('<img');
    expect(filas).not.toContain('<script');
    expect(filas).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(filas).toContain('&quot;Comillas&quot; &amp; &lt;script&gt;');
  });

  it('marks one read: its marker goes, the count falls, and reading it again changes nothing', async () => {
    const t = await newTeacher();
    const a = await notify(t, 'Uno');
    const b = await notify(t, 'Dos');
    expect(await leer(t, a.id)).toEqual({ result: 'DONE' });
    expect(unreadIds((await lista(t)).filas)).toEqual([b.id]);
    expect(await cuenta(t)).toEqual({ result: 'DONE', notificaciones_nuevas: 1 });
    // Reading twice answers DONE again rather than an error, because the row is still there. The
    // count stays at 1 and must not fall a second time.
    expect(await leer(t, a.id)).toEqual({ result: 'DONE' });
    expect(await cuenta(t)).toEqual({ result: 'DONE', notificaciones_nuevas: 1 });
  });

  it('deletes one and deletes all', async () => {
    const t = await newTeacher();
    const a = await notify(t, 'Uno');
    const b = await notify(t, 'Dos');
    expect(await eliminar(t, a.id)).toEqual({ result: 'DONE' });
    expect(rowIds((await lista(t)).filas)).toEqual([b.id]);
    // A single delete of something already deleted is an error, unlike deleting all from an empty
    // list, which succeeds below.
    expect(await eliminar(t, a.id)).toEqual(NO_EXISTE);
    expect(await op(t, { funct: 'eliminar_todas_not', id_usu: t.id })).toEqual({ result: 'DONE' });
    expect((await lista(t)).result).toBe('VACIO');
    expect(await cuenta(t)).toEqual({ result: 'DONE', notificaciones_nuevas: 0 });
    // Nothing left to delete is still done.
    expect(await op(t, { funct: 'eliminar_todas_not', id_usu: t.id })).toEqual({ result: 'DONE' });
  });
});

describe('a notification that names a flat or a saved search', () => {
  /** A bare flat row: the list only asks whether it is still listed. */
  const flat = async (disponible: number) =>
    (
      await service.app.db
        .insertInto('flats')
        .values({
          titulo: 'Piso del aviso',
          descripcion: '',
          precio: 600,
          habitaciones: 2,
          banos: 1,
          superficie: 70,
          planta: '',
          municipio: 'Teruel',
          ciudad: 'Teruel',
          provincia: 'Teruel',
          cp: '44001',
          arrendador: 'Ana',
          telefono: '600000000',
          disponible,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  it('offers the flat while it is listed, says when it has gone, and offers the saved searches for a digest', async () => {
    const t = await newTeacher();
    // A disponible of 1 is a listed flat and 0 one that has been withdrawn. The third case below
    // uses an id with no row at all and must read the same as the withdrawn one.
    const listed = await flat(1);
    const gone = await flat(0);
    // The template puts a 0 before the day, so it only works for days 1 to 9; the five cases use 1
    // to 5.
    const at = (day: number) => new Date(`2026-03-0${day}T10:00:00Z`);
    // An expected value of null means the item must show neither a button to open something nor
    // the text about a flat that has gone.
    const cases: { title: string; data: Record<string, string> | undefined; expected: string | null }[] = [
      {
        title: 'Listado',
        data: { id_inm: String(listed) },
        expected: `btnVerPiso" data-id-inm="${listed}">Ver el piso</a>`,
      },
      {
        title: 'Retirado',
        data: { id_inm: String(gone) },
        expected: '<p class="notificacion-retirado">Este piso ya no está anunciado.</p>',
      },
      {
        title: 'Borrado',
        data: { id_inm: '987654321' },
        expected: '<p class="notificacion-retirado">Este piso ya no está anunciado.</p>',
      },
      { title: 'Resumen', data: { id_busqueda: '7' }, expected: 'btnVerBusquedas">Ver mis búsquedas</a>' },
      { title: 'Aviso', data: undefined, expected: null },
    ];
    const ids: number[] = [];
    for (const [i, c] of cases.entries()) {
      ids.push(
        (
          await notifyUser(
            service.app.db,
            service.app.pushSender,
            t.userId,
            c.title,
            'Texto',
            at(i + 1),
            c.data,
          )
        ).id,
      );
    }
    // The slice drops whatever comes before the first item. The list is newest first and the cases
    // were stored oldest first, so reversing it makes items[i] the row of cases[i].
    const items = String((await lista(t)).filas)
      .split('<li ')
      .slice(1)
      .reverse();
    expect(items).toHaveLength(cases.length);
    for (const [i, c] of cases.entries()) {
      expect(items[i], c.title).toContain(`data-id="${ids[i]}"`);
      if (c.expected) expect(items[i], c.title).toContain(c.expected);
      else expect(items[i], c.title).not.toMatch(/btnVer|notificacion-retirado/);
      expect(items[i], c.title).toContain('btnEliminarNot');
    }
  });
});

describe('a notification belongs to its user alone', () => {
  it('another user can neither read, delete nor count it, and learns nothing about whether it exists', async () => {
    const owner = await newTeacher();
    const other = await newTeacher();
    const n = await notify(owner, 'Privada');
    // Far beyond the ids this small database has handed out, so it serves as one that does not
    // exist.
    const missing = n.id + 10_000;

    // Each pair of calls tries a real notification of someone else and then a missing one. The
    // answers must be identical, or the difference would reveal which ids exist.
    expect(await leer(other, n.id)).toEqual(NO_EXISTE);
    expect(await leer(other, missing)).toEqual(NO_EXISTE);
    expect(await eliminar(other, n.id)).toEqual(NO_EXISTE);
    expect(await eliminar(other, missing)).toEqual(NO_EXISTE);
    // Succeeds because it only concerns the caller's own, empty list. That the owner's
    // notification survived it is checked at the end of the test.
    expect(await op(other, { funct: 'eliminar_todas_not', id_usu: other.id })).toEqual({ result: 'DONE' });
    expect(await cuenta(other)).toEqual({ result: 'DONE', notificaciones_nuevas: 0 });
    expect((await lista(other)).result).toBe('VACIO');

    // Naming the owner with another session's cookie is refused outright.
    for (const funct of ['notificaciones', 'numero_notificaciones_nuevas', 'eliminar_todas_not']) {
      // Here the cookie and the user id disagree, so the answer is the session error rather than
      // an empty result.
      expect(await op(other, { funct, id_usu: owner.id })).toEqual(SESION);
    }
    expect(await eliminar(other, n.id, owner.id)).toEqual(SESION);

    // All of it still there, unread, for its owner.
    expect(unreadIds((await lista(owner)).filas)).toEqual([n.id]);
    expect(await cuenta(owner)).toEqual({ result: 'DONE', notificaciones_nuevas: 1 });
  });

  it('without a session every operation is refused', async () => {
    const t = await newTeacher();
    const n = await notify(t, 'Sin sesión');
    expect(await leer(null, n.id)).toEqual(SESION);
    // Each request names a real user and, where needed, a real notification; only the cookie is
    // missing.
    for (const params of [
      { funct: 'notificaciones', id_usu: t.id },
      { funct: 'numero_notificaciones_nuevas', id_usu: t.id },
      { funct: 'eliminar_not', id_not: String(n.id), id_usu: t.id },
      { funct: 'eliminar_todas_not', id_usu: t.id },
    ] as Record<string, string>[]) {
      expect(await op(null, params)).toEqual(SESION);
    }
    // The count is still 1, so none of the refused calls read or deleted anything before
    // answering.
    expect(await cuenta(t)).toEqual({ result: 'DONE', notificaciones_nuevas: 1 });
  });

  it('a malformed id is refused like a missing one', async () => {
    const t = await newTeacher();
    // Empty, not a number, negative, a number followed by SQL, and zero. The fourth would delete
    // or mark rows if it reached a query as text, and would act on id 1 if only its leading digits
    // were parsed.
    for (const id of ['', 'abc', '-1', '1 OR 1=1', '0']) {
      expect(await leer(t, id)).toEqual(NO_EXISTE);
      expect(await eliminar(t, id)).toEqual(NO_EXISTE);
    }
  });
});

describe('sending', () => {
  // A function rather than a constant, because service is not assigned until beforeAll has run,
  // after this block has been set up.
  const outbox = () => path.join(service.dataDir, PUSH_OUTBOX_DIR);
  // The folder may not exist before the first push, and that counts as no files. Sorting by name
  // gives the tests a stable list from which to cut off the files that were there before.
  const outboxFiles = () =>
    fs.existsSync(outbox())
      ? fs
          .readdirSync(outbox())
          .sort()
          .map((f) => JSON.parse(fs.readFileSync(path.join(outbox(), f), 'utf8')) as Record<string, unknown>)
      : [];

  it('stores the notification and writes one outbox file per registered phone, titled as the notification', async () => {
    const t = await newTeacher('regid-outbox-1');
    // The outbox is shared by all tests in the file, so only what is added after this point is
    // examined.
    const before = outboxFiles().length;
    const result = await notify(t, 'Normas', 'Hemos cambiado las normas.');
    expect(result).toMatchObject({ pushed: 1, removed: 0, failures: [] });
    const written = outboxFiles().slice(before);
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({
      token: 'regid-outbox-1',
      platform: 'android',
      title: 'Normas',
      body: 'Hemos cambiado las normas.',
    });
    expect(await cuenta(t)).toEqual({ result: 'DONE', notificaciones_nuevas: 1 });

    // After sign-out that phone gets no more push messages, but the notification is still stored.
    await op(t, { funct: 'logout', regid: 'regid-outbox-1' });
    const after = outboxFiles().length;
    expect(await notify(t, 'Otra')).toMatchObject({ pushed: 0 });
    expect(outboxFiles().length).toBe(after);
  });

  it('an approved or rejected account is told so, in its list and on its phones', async () => {
    const t = await newTeacher('regid-decision');
    const before = outboxFiles().length;
    // Both decisions are sent to the same account one after the other, so a single teacher covers
    // both texts.
    await notifyAccountDecision(service.app.db, service.app.pushSender, t.userId, 'approved');
    await notifyAccountDecision(service.app.db, service.app.pushSender, t.userId, 'rejected');
    expect(
      outboxFiles()
        .slice(before)
        .map((m) => m.title)
        // Two files written within one millisecond may list either way.
        .sort(),
    ).toEqual(['Cuenta activada', 'Cuenta no aprobada']);
    const filas = String((await lista(t)).filas);
    expect(filas).toContain('Cuenta activada');
    expect(filas).toContain('Cuenta no aprobada');
  });

  it('refuses an empty title or body', async () => {
    const t = await newTeacher();
    // A title made only of spaces counts as empty.
    await expect(notify(t, '  ', 'x')).rejects.toThrow('Falta el título');
    await expect(notify(t, 'x', '')).rejects.toThrow('Falta el texto');
  });

  it('the operator’s command notifies one account or every active one', async () => {
    // The order of these two calls matters: the command below finds the first teacher as counter -
    // 1. The blocked account is created directly and does not move the counter.
    const a = await newTeacher('regid-admin-a');
    const b = await newTeacher();
    const blocked = await createUser(service.app.db, {
      email: 'bloqueado@colegio.test',
      password: PASSWORD,
      nombre: 'B',
      apellidos: 'B',
      estado: 'bloqueado',
    });
    // Runs the operator's command in its own process with this service's settings, so what it
    // stores can be read back through the running service.
    const run = (...args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'notify', ...args], {
        env: { ...process.env, ...serviceEnv(service), DEMO_EMAIL: '' },
      });
    const one = await run(
      '--email',
      `notif${counter - 1}@colegio.test`,
      '--title',
      'Información',
      '--body',
      'Hola',
    );
    // One notification for the named account and one push, because that teacher signed in with a
    // single phone.
    expect(one.stdout).toContain('1 notificaciones guardadas; 1 mensajes push enviados');
    expect(await cuenta(a)).toEqual({ result: 'DONE', notificaciones_nuevas: 1 });
    expect(await cuenta(b)).toEqual({ result: 'DONE', notificaciones_nuevas: 0 });

    // Also reaches the active teachers left by earlier tests, so the totals it prints are not
    // checked, only the counts of the accounts made here.
    await run('--all', '--title', 'Aviso', '--body', 'Para todos');
    expect(await cuenta(a)).toEqual({ result: 'DONE', notificaciones_nuevas: 2 });
    expect(await cuenta(b)).toEqual({ result: 'DONE', notificaciones_nuevas: 1 });
    const { n } = await service.app.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', blocked.id)
      .executeTakeFirstOrThrow();
    // Counts can come back from Postgres as text, hence the conversion. The blocked account must
    // have been skipped by the run for everyone.
    expect(Number(n)).toBe(0);

    // execFile rejects when the process ends with a non-zero code, so this checks that the command
    // fails instead of storing an untitled notification.
    await expect(run('--all', '--title', '', '--body', 'x')).rejects.toThrow();
  });
});

describe('the real push sender', () => {
  let stub: Awaited<ReturnType<typeof stubServer>>;
  let base: string;
  // Every message the stub receives, in order of arrival; token requests are counted separately
  // and do not appear here.
  const seen: { url: string; auth: string; body: Record<string, unknown> }[] = [];
  let tokenRequests = 0;

  beforeAll(async () => {
    stub = await stubServer((req, text, res) => {
      res.setHeader('content-type', 'application/json');
      // Plays the OAuth token endpoint. The assertion must be a signed JWT, which has three parts
      // separated by dots. The token handed out is valid for 3600 seconds, long enough to serve
      // every message of the test.
      if (req.url === '/token') {
        tokenRequests += 1;
        const form = new URLSearchParams(text);
        expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
        expect(form.get('assertion')?.split('.')).toHaveLength(3);
        res.end(JSON.stringify({ access_token: 'stub-token', expires_in: 3600, token_type: 'Bearer' }));
        return;
      }
      const body = JSON.parse(text) as { message: { token: string } };
      seen.push({ url: req.url ?? '', auth: req.headers.authorization ?? '', body });
      // The device token selects the outcome: 404 with UNREGISTERED is how FCM reports a
      // registration that no longer exists, 500 is a failure on its side, and anything else is
      // accepted.
      if (body.message.token === 'gone-token') {
        res.statusCode = 404;
        res.end(
          JSON.stringify({
            error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] },
          }),
        );
      } else if (body.message.token === 'broken-token') {
        res.statusCode = 500;
        res.end('{}');
      } else res.end(JSON.stringify({ name: 'projects/velnora-test/messages/1' }));
    });
    base = stub.base;
  });

  afterAll(async () => {
    await stub.close();
  });

  // Makes a throwaway RSA key so the sender can sign its token request; the stub does not verify
  // the signature. Both the token address and the message address point at the stub, so nothing
  // leaves the machine.
  function sender(): PushSender {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    return createFcmPushSender(
      {
        project_id: 'velnora-test',
        client_email: 'push@velnora-test.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: `${base}/token`,
      },
      base,
    );
  }

  it('posts each message with the OAuth token, removes a registration reported gone, keeps the rest', async () => {
    const t = await newTeacher('good-token');
    // The same user on two more phones: one the push service has forgotten, one it fails on.
    for (const regid of ['gone-token', 'broken-token']) {
      // Inserted straight into the table, because one login registers one phone and this test
      // needs three on the same user.
      await service.app.db
        .insertInto('devices')
        .values({
          user_id: t.userId,
          session_hash: null,
          regid,
          device: 'Android',
          modelo: null,
          platform: 'android',
          version: null,
          manufacturer: null,
          created_at: new Date().toISOString(),
          updated_at: new Date().toISOString(),
        })
        .execute();
    }
    const result = await notifyUser(service.app.db, sender(), t.userId, 'Información', 'Nuevos pisos');
    // The three phones split one each way: good-token is delivered, gone-token is removed, and
    // broken-token is reported as a failure. One bad phone must not stop the others.
    expect(result).toMatchObject({ pushed: 1, removed: 1, failures: ['HTTP 500'] });
    // Three messages but one token request, so the access token is shared between them.
    expect(tokenRequests).toBe(1);
    expect(seen).toHaveLength(3);
    for (const request of seen) {
      expect(request.url).toBe('/v1/projects/velnora-test/messages:send');
      expect(request.auth).toBe('Bearer stub-token');
    }
    // Looked up by its token rather than by position, so the test does not depend on the order in
    // which the phones are contacted.
    expect(seen.find((s) => (s.body.message as { token: string }).token === 'good-token')?.body).toEqual({
      message: {
        token: 'good-token',
        notification: { title: 'Información', body: 'Nuevos pisos' },
        android: { notification: { icon: 'logo', color: '#1c1f24' } },
        apns: { payload: { aps: { sound: 'default' } } },
      },
    });
    const regids = await service.app.db
      .selectFrom('devices')
      .select('regid')
      .where('user_id', '=', t.userId)
      .orderBy('id')
      .execute();
    // Removing a registration clears its regid but keeps the device row. The phone that got the
    // 500 keeps its id, since that error does not say the registration is gone.
    expect(regids.map((r) => r.regid)).toEqual(['good-token', null, 'broken-token']);
    // The notification itself is stored whatever the push service said.
    expect(await cuenta(t)).toEqual({ result: 'DONE', notificaciones_nuevas: 1 });
  });
});

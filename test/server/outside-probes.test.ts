/*
 * Sends the service requests that a well-behaved page would not: broken or endless uploads,
 * repeated registrations, control characters, stale sessions. One service and database serve all
 * the tests, and its clock reads now, which the tests only move forward, so each starts at the
 * time the previous ones left. nextAddress and the accounts counter keep limits per address and
 * emails from carrying over between tests. Results are read from answers, the log, the mail
 * outbox, database rows and files on disk.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSJ_EXISTE } from '../../server/account/registration.ts';
import { endIdleSessions, SESSION_IDLE_MS } from '../../server/account/sessions.ts';
import { createUser } from '../../server/account/users.ts';
import { buildApp } from '../../server/app.ts';
import type { EstadoUsuario } from '../../server/db/schema.ts';
import { redactUrl } from '../../server/http/redact.ts';
import { readOutbox } from '../../server/mail/outbox.ts';
import { MAX_PROOF_BYTES } from '../../server/pictures/uses.ts';
import { jpegFixture, lastMailTo, proof, registro, upload } from './account-helpers.ts';
import {
  call,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  loginParams,
  type SignedIn,
  signIn,
  startService,
  type TestService,
} from './helpers.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const MSJ_SUBIDA = 'La subida de la imagen no es válida.';
const SESION = { result: 'ERROR', msj: 'Tu sesión ha caducado. Vuelve a iniciar sesión.' };

let service: TestService;
let now = Date.parse('2026-09-14T09:00:00Z');
let address = 0;
const nextAddress = () => `10.31.${Math.floor(address / 200)}.${(address++ % 200) + 1}`;
let accounts = 0;

/**
 * Stores the user directly, without the registration form, so that an account can start in
 * whichever state a test needs. No proof picture, mail or validation token is made on this path; a
 * test that needs a token inserts it itself.
 */
async function account(estado: EstadoUsuario = 'activo', extra: { nombre?: string } = {}) {
  const email = `sonda${++accounts}@colegio.test`;
  const user = await createUser(
    service.app.db,
    { email, password: 'Clave-Sonda-1', nombre: extra.nombre ?? 'Lucía', apellidos: 'Mora', estado },
    new Date(now),
  );
  return { email, user };
}

/**
 * A new active account, signed in from an address of its own, so sign-ins do not add up on one
 * address.
 */
async function teacher(): Promise<SignedIn> {
  const { email } = await account();
  return signIn(service.app, email, 'Clave-Sonda-1', { remoteAddress: nextAddress() });
}

const op = (params: Record<string, string>, cookie?: string) =>
  call(service.app, 'login', params, { ...(cookie ? { cookie } : {}), remoteAddress: nextAddress() });

beforeAll(async () => {
  // The clock is a function that reads now at each call, so adding to now takes effect at once in
  // the running service.
  service = await startService({ SEED_FLATS: '0' }, { clock: () => new Date(now) });
});

afterAll(async () => {
  await service?.close();
});

/** A body that sends its first bytes and then nothing more, never ending: only a refusal answers it. */
function endlessBody(head: string): { stream: Readable; sent: () => number } {
  let sent = 0;
  let first = true;
  const stream = new Readable({
    read() {
      // Later reads push neither data nor the null that would end the stream, so the consumer is
      // left waiting. sent counts what was handed over.
      if (!first) return;
      first = false;
      const chunk = Buffer.concat([Buffer.from(head), Buffer.alloc(64 * 1024, 0xff)]);
      sent += chunk.length;
      this.push(chunk);
    },
  });
  return { stream, sent: () => sent };
}

const BOUNDARY = '----sonda';
const FILE_HEAD =
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
  'Content-Type: image/jpeg\r\n\r\n';

/**
 * Returns the pending answer instead of waiting for it, together with a counter of the bytes
 * offered. If the service waited for the whole body, the promise would not settle and the test
 * would time out; an answer is therefore itself the proof that the body was not needed.
 */
function endlessUpload(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string>,
): { answer: Promise<LightMyRequestResponse>; sent: () => number } {
  const body = endlessBody(FILE_HEAD);
  const answer = app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
    payload: body.stream,
    remoteAddress: nextAddress(),
  });
  return { answer, sent: body.sent };
}

describe('malformed multipart bodies', () => {
  const cases: [string, string, string][] = [
    [
      'a part without its closing boundary',
      `multipart/form-data; boundary=${BOUNDARY}`,
      `${FILE_HEAD}\xff\xd8\xff\xe0 cortado aquí`,
    ],
    [
      'a multipart type without a boundary',
      'multipart/form-data',
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="x"\r\n\r\ny\r\n--${BOUNDARY}--\r\n`,
    ],
    [
      'a part header that never ends',
      `multipart/form-data; boundary=${BOUNDARY}`,
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"`,
    ],
  ];

  it.each(cases)(
    '%s is the client’s error: 400 with a Spanish msj, and no stack in the log',
    async (_c, type, body) => {
      const me = await teacher();
      // Both upload routes get each broken body: the profile one with a session, since without it
      // the answer would be 403 before any parsing, and the proof one without, as it needs none.
      for (const [url, cookie] of [
        ['/app/ajax/upload.php', me.cookie],
        ['/app/ajax/upload_escaner.php', ''],
      ] as const) {
        // The log is shared by all the tests, so only what this request adds is looked at.
        const before = service.log().length;
        const response = await service.app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': type, ...(cookie ? { cookie } : {}) },
          payload: Buffer.from(body, 'latin1'),
          remoteAddress: nextAddress(),
        });
        expect(response.statusCode).toBe(400);
        expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(response.json()).toEqual({ result: 'ERROR', msj: MSJ_SUBIDA });
        const log = service.log().slice(before);
        expect(log).not.toContain('"stack"');
        // 50 is the error level of pino, Fastify's logger: a client's mistake must not be logged
        // as a fault of the service.
        expect(log).not.toContain('"level":50');
      }
    },
  );
});

describe('uploads are refused before their body is read', () => {
  it('a profile picture without a session gets its 403 while its body is still being sent', async () => {
    const { answer, sent } = endlessUpload(service.app, '/app/ajax/upload.php', {
      'content-length': String(8 * 1024 * 1024),
    });
    const response = await answer;
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual(SESION);
    expect(response.headers.connection).toBe('close');
    // One chunk was offered; the rest of the 8 MB never had to be.
    expect(sent()).toBeLessThan(100 * 1024);
  });

  it('over a real connection too: 96 uploads of 8 MB each get their 403 with 64 KB of them sent', async () => {
    // Port 0 lets the system choose a free port. Injected requests skip the network, so only a
    // real socket shows that the answer gets through while the client still owes most of its body.
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = service.app.server.address() as AddressInfo;
    const one = () =>
      new Promise<number>((resolve, reject) => {
        const request = http.request({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/app/ajax/upload.php',
          headers: {
            'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
            'content-length': String(8 * 1024 * 1024),
          },
        });
        // The status is enough: the body is drained, the promise settled, and only then the
        // half-sent request destroyed. An error raised by the destruction comes after the promise
        // has settled, so its reject has no effect.
        request.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
          request.destroy();
        });
        request.on('error', reject);
        // The rest of the body is never sent: only an answer given without it ends the wait.
        request.write(Buffer.concat([Buffer.from(FILE_HEAD), Buffer.alloc(64 * 1024, 0xff)]));
      });
    // All 96 start together. The set keeps distinct statuses, so a single different one among them
    // fails the comparison.
    const statuses = await Promise.all(Array.from({ length: 96 }, one));
    expect(new Set(statuses)).toEqual(new Set([403]));
  });

  it('a session of an account that may not enter is no session', async () => {
    const me = await teacher();
    // Blocks the account after it has signed in, so the cookie still belongs to a real session and
    // only the account's state can cause the refusal.
    await service.app.db
      .updateTable('users')
      .set({ estado: 'bloqueado' })
      .where('id', '=', Number(me.id))
      .execute();
    const { answer } = endlessUpload(service.app, '/app/ajax/upload.php', { cookie: me.cookie });
    expect((await answer).statusCode).toBe(403);
  });

  it.each([
    ['a signed-in profile upload', '/app/ajax/upload.php', 2],
    ['a proof upload', '/app/ajax/upload_escaner.php', 4],
  ])('%s that declares more than a picture needs gets its 413 unread', async (_c, url, mb) => {
    // The session matters for the profile route, which would otherwise answer 403 before looking
    // at the size. The declared 8 MB is above both limits, 2 MB and 4 MB, so the refusal can rest
    // on the header alone.
    const me = await teacher();
    const { answer, sent } = endlessUpload(service.app, url, {
      cookie: me.cookie,
      'content-length': String(8 * 1024 * 1024),
    });
    const response = await answer;
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({
      result: 'ERROR',
      msj: `La imagen es demasiado grande: el máximo son ${mb} MB.`,
    });
    expect(sent()).toBeLessThan(100 * 1024);
  });

  it('a proof that does not declare its size is cut off once it passes what a picture needs', async () => {
    // Without a content-length there is nothing to refuse beforehand, so the limit has to be
    // applied to the bytes as they arrive. The body is otherwise well formed and does end, which
    // leaves its size as the reason for the 413.
    const payload = Readable.from(
      (function* () {
        yield Buffer.from(FILE_HEAD);
        // Chunked, 12.5 MB in all: reading stops at the cap.
        for (let i = 0; i < 200; i++) yield Buffer.alloc(64 * 1024, 0xff);
        yield Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
      })(),
    );
    const response = await service.app.inject({
      method: 'POST',
      url: '/app/ajax/upload_escaner.php',
      headers: {
        'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
        'transfer-encoding': 'chunked',
      },
      payload,
      remoteAddress: nextAddress(),
    });
    expect(response.statusCode).toBe(413);
    expect(response.json().msj).toBe(
      `La imagen es demasiado grande: el máximo son ${MAX_PROOF_BYTES / 1024 / 1024} MB.`,
    );
  });

  it('profile pictures are limited to 20 an hour per client address', async () => {
    const me = await teacher();
    const file = await jpegFixture(16, 16, false);
    const ip = nextAddress();
    const fields = { value1: 'test', value2: 'param', descripcion: me.id, imagen_antigua: '' };
    // The clock stands still, so all 20 fall within the same hour and use up the allowance of this
    // address.
    for (let i = 0; i < 20; i++) {
      expect(
        (await upload(service.app, 'perfil', { file, fields, cookie: me.cookie, remoteAddress: ip }))
          .statusCode,
      ).toBe(200);
    }
    const refused = await upload(service.app, 'perfil', {
      file,
      fields,
      cookie: me.cookie,
      remoteAddress: ip,
    });
    expect(refused.statusCode).toBe(429);
    expect(refused.json().msj).toBe('Has subido demasiadas fotos. Espera un rato y vuelve a intentarlo.');
    // The same account succeeds from another address, which shows that the count belongs to the
    // address and not to the user.
    expect(
      (await upload(service.app, 'perfil', { file, fields, cookie: me.cookie, remoteAddress: nextAddress() }))
        .statusCode,
    ).toBe(200);
  });
});

describe('registro tells nobody who is registered', () => {
  it('answers every known address alike, whatever its state; the mail to it says where it stands', async () => {
    const states: [EstadoUsuario, string][] = [
      ['activo', '¿Has olvidado tu contraseña?'],
      ['bloqueado', 'no está activa'],
      ['impago', 'no está activa'],
      ['pendiente_revision', 'pendiente de revisión'],
      ['pendiente_validacion', 'pendiente de validación'],
    ];
    // Whole answers are collected as text. Five states must leave one entry, so any difference,
    // even in a single field, would show as a second one.
    const answers = new Set<string>();
    for (const [estado, told] of states) {
      const { email, user } = await account(estado);
      if (estado === 'pendiente_validacion') {
        // Its link was mailed and still works: the address is held.
        await service.app.db
          .insertInto('account_tokens')
          .values({
            token_hash: `h${user.id}`,
            user_id: user.id,
            purpose: 'validacion',
            created_at: new Date(now).toISOString(),
            expires_at: new Date(now + DAY).toISOString(),
          })
          .execute();
      }
      const answer = await registro(service.app, { escaner: await proof(service.app, nextAddress()), email });
      answers.add(JSON.stringify(answer));
      const mail = lastMailTo(service.dataDir, email);
      expect(mail.subject).toBe('Ya tienes una cuenta en VELNORA');
      expect(mail.text).toContain(told);
      // The mail to a registered address explains how things stand but carries no account link,
      // since whoever filled in the form may not be its owner.
      expect(mail.text).not.toContain('/cuenta/');
    }
    expect([...answers]).toEqual([JSON.stringify({ result: 'EXISTE', msj: MSJ_EXISTE })]);
  });

  it('without a fresh proof picture of its own, a known address answers as an unknown one', async () => {
    const { email } = await account('pendiente_revision');
    // This picture name was not uploaded. The proof has to be checked before the address is looked
    // at, or the two answers would differ.
    const known = await registro(service.app, { escaner: '0123456789abcdef0123456789abcdef.jpg', email });
    const unknown = await registro(service.app, {
      escaner: '0123456789abcdef0123456789abcdef.jpg',
      email: 'nadie-aqui@colegio.test',
    });
    expect(known).toEqual(unknown);
    expect(known.result).toBe('ERROR');
  });

  it('the owner of an address gets at most 3 such mails an hour', async () => {
    const { email } = await account('activo');
    for (let i = 0; i < 5; i++) {
      expect(
        (await registro(service.app, { escaner: await proof(service.app, nextAddress()), email })).result,
      ).toBe('EXISTE');
    }
    // All five registrations were answered alike, but only three wrote a mail. The form's answer
    // does not reveal that the limit was reached.
    expect(readOutbox(service.dataDir).filter((m) => m.to.includes(email))).toHaveLength(3);
  });

  it('is limited to 10 requests an hour per client address', async () => {
    const ip = nextAddress();
    // Uploaded from another address, so that the upload does not touch the allowance of ip. The
    // same picture serves all ten refused attempts, and is still good for the successful
    // registration further down.
    const escaner = await proof(service.app, nextAddress());
    for (let i = 0; i < 10; i++) {
      const answer = await registro(
        service.app,
        { escaner, email: `limite${i}@colegio.test`, nif: 'nada' },
        { remoteAddress: ip },
      );
      // Refused for its fields: counted only once the fields are sound.
      expect(answer.result).toBe('ERROR');
    }
    const counted = [];
    // These have sound fields but an unknown picture, so each one is counted. The first ten fail
    // on the picture and the eleventh on the limit, which also shows that the ten before them with
    // a bad nif were not counted.
    for (let i = 0; i < 11; i++) {
      counted.push(
        await registro(
          service.app,
          { escaner: '0123456789abcdef0123456789abcdef.jpg', email: `limite${i}@colegio.test` },
          { remoteAddress: ip },
        ),
      );
    }
    expect(counted.slice(0, 10).every((a) => a.msj?.startsWith('La foto del portal docente'))).toBe(true);
    expect(counted[10]).toEqual({
      result: 'ERROR',
      msj: 'Demasiadas peticiones. Espera un rato y vuelve a intentarlo.',
    });
    // Another client is not held back, and the picture named in the refused attempts can still be
    // used: a failed registration does not consume it.
    expect(
      (
        await registro(
          service.app,
          { escaner, email: 'otro-cliente@colegio.test' },
          { remoteAddress: nextAddress() },
        )
      ).result,
    ).toBe('DONE');
    // One millisecond past the hour, the same address may register again. A new proof is needed
    // because the earlier one now belongs to an account.
    now += HOUR + 1;
    expect(
      (
        await registro(
          service.app,
          { escaner: await proof(service.app, nextAddress()), email: 'limite0@colegio.test' },
          { remoteAddress: ip },
        )
      ).result,
    ).toBe('DONE');
  });
});

describe('control characters', () => {
  // In turn: a terminal title change, a clear-screen sequence, a right-to-left override, a line
  // break, a NUL and the one-character form of the terminal's control introducer. The checks must
  // cover more than the ASCII escape character.
  const ESCAPES = ['\x1b]0;VELNORA hackeado\x07', '\x1b[2J', 'a\u202eb', 'a\nb', 'a\x00b', 'a\x9bb'];

  it.each([
    ['nombre', 'Nombre'],
    ['apellidos', 'Apellidos'],
    ['especialidad', 'Especialidad'],
    ['bolsa', 'Número de bolsa'],
  ])('are refused in the registration field %s, in Spanish', async (field, label) => {
    for (const bad of ESCAPES) {
      // A new email for each attempt, so the query below can find only a row made by this one, and
      // an empty result means that nothing was stored.
      const email = `control${++accounts}@colegio.test`;
      const answer = await registro(service.app, {
        escaner: await proof(service.app, nextAddress()),
        email,
        [field]: `Marta${bad}`,
      });
      expect(answer).toEqual({
        result: 'ERROR',
        msj: `El campo ${label} contiene caracteres no permitidos.`,
      });
      expect(
        await service.app.db.selectFrom('users').where('email', '=', email).selectAll().execute(),
      ).toEqual([]);
    }
  });

  it('are refused in the NIF, the address and the password', async () => {
    // These fields have format checks of their own, so the test asks for a refusal with some
    // message and does not fix the wording.
    const cases: Record<string, string>[] = [
      { nif: '12345678\x1bZ' },
      { email: 'mar\x1bta@colegio.test' },
      { pass: 'Clave-Nueva-1\x1b[2J' },
    ];
    for (const overrides of cases) {
      const answer = await registro(service.app, {
        escaner: await proof(service.app, nextAddress()),
        ...overrides,
      });
      expect(answer.result).toBe('ERROR');
      expect(answer.msj).toEqual(expect.any(String));
    }
  });

  it('are refused at a profile change, and nothing is stored', async () => {
    const me = await teacher();
    // In the last case both names are valid and only the phone is not. It must be refused as a
    // whole, without storing the names.
    for (const [params, msj] of [
      [
        { nombre_cli: 'Ana\x1b[2J', apellido_cli: 'Ruiz' },
        'El campo Nombre contiene caracteres no permitidos.',
      ],
      [
        { nombre_cli: 'Ana', apellido_cli: 'Ruiz\x1b]0;x\x07' },
        'El campo Apellidos contiene caracteres no permitidos.',
      ],
      [
        { nombre_cli: 'Ana', apellido_cli: 'Ruiz', telefono_cli: '600\x1b' },
        'El móvil no es un número de teléfono válido.',
      ],
    ] as const) {
      const { answer } = await op(
        { funct: 'cambiarPerfil', usuario: me.id, telefono_cli: '', genero_cli: '', ...params },
        me.cookie,
      );
      expect(answer).toEqual({ result: 'ERROR', msj });
    }
    const row = await service.app.db
      .selectFrom('users')
      .select(['nombre', 'apellidos', 'telefono'])
      .where('id', '=', Number(me.id))
      .executeTakeFirstOrThrow();
    // The values that account() stored: not even the valid parts of the three refused changes got
    // through.
    expect(row).toEqual({ nombre: 'Lucía', apellidos: 'Mora', telefono: '' });
  });
});

describe('the request log', () => {
  // Calls redactUrl directly. Values are hidden unless the parameter is known to be harmless:
  // funct, id_usu and id_inm stay readable, while an unknown x does not. A piece without a name is
  // hidden whole, as it could be a value sent by mistake.
  it.each([
    [
      '/app/ajax/login.php?funct=registro&nombre=Eva&nif=1Z',
      '/app/ajax/login.php?funct=registro&nombre=[oculto]&nif=[oculto]',
    ],
    // However the name is spelt, only the listed ones keep their values.
    [
      '/app/ajax/login.php?funct=login&%72egid=abc&REGID=def',
      '/app/ajax/login.php?funct=login&%72egid=[oculto]&REGID=[oculto]',
    ],
    ['/app/ajax/login.php?funct=x&87654321X', '/app/ajax/login.php?funct=x&[oculto]'],
    [
      '/app/ajax/cargarDatos.php?funct=ver_contacto&id_usu=7&id_inm=3',
      '/app/ajax/cargarDatos.php?funct=ver_contacto&id_usu=7&id_inm=3',
    ],
    [`/control/imagenes/escaner/${'f'.repeat(32)}.jpg?x=1`, '/control/imagenes/escaner/[oculto]?x=[oculto]'],
  ])('writes %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('keeps the operation and whose it is, never the personal data nor the proof picture’s name', async () => {
    const before = service.log().length;
    // The steps below pass personal data through each route that receives it: showing the proof,
    // registering, signing in with a device, changing the profile and signing out. The log is read
    // once at the end.
    const escaner = await proof(service.app, nextAddress());
    const shown = await service.app.inject({ url: `/control/imagenes/escaner/${escaner}` });
    expect(shown.statusCode).toBe(200);
    const personal = {
      nombre: 'Canariona',
      apellidos: 'Pajarito Amarillo',
      nif: '87654321X',
      email: 'canaria@colegio.test',
      especialidad: 'Ornitologia Canaria',
      bolsa: '7777-4242',
    };
    expect((await registro(service.app, { escaner, ...personal })).result).toBe('DONE');

    const me = await teacher();
    const regid = 'regid-canario-de-fcm-0123456789';
    const { email } = await account();
    const { response } = await call(
      service.app,
      'login',
      { ...loginParams(email, 'Clave-Sonda-1'), regid, modelo: 'Modelo Canario' },
      { remoteAddress: nextAddress() },
    );
    const cookie = `velnora_sesion=${response.cookies.find((c) => c.name === 'velnora_sesion')?.value}`;
    await op(
      {
        funct: 'cambiarPerfil',
        usuario: me.id,
        nombre_cli: 'Periquito',
        apellido_cli: 'Verdoso',
        telefono_cli: '699 123 987',
        genero_cli: '',
      },
      me.cookie,
    );
    await op({ funct: 'logout', regid }, cookie);

    const log = service.log().slice(before);
    // Values with spaces are also looked for in encoded form, as a URL would carry them. The first
    // 32 characters of the picture name are tried alone, to catch a name logged without its
    // ending.
    for (const secret of [
      ...Object.values(personal),
      encodeURIComponent(personal.apellidos),
      escaner,
      escaner.slice(0, 32),
      regid,
      'Periquito',
      'Verdoso',
      // The phone as a query could carry it: three digits alone turn up in the request ids and times.
      '699 123',
      '699%20123',
      '699+123',
      'Canario',
    ]) {
      expect(log).not.toContain(secret);
    }
    // One JSON object per line; the empty piece after the last line break is dropped before
    // parsing.
    const lines = log
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { url?: string; user?: number });
    expect(lines.some((l) => l.url?.includes('funct=registro') && l.url.includes('nombre=[oculto]'))).toBe(
      true,
    );
    expect(lines.find((l) => l.url?.includes('funct=cambiarPerfil'))).toMatchObject({ user: Number(me.id) });
    const signedIn = (
      await service.app.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow()
    ).id;
    // The last login is wanted, since teacher() signed in earlier with another account. That
    // request brought no cookie, so the id must come from the sign-in itself; the logout line must
    // keep it although the session ends there.
    expect(lines.findLast((l) => l.url?.includes('funct=login'))).toMatchObject({ user: signedIn });
    expect(lines.find((l) => l.url?.includes('funct=logout'))).toMatchObject({ user: signedIn });
    expect(lines.some((l) => l.url === '/control/imagenes/escaner/[oculto]')).toBe(true);
  });
});

describe('proof pictures are shown only briefly', () => {
  it('for a few minutes after the upload, and never once a registration named it', async () => {
    const url = (name: string) => `/control/imagenes/escaner/${name}`;
    const late = await proof(service.app, nextAddress());
    expect((await service.app.inject({ url: url(late) })).statusCode).toBe(200);
    // Sixteen minutes are past the time for showing a picture but not past the time for
    // registering with it. The two limits are separate.
    now += 16 * 60 * 1000;
    expect((await service.app.inject({ url: url(late) })).statusCode).toBe(404);
    // Still good for the registration that the form sends later.
    expect((await registro(service.app, { escaner: late, email: 'tardia@colegio.test' })).result).toBe(
      'DONE',
    );

    // Claimed straight after its upload, with the clock unmoved, so the 404 comes from the
    // registration and not from age.
    const claimed = await proof(service.app, nextAddress());
    expect((await registro(service.app, { escaner: claimed, email: 'reclamada@colegio.test' })).result).toBe(
      'DONE',
    );
    expect((await service.app.inject({ url: url(claimed) })).statusCode).toBe(404);
    // Its account gone (a registration replaced or undone), it is still not shown.
    await service.app.db.deleteFrom('users').where('email', '=', 'reclamada@colegio.test').execute();
    expect((await service.app.inject({ url: url(claimed) })).statusCode).toBe(404);
  });
});

describe('what a crash leaves behind', () => {
  it('a registration whose validation mail was never written does not hold the address', async () => {
    // The service stopped after the account was stored and before its mail (and so its link) went out.
    const { email } = await account('pendiente_validacion', { nombre: 'Primera' });
    const answer = await registro(service.app, {
      escaner: await proof(service.app, nextAddress()),
      email,
      nombre: 'Segunda',
    });
    expect(answer).toEqual({ result: 'DONE' });
    expect(lastMailTo(service.dataDir, email)).toMatchObject({
      subject: 'Valida tu email en VELNORA',
      text: expect.stringContaining('Hola, Segunda:'),
    });
  });

  it('picture files that no row names are swept at start-up; named and fresh ones stay', async () => {
    const escaner = path.join(service.dataDir, 'escaner');
    const biblioteca = path.join(service.dataDir, 'imagenes', 'biblioteca');
    fs.mkdirSync(path.join(biblioteca, 'thumb'), { recursive: true });
    const name = (c: string) => `${c.repeat(32)}.jpg`;
    // File times come from the real clock, not from now, so ages are set against Date.now(). Two
    // hours back is old enough to be swept.
    const old = new Date(Date.now() - 2 * HOUR);
    // Writes a one-byte file and backdates it unless aged is false, which leaves it looking like
    // an upload in progress.
    const put = (file: string, aged = true) => {
      fs.writeFileSync(file, 'x');
      if (aged) fs.utimesSync(file, old, old);
      return file;
    };

    const namedProof = await proof(service.app, nextAddress());
    // Backdated like the files to be swept, so that only the row naming it can be what keeps it.
    // The profile picture and its thumbnail get the same treatment below.
    fs.utimesSync(path.join(escaner, namedProof), old, old);
    const me = await teacher();
    const profile = await upload(service.app, 'perfil', {
      file: await jpegFixture(),
      fields: { value1: 'test', value2: 'param', descripcion: me.id, imagen_antigua: '' },
      cookie: me.cookie,
      remoteAddress: nextAddress(),
    });
    const namedPicture = profile.body;
    for (const file of [
      path.join(biblioteca, namedPicture),
      path.join(biblioteca, 'thumb', `thumb_${namedPicture}`),
    ]) {
      fs.utimesSync(file, old, old);
    }

    // Covers an unnamed proof, a picture together with its thumbnail, and a thumbnail whose
    // picture does not exist.
    const gone = [
      put(path.join(escaner, name('a'))),
      put(path.join(biblioteca, name('b'))),
      put(path.join(biblioteca, 'thumb', `thumb_${name('b')}`)),
      put(path.join(biblioteca, 'thumb', `thumb_${name('c')}`)),
    ];
    const kept = [
      path.join(escaner, namedProof),
      path.join(biblioteca, namedPicture),
      path.join(biblioteca, 'thumb', `thumb_${namedPicture}`),
      // Being written by an upload that has not recorded it yet.
      put(path.join(escaner, name('d')), false),
      put(path.join(biblioteca, name('e')), false),
      // Not of the service's own naming.
      put(path.join(biblioteca, 'logo-del-centro.jpg')),
    ];

    // A second start on the same data; closing it waits for its sweep.
    const again = await buildApp(service.config);
    await again.close();
    // The path is passed as the message, so a failure says which file was wrongly kept or removed.
    for (const file of gone) expect(fs.existsSync(file), file).toBe(false);
    for (const file of kept) expect(fs.existsSync(file), file).toBe(true);
  });
});

describe('sessions', () => {
  it('end after 30 days without use; use keeps them, and the cookie’s lifetime with them', async () => {
    const me = await teacher();
    const refresh = (cookie: string) => op({ funct: 'modificado', id_usu: me.id, last: '' }, cookie);

    // One day short of the limit. The session value stays the same when renewed; only its lifetime
    // starts again, and the cookie's maxAge is in seconds while the constant is in milliseconds.
    now += 29 * DAY;
    const used = await refresh(me.cookie);
    expect(used.answer.result).toBe('DONE');
    const renewed = used.response.cookies.find((c) => c.name === 'velnora_sesion');
    expect(renewed).toMatchObject({
      value: me.cookie.split('=')[1],
      maxAge: SESSION_IDLE_MS / 1000,
      httpOnly: true,
    });
    // Within the hour, use is not written again.
    expect((await refresh(me.cookie)).response.cookies).toEqual([]);

    // 58 days after signing in but 29 after the last use, so the limit runs from use and not from
    // the start of the session. Exactly 30 unused days, in the next step, already count as ended.
    now += 29 * DAY;
    expect((await refresh(me.cookie)).answer.result).toBe('DONE');
    now += 30 * DAY;
    expect((await refresh(me.cookie)).answer).toEqual(SESION);
  });

  it('left unused are swept away, and their phones get no more push messages', async () => {
    const { email } = await account();
    const { response } = await call(
      service.app,
      'login',
      { ...loginParams(email, 'Clave-Sonda-1'), regid: 'regid-olvidado-1' },
      { remoteAddress: nextAddress() },
    );
    expect(response.json().result).toBe('DONE');
    const kept = await signIn(service.app, DEMO_EMAIL, DEMO_PASSWORD, { remoteAddress: nextAddress() });
    // Only the second session is used on day 20. After 11 more days the first has been idle for 31
    // days and the second for 11, so the sweep must tell them apart.
    now += 20 * DAY;
    expect((await op({ funct: 'modificado', id_usu: kept.id, last: '' }, kept.cookie)).answer.result).toBe(
      'DONE',
    );
    now += 11 * DAY;
    // At least one, not exactly one: sessions left by earlier tests in the same database may be
    // swept as well.
    expect(await endIdleSessions(service.app.db, new Date(now))).toBeGreaterThanOrEqual(1);
    const device = await service.app.db
      .selectFrom('devices')
      .select(['regid', 'session_hash'])
      .where('regid', '=', 'regid-olvidado-1')
      .executeTakeFirst();
    // The device row has to go with its session, because that row is what ties the phone to the
    // account.
    expect(device).toBeUndefined();
    expect((await op({ funct: 'modificado', id_usu: kept.id, last: '' }, kept.cookie)).answer.result).toBe(
      'DONE',
    );
  });
});

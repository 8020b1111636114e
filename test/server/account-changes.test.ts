/*
 * Drives the account operations of a running service from the outside: profile and password
 * changes, password recovery by mail, picture uploads, and a search for leaked secrets. The tests
 * share one service and one adjustable clock, so each makes its own teachers and takes fresh
 * client addresses to stay clear of the others' sessions and request limits. Results are read back
 * through the service where possible, and from the database, the outbox or the data folder where
 * the service would not show them.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../server/account/users.ts';
import { readOutbox } from '../../server/mail/outbox.ts';
import { jpegFixture, lastMailTo, postForm, proof, registro, tokenFrom, upload } from './account-helpers.ts';
import {
  type Answer,
  call,
  loginParams,
  type SignedIn,
  signIn,
  startService,
  storedBytes,
  type TestService,
} from './helpers.ts';

/**
 * Compared with `toEqual`, so a refusal may carry no field beyond these two, whatever the reason
 * the session did not fit.
 */
const SESION = { result: 'ERROR', msj: 'Tu sesión ha caducado. Vuelve a iniciar sesión.' };
// Characters that percent-encoding and form encoding change, so no form of it may leak.
const CANARY = 'Canario ñ&=/?+7Zq%xK';
const HOUR = 60 * 60 * 1000;

/**
 * Started once for the whole file, so users, mails and request counts pile up from test to test.
 */
let service: TestService;
/**
 * The service's time in milliseconds. Tests add to it instead of waiting and do not set it back,
 * so a later test starts at whatever hour the earlier ones left.
 */
let now = Date.parse('2026-05-04T08:00:00Z');
let address = 0;
/**
 * A new client address at every call keeps the limits per client from adding up across unrelated
 * requests.
 */
const nextAddress = () => `10.9.0.${++address}`;
let teachers = 0;

/**
 * Creates an account with a numbered, unused address and signs it in. The result holds the session
 * cookie, the id and the record answered at sign-in, which `refresh` later sends back.
 */
async function teacher(password = 'Clave-Inicial-1'): Promise<{ email: string; me: SignedIn }> {
  const email = `profe${++teachers}@colegio.test`;
  await createUser(service.app.db, {
    email,
    password,
    nombre: 'Ana',
    apellidos: 'Ruiz',
    telefono: '600 000 001',
  });
  return { email, me: await signIn(service.app, email, password, { remoteAddress: nextAddress() }) };
}

/**
 * The default address is worked out anew at each call, so two plain calls come from two clients. A
 * test about limits has to pass its own address to be counted as one client. Without a cookie the
 * option is left out altogether.
 */
const op = (params: Record<string, string>, cookie?: string, remoteAddress = nextAddress()) =>
  call(service.app, 'login', params, { ...(cookie ? { cookie } : {}), remoteAddress }).then((r) => r.answer);
/**
 * Asks for the profile with the `last` value from sign-in, which stays the same however often this
 * is called. Passing another cookie asks for one user's profile under another's session.
 */
const refresh = (me: SignedIn, cookie = me.cookie) =>
  op({ funct: 'modificado', id_usu: me.id, last: String(me.record.last) }, cookie);
/**
 * Sends no cookie, so the answer depends on the name and password alone.
 */
const loginAnswer = (use: string, pas: string): Promise<Answer> => op(loginParams(use, pas));

beforeAll(async () => {
  // The clock function builds a new date from `now` at each reading, so an addition to `now` takes
  // effect at the service's next look at the time.
  service = await startService({ SEED_FLATS: '0' }, { clock: () => new Date(now) });
});

afterAll(async () => {
  // If the service failed to start, the variable is still unset. The `?.` then keeps a second
  // error from hiding the first.
  await service?.close();
});

// The same refusal is expected in each situation, so the answer does not tell a missing session
// from one that belongs to somebody else.
describe('user operations are bound to the session', () => {
  it.each([
    ['cambiarPerfil', { nombre_cli: 'Intrusa', apellido_cli: '', telefono_cli: '', genero_cli: '' }],
    ['cambiarPass', { pass: 'Intrusa-2026' }],
  ])('%s refuses without a session, with another user’s id, and after sign-out', async (funct, extra) => {
    const a = await teacher();
    const b = await teacher();
    // The order matters: the checks with live sessions come first, since the sign-out further down
    // ends the first teacher's session for good. After it, the same cookie with the right id must
    // be refused too.
    expect(await op({ funct, usuario: a.me.id, ...extra })).toEqual(SESION);
    expect(await op({ funct, usuario: a.me.id, ...extra }, b.me.cookie)).toEqual(SESION);
    // Here the cookie is valid and the id is the text "null", so a live session does not make up
    // for an id that is not its own.
    expect(await op({ funct, usuario: 'null', ...extra }, a.me.cookie)).toEqual(SESION);
    await op({ funct: 'logout', regid: 'null' }, a.me.cookie);
    expect(await op({ funct, usuario: a.me.id, ...extra }, a.me.cookie)).toEqual(SESION);
    // Reading is bound like writing: the second teacher's live session cannot fetch the first
    // one's profile.
    expect(await refresh(a.me, b.me.cookie)).toEqual(SESION);
    // The first teacher has signed out by now, so the row is read straight from the database. The
    // login below shows that the old password survived the `cambiarPass` attempts as well.
    const untouched = await service.app.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', a.email)
      .executeTakeFirstOrThrow();
    expect(untouched.nombre).toBe('Ana');
    expect(await loginAnswer(a.email, 'Clave-Inicial-1')).toMatchObject({ result: 'DONE' });
  });
});

describe('cambiarPerfil', () => {
  it('saves name, surnames and mobile, which the next profile refresh answers', async () => {
    const { me } = await teacher();
    // The name is sent with spaces around it and comes back trimmed. The empty surnames are
    // accepted and replace the earlier "Ruiz", and the mobile keeps its spaces and prefix.
    expect(
      await op(
        {
          funct: 'cambiarPerfil',
          usuario: me.id,
          nombre_cli: ' Ana María ',
          apellido_cli: '',
          telefono_cli: '+34 611 22 33 44',
          genero_cli: '',
        },
        me.cookie,
      ),
    ).toEqual({ result: 'DONE' });
    // The clock stands still unless a test moves it, so sign-in and save fell at the same instant.
    // This puts the refresh a second later.
    now += 1000;
    const fresh = await refresh(me);
    expect(fresh).toMatchObject({
      result: 'DONE',
      nombre_cli: 'Ana María',
      apellido_cli: '',
      telefono_cli: '+34 611 22 33 44',
    });
    // The new value differs from the one given at sign-in.
    expect(fresh.last).not.toBe(me.record.last);
  });

  // Each row overrides one field of an otherwise valid form, so the message can come from that
  // field alone. The long name has 61 characters.
  it.each([
    ['an empty name', { nombre_cli: '   ' }, 'Debes introducir el nombre'],
    ['a name too long', { nombre_cli: 'n'.repeat(61) }, 'El nombre o los apellidos son demasiado largos.'],
    [
      'a mobile that is no number',
      { telefono_cli: '<b>llámame</b>' },
      'El móvil no es un número de teléfono válido.',
    ],
  ])('refuses %s', async (_case, extra, msj) => {
    const { me } = await teacher();
    const answer = await op(
      {
        funct: 'cambiarPerfil',
        usuario: me.id,
        nombre_cli: 'Ana',
        apellido_cli: 'Ruiz',
        telefono_cli: '',
        genero_cli: '',
        ...extra,
      },
      me.cookie,
    );
    expect(answer).toEqual({ result: 'ERROR', msj });
    // A refusal saves nothing. The first two rows also send an empty mobile, so the stored number
    // would be gone if the valid fields had been written before the bad one was found.
    expect(await refresh(me)).toMatchObject({ nombre_cli: 'Ana', telefono_cli: '600 000 001' });
  });
});

describe('cambiarPass', () => {
  // The two passwords sit on either side of the limit: "1234567" has 7 characters and is refused,
  // "12345678" has 8 and is taken.
  it('needs 8 characters; it keeps this session and ends the others', async () => {
    const { email, me } = await teacher();
    // A second session of the same account, opened before the change, stands for another device.
    const other = await signIn(service.app, email, 'Clave-Inicial-1', { remoteAddress: nextAddress() });
    expect(await op({ funct: 'cambiarPass', usuario: me.id, pass: '1234567' }, me.cookie)).toEqual({
      result: 'ERROR',
      msj: 'La contraseña debe tener un mínimo de 8 caracteres',
    });
    expect(await op({ funct: 'cambiarPass', usuario: me.id, pass: '12345678' }, me.cookie)).toEqual({
      result: 'DONE',
    });
    // The session that made the change goes on with its old cookie, while the other must sign in
    // again.
    expect((await refresh(me)).result).toBe('DONE');
    expect(await refresh(other)).toEqual(SESION);
    expect(await loginAnswer(email, 'Clave-Inicial-1')).toMatchObject({ result: 'ERROR' });
    expect(await loginAnswer(email, '12345678')).toMatchObject({ result: 'DONE' });
  });
});

describe('recuperar_pass and the reset page', () => {
  // The account is stored in lower case and asked for in capitals, so the lookup has to ignore
  // case. An address without an account and a text that is no address both answer `estado` ERROR.
  it('answers estado DONE for a registered address only', async () => {
    const { email } = await teacher();
    expect(await op({ funct: 'recuperar_pass', email: email.toUpperCase() })).toEqual({
      result: 'DONE',
      estado: 'DONE',
    });
    expect(await op({ funct: 'recuperar_pass', email: 'nadie@colegio.test' })).toEqual({
      result: 'ERROR',
      estado: 'ERROR',
      msj: 'No hay ninguna cuenta registrada con ese email.',
    });
    expect(await op({ funct: 'recuperar_pass', email: 'no es un email' })).toMatchObject({ estado: 'ERROR' });
  });

  // Follows one link through its whole life: mailed, opened, refused three times for bad input,
  // used once, and then dead. Two sessions are open from the start, to show when they end.
  it('mails a one-hour, single-use link; the new password ends every session', async () => {
    const { email, me } = await teacher();
    const other = await signIn(service.app, email, 'Clave-Inicial-1', { remoteAddress: nextAddress() });
    expect((await op({ funct: 'recuperar_pass', email })).estado).toBe('DONE');
    const mail = lastMailTo(service.dataDir, email);
    expect(mail.subject).toBe('Cambia tu contraseña de VELNORA');
    expect(mail.text).not.toContain('Clave-Inicial-1');
    const token = tokenFrom(service.dataDir, email, '/cuenta/restablecer');

    const form = await service.app.inject({ url: `/cuenta/restablecer?token=${token}` });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('Nueva contraseña');
    expect(form.body).toContain('type="password"');

    // A missing repeat, two different passwords, and a pair that match but have 7 characters.
    const cases: [Record<string, string>, string][] = [
      [{ pass: 'Nueva-Clave-9', pass2: '' }, 'Escribe la nueva contraseña en los dos campos.'],
      [
        { pass: 'Nueva-Clave-9', pass2: 'Nueva-Clave-8' },
        'Las contraseñas no coinciden. Vuelve a escribirlas.',
      ],
      [{ pass: '1234567', pass2: '1234567' }, 'La contraseña debe tener un mínimo de 8 caracteres.'],
    ];
    for (const [fields, error] of cases) {
      // The refused page carries the token in its form again, so the user can correct the fields
      // without asking for another mail. A bad attempt must therefore not use up the link.
      const refused = await postForm(service.app, '/cuenta/restablecer', { token, ...fields });
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain(error);
      expect(refused.body).toContain(`value="${token}"`);
    }
    // The refusals have not touched the sessions; just the successful change below ends them.
    expect((await refresh(me)).result).toBe('DONE');

    const done = await postForm(service.app, '/cuenta/restablecer', {
      token,
      pass: 'Nueva-Clave-9',
      pass2: 'Nueva-Clave-9',
    });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Contraseña cambiada');
    // Unlike `cambiarPass`, a reset keeps no session, since it is made from a mailed link and not
    // from within one.
    expect(await refresh(me)).toEqual(SESION);
    expect(await refresh(other)).toEqual(SESION);
    expect(await loginAnswer(email, 'Nueva-Clave-9')).toMatchObject({ result: 'DONE' });

    // The used link answers 410 to a new attempt and to a plain visit alike, and the password set
    // the first time stays in force.
    const again = await postForm(service.app, '/cuenta/restablecer', {
      token,
      pass: 'Otra-Clave-10',
      pass2: 'Otra-Clave-10',
    });
    expect(again.statusCode).toBe(410);
    expect((await service.app.inject({ url: `/cuenta/restablecer?token=${token}` })).statusCode).toBe(410);
    expect(await loginAnswer(email, 'Nueva-Clave-9')).toMatchObject({ result: 'DONE' });
  });

  // The second request retires the first link at once, without any time passing. The second link
  // still opens at 59 minutes and is refused at 61, when the old password must go on working.
  it('a link stops working after an hour, and when a newer one is sent', async () => {
    const { email } = await teacher();
    await op({ funct: 'recuperar_pass', email });
    const first = tokenFrom(service.dataDir, email, '/cuenta/restablecer');
    await op({ funct: 'recuperar_pass', email });
    const second = tokenFrom(service.dataDir, email, '/cuenta/restablecer');
    expect((await service.app.inject({ url: `/cuenta/restablecer?token=${first}` })).statusCode).toBe(410);
    now += 59 * 60 * 1000;
    expect((await service.app.inject({ url: `/cuenta/restablecer?token=${second}` })).statusCode).toBe(200);
    // 59 and 2 minutes make 61, past the hour. The form is posted this time, so the expiry is
    // shown to hold for the change itself and not just for opening the page.
    now += 2 * 60 * 1000;
    const late = await postForm(service.app, '/cuenta/restablecer', {
      token: second,
      pass: 'Tarde-Clave-1',
      pass2: 'Tarde-Clave-1',
    });
    expect(late.statusCode).toBe(410);
    expect(await loginAnswer(email, 'Clave-Inicial-1')).toMatchObject({ result: 'DONE' });
  });

  // Two separate limits are told apart here. Four requests from one client stay below its 10, so
  // the fourth can fail just for the mail address.
  it('is limited to 3 mails an hour per address and 10 requests an hour per client', async () => {
    const { email } = await teacher();
    const ip = nextAddress();
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await op({ funct: 'recuperar_pass', email }, undefined, ip));
    expect(answers.map((a) => a.estado)).toEqual(['DONE', 'DONE', 'DONE', 'ERROR']);
    expect(answers[3]?.msj).toBe('Demasiadas peticiones. Espera un rato y vuelve a intentarlo.');
    // From another client the address is still limited; the limit per client is separate.
    expect((await op({ funct: 'recuperar_pass', email })).estado).toBe('ERROR');
    const client = nextAddress();
    const many = [];
    // These addresses have no account and are all different, so the limit of 3 mails plays no
    // part: ten requests get the ordinary "no account" answer and the eleventh is stopped by the
    // client's own count.
    for (let i = 0; i < 11; i++)
      many.push(await op({ funct: 'recuperar_pass', email: `otro${i}@colegio.test` }, undefined, client));
    expect(many.slice(0, 10).every((a) => a.msj === 'No hay ninguna cuenta registrada con ese email.')).toBe(
      true,
    );
    expect(many[10]?.msj).toBe('Demasiadas peticiones. Espera un rato y vuelve a intentarlo.');
    // One second past the hour, the same client and address that were refused may ask again.
    now += HOUR + 1000;
    expect((await op({ funct: 'recuperar_pass', email }, undefined, ip)).estado).toBe('DONE');
  });
});

describe('uploads', () => {
  // The fixture is checked first for the data that must disappear; without that, finding none in
  // the result would prove nothing.
  it('re-encode a JPEG upright, without its camera and location data, under a random name', async () => {
    const original = await jpegFixture(64, 48);
    const exif = (await sharp(original).metadata()).exif;
    // The fixture does carry a GPS directory (tag 0x8825) and a camera name.
    expect(exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true);
    expect(original.includes(Buffer.from('CamaraCanaria'))).toBe(true);

    // The file name and the description both try to climb out of the upload folder. Neither may
    // influence where the picture is stored or what it is called.
    const response = await upload(service.app, 'escaner', {
      file: original,
      filename: '../../../velnora.db',
      fields: { value1: 'test', value2: 'param', descripcion: '../../etc' },
      remoteAddress: nextAddress(),
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    const name = response.body;
    // The body is the bare stored name: 32 hexadecimal digits and the extension.
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);

    const shown = await service.app.inject({ url: `/control/imagenes/escaner/${name}` });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['cache-control']).toBe('no-store');
    expect(shown.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(shown.rawPayload).metadata();
    // The 64 by 48 original comes out 48 wide and 64 high. The turn has been applied to the
    // pixels, so the orientation tag must be gone as well, or a viewer would turn the picture a
    // second time.
    expect(meta).toMatchObject({ format: 'jpeg', width: 48, height: 64 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(shown.rawPayload.includes(Buffer.from('CamaraCanaria'))).toBe(false);
    // The picture sits in its folder under the generated name, and no file appeared beside the
    // data folder under the name the client sent.
    expect(fs.readdirSync(path.join(service.dataDir, 'escaner'))).toContain(name);
    expect(fs.existsSync(path.join(service.dataDir, '..', 'velnora.db'))).toBe(false);

    // A name one hex digit off the stored one (never the same digit again).
    const nearby = `${name.slice(0, 31)}${name[31] === '0' ? '1' : '0'}.jpg`;
    // An unknown name, an encoded path upwards and a near miss of a real name all get the same
    // 404.
    for (const guess of ['nada.jpg', '..%2Fvelnora.db', nearby]) {
      expect((await service.app.inject({ url: `/control/imagenes/escaner/${guess}` })).statusCode).toBe(404);
    }
  });

  it.each([
    [
      'a text file named .jpg',
      Buffer.from('esto no es una imagen'),
      415,
      'El archivo no es una imagen válida. Elige una foto en formato JPEG, PNG o WebP.',
    ],
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      415,
      'El archivo no es una imagen válida. Elige una foto en formato JPEG, PNG o WebP.',
    ],
    [
      'a truncated JPEG',
      null,
      415,
      'El archivo no es una imagen válida. Elige una foto en formato JPEG, PNG o WebP.',
    ],
    [
      'a file over 4 MB',
      Buffer.alloc(4 * 1024 * 1024 + 1, 0xff),
      413,
      'La imagen es demasiado grande: el máximo son 4 MB.',
    ],
    [
      'a body that says it holds 8 MB',
      Buffer.alloc(8 * 1024 * 1024, 0xff),
      413,
      'La imagen es demasiado grande: el máximo son 4 MB.',
    ],
    ['no file at all', undefined, 400, 'No se ha recibido ninguna imagen.'],
  ])('refuse %s with a Spanish message', async (_case, file, status, text) => {
    // `null` in a row stands for the first 200 bytes of a real JPEG, made here because building it
    // has to be awaited. `undefined` passes through unchanged, and the request is then sent
    // without a file.
    const data = file === null ? (await jpegFixture(400, 300, false)).subarray(0, 200) : file;
    const response = await upload(service.app, 'escaner', {
      ...(data ? { file: data } : {}),
      remoteAddress: nextAddress(),
    });
    expect(response.statusCode).toBe(status);
    // A refusal is JSON, whereas a successful upload answers the stored name as plain text, so a
    // caller has to look at more than the body.
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json()).toEqual({ result: 'ERROR', msj: text });
  });

  it('a proof upload is limited to 20 an hour per client address', async () => {
    // One address for all 21 uploads, so that they count as a single client's.
    const ip = nextAddress();
    const file = await jpegFixture(16, 16, false);
    for (let i = 0; i < 20; i++)
      expect((await upload(service.app, 'escaner', { file, remoteAddress: ip })).statusCode).toBe(200);
    const refused = await upload(service.app, 'escaner', { file, remoteAddress: ip });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      result: 'ERROR',
      msj: 'Has subido demasiadas fotos. Espera un rato y vuelve a intentarlo.',
    });
    // The same file from a different address goes through, so it is the client that is limited and
    // not the service as a whole.
    expect((await upload(service.app, 'escaner', { file, remoteAddress: nextAddress() })).statusCode).toBe(
      200,
    );
  });

  it('a profile picture belongs to the session’s user, gets a thumbnail, and replaces only that user’s own', async () => {
    const a = await teacher();
    const b = await teacher();
    const file = await jpegFixture(800, 600);
    // Leaving out the second argument sends an empty `imagen_antigua`, meaning that no earlier
    // picture is named.
    const fields = (descripcion: string, imagen_antigua = '') => ({
      value1: 'test',
      value2: 'param',
      descripcion,
      imagen_antigua,
    });

    // Sent without a cookie, and then with the other teacher's cookie: in both cases the id in
    // `descripcion` does not match a session, so the upload is refused.
    expect((await upload(service.app, 'perfil', { file, fields: fields(a.me.id) })).statusCode).toBe(403);
    const foreign = await upload(service.app, 'perfil', {
      file,
      fields: fields(a.me.id),
      cookie: b.me.cookie,
    });
    expect(foreign.statusCode).toBe(403);
    expect(foreign.json()).toEqual({
      result: 'ERROR',
      msj: 'Tu sesión ha caducado. Vuelve a iniciar sesión.',
    });

    // The second teacher's picture has to exist before the first teacher names it as the one to
    // replace further down.
    const bPicture = (
      await upload(service.app, 'perfil', { file, fields: fields(b.me.id), cookie: b.me.cookie })
    ).body;
    const first = await upload(service.app, 'perfil', { file, fields: fields(a.me.id), cookie: a.me.cookie });
    expect(first.statusCode).toBe(200);
    const aPicture = first.body;
    expect(aPicture).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The upload itself ties the picture to the profile; no separate save is needed.
    expect(await refresh(a.me)).toMatchObject({ imagen_usu: aPicture });

    const thumb = await service.app.inject({ url: `/control/imagenes/biblioteca/thumb/thumb_${aPicture}` });
    expect(thumb.statusCode).toBe(200);
    const thumbMeta = await sharp(thumb.rawPayload).metadata();
    // The thumbnail is a 240 pixel square whatever the original's proportions. The full picture
    // keeps them, with the 800 by 600 original turned to 600 by 800.
    expect(thumbMeta).toMatchObject({ format: 'jpeg', width: 240, height: 240 });
    expect(thumbMeta.exif).toBeUndefined();
    const full = await service.app.inject({ url: `/control/imagenes/biblioteca/${aPicture}` });
    const fullMeta = await sharp(full.rawPayload).metadata();
    expect(fullMeta).toMatchObject({ width: 600, height: 800 });
    expect(fullMeta.exif).toBeUndefined();

    // Naming another user's picture as the one replaced deletes nothing of theirs.
    const second = await upload(service.app, 'perfil', {
      file,
      fields: fields(a.me.id, bPicture),
      cookie: a.me.cookie,
    });
    // The upload succeeds even though it names a picture of somebody else.
    expect(second.statusCode).toBe(200);
    expect(
      (await service.app.inject({ url: `/control/imagenes/biblioteca/thumb/thumb_${bPicture}` })).statusCode,
    ).toBe(200);
    // The user's own earlier picture is gone.
    expect(
      (await service.app.inject({ url: `/control/imagenes/biblioteca/thumb/thumb_${aPicture}` })).statusCode,
    ).toBe(404);
    // The full-size file goes along with its thumbnail.
    expect((await service.app.inject({ url: `/control/imagenes/biblioteca/${aPicture}` })).statusCode).toBe(
      404,
    );
    expect(await refresh(a.me)).toMatchObject({ imagen_usu: second.body });
  });
});

describe('secrets', () => {
  // Takes one recognisable password through registration, sign-in, a change and a reset, then
  // searches everything the service has written. The later passwords are the canary with a digit
  // added, so a search for the canary finds them too.
  it('a canary password never reaches the log, the database file or the outbox', async () => {
    const email = 'canario@colegio.test';
    const escaner = await proof(service.app, nextAddress());
    expect((await registro(service.app, { escaner, email, pass: CANARY })).result).toBe('DONE');
    // Registration leaves the account unable to sign in. The mailed address is confirmed first,
    // and the state is then set to "activo" directly in the database in place of a staff decision.
    await postForm(service.app, '/cuenta/validar', {
      token: tokenFrom(service.dataDir, email, '/cuenta/validar'),
    });
    await service.app.db.updateTable('users').set({ estado: 'activo' }).where('email', '=', email).execute();
    const me = await signIn(service.app, email, CANARY, { remoteAddress: nextAddress() });
    expect(await op({ funct: 'cambiarPass', usuario: me.id, pass: `${CANARY}2` }, me.cookie)).toEqual({
      result: 'DONE',
    });
    await op({ funct: 'recuperar_pass', email });
    const token = tokenFrom(service.dataDir, email, '/cuenta/restablecer');
    // The two fields differ on purpose, so the refused path handles the password as well. The
    // token survives that and is used in the next request.
    await postForm(service.app, '/cuenta/restablecer', { token, pass: `${CANARY}3`, pass2: `${CANARY}4` });
    expect(
      (await postForm(service.app, '/cuenta/restablecer', { token, pass: `${CANARY}3`, pass2: `${CANARY}3` }))
        .statusCode,
    ).toBe(200);
    expect(await loginAnswer(email, `${CANARY}3`)).toMatchObject({ result: 'DONE' });

    // The encodings differ: the space becomes `%20` in the second form and `+` in the last.
    // `slice(2)` cuts off the leading `p=` of the form-encoded text.
    const forms = [
      CANARY,
      encodeURIComponent(CANARY),
      encodeURIComponent(CANARY).toLowerCase(),
      new URLSearchParams({ p: CANARY }).toString().slice(2),
    ];
    // Read after the last request, so it covers all of the steps above.
    const log = service.log();
    for (const secret of forms) expect(log).not.toContain(secret);
    expect(log).not.toContain(token);

    for (const bytes of await storedBytes(service)) {
      // Both UTF-8 and UTF-16 bytes are looked for, since the same text stored in the other
      // encoding would go unnoticed.
      for (const secret of forms) {
        expect(bytes.includes(Buffer.from(secret, 'utf8'))).toBe(false);
        expect(bytes.includes(Buffer.from(secret, 'utf16le'))).toBe(false);
      }
      // Mailed tokens are kept only as hashes.
      expect(bytes.includes(Buffer.from(token))).toBe(false);
    }

    const outbox = readOutbox(service.dataDir);
    // An empty outbox would let the loops below pass without checking anything.
    expect(outbox.length).toBeGreaterThan(0);
    // The files are searched as they lie on disk besides the parsed texts, which would leave out
    // headers and other fields. The reset token is not looked for here, because the mailed link
    // has to carry it.
    const raw = fs
      .readdirSync(path.join(service.dataDir, 'outbox'))
      .map((f) => fs.readFileSync(path.join(service.dataDir, 'outbox', f), 'utf8'));
    for (const secret of forms) {
      for (const text of [...outbox.map((m) => m.text), ...raw]) expect(text).not.toContain(secret);
    }
  });
});

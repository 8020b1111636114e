/*
 * Walks the landlords' side of the service through its real pages: registering, validating by
 * mail, signing in, recovering a password, saving a listing and uploading photos. The tests read
 * the outbox for links and the database for results that a page does not show. All groups share
 * one service and one database, so accounts and listings made by one test are still there for the
 * next, and some cases count on that order. Each group registers the landlords it needs before its
 * own tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken, peekToken } from '../../server/account/tokens.ts';
import { createUser } from '../../server/account/users.ts';
import { readOutbox } from '../../server/mail/outbox.ts';
import { jpegFixture, lastMailTo, tokenFrom } from './account-helpers.ts';
import { call, loginParams, signIn, startService, type TestService } from './helpers.ts';
import {
  fieldError,
  get,
  LANDLORD_PASSWORD,
  landlordCookie,
  listingFields,
  newLandlord,
  photoIds,
  post,
  uploadPhoto,
} from './landlord-helpers.ts';

// The landlords' account pages, the listing form's checks, photo uploads and who may use what.

let service: TestService;
/**
 * The service runs on this fixed clock, and the tests pass the same instant when they issue or
 * look up a token themselves, so no token ages during the run.
 */
const now = new Date('2026-12-24T10:00:00Z');
beforeAll(async () => {
  service = await startService({ SEED_FLATS: '5', LOGIN_ATTEMPTS_PER_MINUTE: '1000' }, { clock: () => now });
});
afterAll(() => service.close());

const TEACHER = { email: 'docente.anuncia@colegio.test', password: 'Docente-Clave-1' };

describe('landlord registration', () => {
  // A form that passes every check; the cases below change one field of it at a time.
  const good = {
    nombre: 'Rosa Casero',
    email: 'rosa@casero.test',
    telefono: '600 111 222',
    pass: LANDLORD_PASSWORD,
  };

  // The later cases need one active account of each kind: a teacher and a landlord whose address
  // is already validated.
  beforeAll(async () => {
    await createUser(service.app.db, { ...TEACHER, nombre: 'Docente', apellidos: 'Prueba' });
    await newLandlord(service.app, service.dataDir, 'ya.registrada@casero.test');
  });

  it.each([
    ['no name', { nombre: '' }, 'nombre', 'Escribe tu nombre.'],
    ['a name too long', { nombre: 'x'.repeat(61) }, 'nombre', 'Como máximo 60'],
    ['no e-mail', { email: '' }, 'email', 'Escribe tu email.'],
    ['a malformed e-mail', { email: 'rosa@' }, 'email', 'Escribe un email correcto.'],
    ['no phone', { telefono: '' }, 'telefono', 'Escribe tu teléfono.'],
    ['letters in the phone', { telefono: '600 abc 222' }, 'telefono', 'teléfono válido'],
    ['too few digits', { telefono: '600 11' }, 'telefono', 'teléfono válido'],
    ['no password', { pass: '' }, 'pass', 'Escribe una contraseña.'],
    ['a password of 7', { pass: 'Abcdef1' }, 'pass', 'mínimo de 8'],
    ['a password too long', { pass: 'x'.repeat(201) }, 'pass', 'como máximo 200'],
  ])('refuses %s next to the field, keeping the rest', async (_name, change, field, message) => {
    // The change is spread over the good form, so just one field can be at fault and the message
    // must belong to it.
    const response = await post(service.app, '/anunciantes/registro', { ...good, ...change });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(fieldError(response.body, field)).toContain(message);
    expect(response.body).toContain(`aria-invalid="true"`);
    // The phone stands for the fields that are kept. The phone cases are left out because they
    // change that very value.
    if (field !== 'telefono') expect(response.body).toContain(`value="${good.telefono}"`);
    // A typed password is never written back into the page.
    expect(response.body).not.toContain(`value="${(change as { pass?: string }).pass ?? good.pass}"`);
  });

  it('answers every address alike; the owner of a known one is told by mail where the account stands', async () => {
    // From a client address of its own: the limit per address is not what this checks.
    const register = (email: string) =>
      service.app.inject({
        method: 'POST',
        url: '/anunciantes/registro',
        remoteAddress: '10.77.0.1',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'sec-fetch-site': 'same-origin',
          'sec-fetch-mode': 'navigate',
        },
        payload: new URLSearchParams({ ...good, email }).toString(),
      });
    // The first registration leaves this address pending. The loop registers it again, which is
    // what makes it the pending case of the list.
    await register('sin.validar@casero.test');
    const cases = [
      ['libre@casero.test', 'Valida tu email de anunciante en VELNORA', 'Validar mi email'],
      [TEACHER.email, 'Ya tienes una cuenta en VELNORA', 'cuenta de docente'],
      ['ya.registrada@casero.test', 'Ya tienes una cuenta en VELNORA', 'Ya puedes iniciar sesión'],
      ['sin.validar@casero.test', 'Ya tienes una cuenta en VELNORA', 'pendiente de validación'],
    ] as const;
    const answers = [];
    for (const [email, subject, says] of cases) {
      const response = await register(email);
      // The page repeats the address that was typed, so it is swapped for a constant; what remains
      // must be identical for a free address and a known one.
      answers.push([response.statusCode, response.body.replaceAll(email, 'EMAIL')]);
      const mail = lastMailTo(service.dataDir, email);
      expect(mail.subject, email).toBe(subject);
      expect(mail.text, email).toContain(says);
    }
    // Everything is measured against the first answer, that of the free address, so checking that
    // one for 200 below covers all four.
    for (const answer of answers) expect(answer).toEqual(answers[0]);
    expect(answers[0]?.[0]).toBe(200);
    // The known account is untouched: its owner still signs in with the old password.
    const signed = await post(service.app, '/anunciantes/entrar', {
      email: 'ya.registrada@casero.test',
      pass: LANDLORD_PASSWORD,
    });
    expect(signed.statusCode).toBe(303);
  });

  it('validates by a single-use link whose GET changes nothing, then signs in', async () => {
    const email = 'nueva@casero.test';
    const registered = await post(service.app, '/anunciantes/registro', { ...good, email });
    expect(registered.body).toContain('Revisa tu correo');
    // The password is right, so what holds this sign-in back is the missing validation.
    const before = await post(service.app, '/anunciantes/entrar', { email, pass: LANDLORD_PASSWORD });
    expect(before.body).toContain('pendiente de validación');

    const token = tokenFrom(service.dataDir, email, '/anunciantes/validar');
    // The teachers' validation address hands a landlord's link over without using it up.
    const elsewhere = await get(service.app, `/cuenta/validar?token=${token}`);
    expect(elsewhere.statusCode).toBe(303);
    expect(elsewhere.headers.location).toBe(`/anunciantes/validar?token=${token}`);
    // Opening the link twice shows that the first GET did not spend it, as a mail program that
    // previews links would otherwise do. Below, the first POST spends it and the second gets 410.
    for (let i = 0; i < 2; i++) {
      expect((await get(service.app, `/anunciantes/validar?token=${token}`)).body).toContain(
        'Validar mi email',
      );
    }
    expect((await post(service.app, '/anunciantes/validar', { token })).statusCode).toBe(303);
    expect((await post(service.app, '/anunciantes/validar', { token })).statusCode).toBe(410);
    const user = await service.app.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    expect([user.rol, user.estado]).toEqual(['anunciante', 'activo']);

    const signedIn = await post(service.app, '/anunciantes/entrar', { email, pass: LANDLORD_PASSWORD });
    expect(signedIn.statusCode).toBe(303);
    const cookie = signedIn.cookies.find((c) => c.name === 'velnora_anunciante');
    // The path keeps a browser from sending this cookie outside the landlords' pages, and httpOnly
    // keeps it from the page's scripts.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/anunciantes/' });
    const front = await get(service.app, '/anunciantes/', landlordCookie(signedIn));
    expect(front.body).toContain('Tus anuncios');

    const out = await post(service.app, '/anunciantes/salir', {}, landlordCookie(signedIn));
    expect(out.statusCode).toBe(303);
    // The old cookie is sent again on purpose: signing out has to end the session on the server,
    // not just clear the cookie in the browser.
    expect((await get(service.app, '/anunciantes/', landlordCookie(signedIn))).body).not.toContain(
      'Tus anuncios',
    );
  });

  it('hands a teacher’s validation link opened here to the teachers’ page, unused', async () => {
    const teacher = await createUser(service.app.db, {
      email: 'sin.validar@colegio.test',
      password: TEACHER.password,
      nombre: 'D',
      apellidos: 'P',
      estado: 'pendiente_validacion',
    });
    // Issued directly rather than read from a mail, with the service's own clock, so that it is
    // still valid when the requests arrive.
    const token = await issueToken(service.app.db, teacher.id, 'validacion', now);
    // Both requests are finished before the loop starts, the GET first. Each must redirect with
    // the token still in the address, or the teachers' page would have nothing to validate.
    for (const response of [
      await get(service.app, `/anunciantes/validar?token=${token}`),
      await post(service.app, '/anunciantes/validar', { token }),
    ]) {
      expect(response.statusCode).toBe(303);
      expect(response.headers.location).toBe(`/cuenta/validar?token=${token}`);
    }
    // The token still resolves to the teacher, so neither the GET nor the POST above has used it
    // up.
    expect(await peekToken(service.app.db, token, 'validacion', now)).toBe(teacher.id);
  });

  // A wrong password and an unknown address give the same message on the same field, so the answer
  // does not tell whether an account exists. The teacher's case uses the right password and is
  // told which kind of account it is.
  it.each([
    ['a wrong password', 'ya.registrada@casero.test', 'otra-clave-9', 'pass', 'no son correctos'],
    ['an unknown address', 'nadie@casero.test', LANDLORD_PASSWORD, 'pass', 'no son correctos'],
    ['a teacher’s account', TEACHER.email, TEACHER.password, 'email', 'cuenta es de docente'],
    ['no password', 'ya.registrada@casero.test', '', 'pass', 'Escribe tu contraseña'],
  ])('sign-in refuses %s', async (_name, email, pass, field, message) => {
    const response = await post(service.app, '/anunciantes/entrar', { email, pass });
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    // The [^<]* keeps the match within this field's own error text, so a message elsewhere on the
    // page does not count.
    expect(response.body).toMatch(new RegExp(`id="campo-${field}-error">[^<]*${message}`));
    expect(response.cookies.find((c) => c.name === 'velnora_anunciante')).toBeUndefined();
  });

  it('recovers the password by a mailed link, ending every session', async () => {
    const email = 'olvida@casero.test';
    const cookie = await newLandlord(service.app, service.dataDir, email);
    const unknown = await post(service.app, '/anunciantes/recuperar', { email: 'nadie@casero.test' });
    const known = await post(service.app, '/anunciantes/recuperar', { email });
    // The same answer: nobody learns who advertises here.
    expect(unknown.body.match(/<main[\s\S]*<\/main>/)?.[0]).toBe(
      known.body.match(/<main[\s\S]*<\/main>/)?.[0],
    );
    const token = tokenFrom(service.dataDir, email, '/anunciantes/restablecer');
    // The two failed attempts reuse the token that later succeeds: a mismatch or a password that
    // is too short must not spend the link.
    const mismatch = await post(service.app, '/anunciantes/restablecer', {
      token,
      pass: 'Nueva-Clave-1',
      pass2: 'Otra-Clave-1',
    });
    expect(mismatch.body).toContain('no coinciden');
    const short = await post(service.app, '/anunciantes/restablecer', {
      token,
      pass: 'corta',
      pass2: 'corta',
    });
    expect(short.body).toContain('mínimo de 8');
    const done = await post(service.app, '/anunciantes/restablecer', {
      token,
      pass: 'Nueva-Clave-1',
      pass2: 'Nueva-Clave-1',
    });
    expect(done.statusCode).toBe(303);
    // The same link again, with a valid new password, so 410 can only be about the token having
    // been used.
    expect(
      (
        await post(service.app, '/anunciantes/restablecer', {
          token,
          pass: 'Nueva-Clave-2',
          pass2: 'Nueva-Clave-2',
        })
      ).statusCode,
    ).toBe(410);
    // This cookie dates from before the reset. A redirect instead of the form shows that its
    // session ended with the old password.
    expect((await get(service.app, '/anunciantes/anuncios/nuevo', cookie)).statusCode).toBe(303);
    expect(
      (await post(service.app, '/anunciantes/entrar', { email, pass: 'Nueva-Clave-1' })).statusCode,
    ).toBe(303);
    // Searches every mail in the outbox; the shared beginning matches both new passwords tried
    // above.
    expect(readOutbox(service.dataDir).some((m) => m.text.includes('Nueva-Clave'))).toBe(false);
  });
});

describe('roles', () => {
  let landlord: string;
  // Shared by all the tests of this group, so none of them may really sign it out or change its
  // password.
  beforeAll(async () => {
    landlord = await newLandlord(service.app, service.dataDir, 'roles@casero.test');
  });

  it('the app refuses a landlord’s sign-in, and a landlord’s cookie is no app session', async () => {
    // The password is correct, so the refusal comes from the kind of account and not from the
    // credentials.
    const { answer } = await call(service.app, 'login', loginParams('roles@casero.test', LANDLORD_PASSWORD));
    expect(answer.result).toBe('ERROR');
    expect(answer.msj).toContain('cuenta es de anunciante');
    // Takes the bare token out of name=value, to present it below under the name of the app's
    // session cookie. A token must not pass from one side to the other just by changing its
    // cookie's name.
    const token = landlord.split('=')[1];
    const user = await service.app.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'roles@casero.test')
      .executeTakeFirstOrThrow();
    const reveal = await call(
      service.app,
      'datos',
      { funct: 'ver_contacto', id_usu: user.id, id_inm: 1 },
      { cookie: `velnora_sesion=${token}` },
    );
    expect(reveal.answer.result).toBe('ERROR');
    expect(reveal.answer.telefono).toBeUndefined();
    const recovery = await call(service.app, 'login', {
      funct: 'recuperar_pass',
      email: 'roles@casero.test',
    });
    expect(recovery.answer.msj).toContain('web de anunciantes');
  });

  it.each([
    ['no session', undefined],
    ['a teacher’s app session', 'teacher'],
  ])('with %s the landlords’ pages ask to sign in and uploads are refused', async (_name, who) => {
    let cookie: string | undefined;
    if (who === 'teacher') {
      const email = `rol-${Date.now()}@colegio.test`;
      await createUser(service.app.db, { email, password: TEACHER.password, nombre: 'D', apellidos: 'P' });
      const session = await signIn(service.app, email, TEACHER.password);
      cookie = session.cookie;
    }
    // No listing has been stored yet, so a redirect for listing 1, rather than a 404, shows that
    // the session is checked before the listing is looked up.
    for (const url of ['/anunciantes/anuncios/nuevo', '/anunciantes/anuncios/1']) {
      const page = await get(service.app, url, cookie);
      expect(page.statusCode).toBe(303);
      expect(page.headers.location).toBe('/anunciantes/entrar');
    }
    expect((await get(service.app, '/anunciantes/', cookie)).body).not.toContain('Tus anuncios');
    const saved = await post(service.app, '/anunciantes/anuncios/nuevo', listingFields([]), cookie);
    expect(saved.statusCode).toBe(303);
    // An upload without a session gets a plain 401, where the pages redirect to the sign-in form.
    // The fallback to a blank cookie is there because the helper takes a string.
    expect((await uploadPhoto(service.app, cookie ?? '')).statusCode).toBe(401);
    // Counts the whole table, so it holds only while no earlier test has saved a listing. The next
    // test saves one and must stay after this.
    const count = await service.app.db
      .selectFrom('listings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(0);
  });

  it('a landlord cannot see or change another landlord’s listing or use their photos', async () => {
    const other = await newLandlord(service.app, service.dataDir, 'otra@casero.test');
    const fotos = await photoIds(service.app, other, 1);
    expect(
      (await post(service.app, '/anunciantes/anuncios/nuevo', listingFields(fotos), other)).statusCode,
    ).toBe(303);
    // The highest id is the listing just saved, since ids grow and nothing else writes in between.
    const theirs = await service.app.db
      .selectFrom('listings')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Another landlord's listing answers 404, as one that does not exist would, so the status does
    // not confirm the id. Deleting it below answers the same.
    expect((await get(service.app, `/anunciantes/anuncios/${theirs.id}`, landlord)).statusCode).toBe(404);
    expect(
      (await post(service.app, `/anunciantes/anuncios/${theirs.id}/borrar`, { confirmado: 'si' }, landlord))
        .statusCode,
    ).toBe(404);
    // The form is complete and the session valid; just the photo ids belong to someone else, so
    // the error must land on the photos.
    const stolen = await post(service.app, '/anunciantes/anuncios/nuevo', listingFields(fotos), landlord);
    expect(stolen.statusCode).toBe(400);
    expect(stolen.body).toMatch(/id="campo-fotos-error">Alguna foto ya no está disponible/);
  });

  // These headers replace the helper's default ones, so the last two rows carry an Origin and no
  // fetch metadata at all. The text null is what a browser sends as the Origin of an opaque page.
  it.each([
    ['another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }],
    ['a sibling site', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'navigate' }],
    ['another origin, without fetch metadata', { origin: 'https://malo.example' }],
    ['an opaque origin', { origin: 'null' }],
  ])('refuses a form sent from %s', async (_name, headers) => {
    // Signing out has an effect that can be seen: had the form been accepted, the front page
    // requested below would no longer show the landlord's listings.
    const response = await post(service.app, '/anunciantes/salir', {}, landlord, headers);
    expect(response.statusCode).toBe(403);
    expect(response.body).toContain('Petición rechazada');
    const still = await get(service.app, '/anunciantes/', landlord);
    expect(still.body).toContain('Tus anuncios');
    // The body holds a closing boundary and no file. A 403 here shows that the sender is judged
    // before the missing file is.
    const upload = await service.app.inject({
      method: 'POST',
      url: '/anunciantes/fotos',
      headers: { ...headers, cookie: landlord, 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x--\r\n',
    });
    expect(upload.statusCode).toBe(403);
  });

  it('answers its pages with the pages’ content policy and no caching', async () => {
    const page = await get(service.app, '/anunciantes/entrar');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).not.toContain('unsafe-inline');
    expect(page.headers['cache-control']).toBe('no-store');
    // Here script holds the stylesheet's address. It is read from the page, so the test follows
    // whatever address the page really links to.
    const script = page.body.match(/<link rel="stylesheet" href="([^"]+)"/)?.[1] ?? '';
    const css = await get(service.app, script);
    expect(css.headers['content-type']).toContain('text/css');
    expect(css.body).toContain('#3f7043');
    expect((await get(service.app, '/anunciantes/no-existe')).statusCode).toBe(404);
    expect((await get(service.app, '/anunciantes')).headers.location).toBe('/anunciantes/');
  });
});

describe('photo uploads', () => {
  let cookie: string;
  beforeAll(async () => {
    cookie = await newLandlord(service.app, service.dataDir, 'fotos@casero.test');
  });

  it('re-encodes a photo without its metadata under a random name', async () => {
    // Passes its own fixture so the size is fixed here. The answer's thumbnail address is then
    // fetched, to inspect the stored picture and not the one sent.
    const response = await uploadPhoto(service.app, cookie, await jpegFixture(640, 480));
    expect(response.statusCode).toBe(200);
    const { miniatura } = response.json() as { miniatura: string };
    expect(miniatura).toMatch(/^\/control\/imagenes\/inmuebles\/thumb\/[0-9a-f]{24}\.jpg$/);
    const picture = await get(service.app, miniatura);
    const sharp = (await import('sharp')).default;
    // Reads rawPayload because the body as text would not keep the picture's bytes.
    const meta = await sharp(picture.rawPayload).metadata();
    expect([meta.format, meta.exif, meta.orientation]).toEqual(['jpeg', undefined, undefined]);
  });

  // The second row announces image/jpeg but holds text and still gets 415, so the announced type
  // alone is not believed. An empty file is a bad request, 400, and not a wrong type.
  it.each([
    ['a text file announced as text', Buffer.from('hola'), 'text/plain', 415],
    ['a text file announced as a picture', Buffer.from('no soy una foto'), 'image/jpeg', 415],
    ['an empty file', Buffer.alloc(0), 'image/jpeg', 400],
  ])('refuses %s', async (_name, file, type, status) => {
    const response = await uploadPhoto(service.app, cookie, file, type);
    expect(response.statusCode).toBe(status);
    expect((response.json() as { error: string }).error).toMatch(/imagen|foto/i);
  });

  it('refuses a body larger than the limit from its announced length, before reading it', async () => {
    // The announced length is 20 × 1024 × 1024 = 20,971,520 bytes while the body has 7, so a 413
    // can only come from the header.
    const response = await service.app.inject({
      method: 'POST',
      url: '/anunciantes/fotos',
      headers: {
        cookie,
        'sec-fetch-site': 'same-origin',
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': String(20 * 1024 * 1024),
      },
      payload: '--x--\r\n',
    });
    expect(response.statusCode).toBe(413);
  });
});

/*
 * Takes an in-process service through the staff area: signing in, who is let in, and the decisions
 * staff make, with the traces these leave in mails, notices and audit rows. The tests share one
 * service, one TestClock and one signed-in member, and they depend on their order. The sign-in
 * tests move the clock past the session's life and leave a fresh cookie in member for the blocks
 * that follow. Audit rows pile up as well, and the test of the audit page expects those written by
 * earlier tests. A test that signs in therefore has to leave the clock on a time step whose code
 * is unused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../server/account/users.ts';
import { OPERATOR } from '../../server/decisions/audit.ts';
import { sanitizeStaffHtml } from '../../server/decisions/content.ts';
import { inviteStaff } from '../../server/staff/invitations.ts';
import { lastMailTo, tokenFrom } from './account-helpers.ts';
import { call, DEMO_EMAIL, DEMO_PASSWORD, signIn, startService, type TestService } from './helpers.ts';
import { newLandlord } from './landlord-helpers.ts';
import {
  codeAt,
  cookieOf,
  pendingTeacher,
  STAFF_PASSWORD,
  type StaffMember,
  secretOnPage,
  staffGet,
  staffMember,
  staffPost,
  TestClock,
  waitingListing,
} from './staff-helpers.ts';

const clock = new TestClock();
let service: TestService;
/**
 * Replaced at the end of the session test, because by then the clock has passed the 8 hours the
 * first cookie was good for.
 */
let member: StaffMember;

beforeAll(async () => {
  // The service reads the same clock that staffMember computes its codes from; with two clocks the
  // codes would not match.
  service = await startService({ SEED_FLATS: '0' }, { clock: clock.read });
  member = await staffMember(service, clock, 'ana@equipo.test');
});

afterAll(async () => {
  await service?.close();
});

/**
 * Newest first, so [0] is the row of the latest such action whatever earlier tests recorded.
 */
async function audit(action: string) {
  return service.app.db
    .selectFrom('staff_audit')
    .selectAll()
    .where('action', '=', action)
    .orderBy('id', 'desc')
    .execute();
}

describe('staff sign-in', () => {
  it('chooses the password from the mailed link once, then sets up the authenticator', async () => {
    const { app } = service;
    const email = 'luis@equipo.test';
    // Goes through the steps of staffMember by hand, because here each answer on the way is
    // checked.
    await inviteStaff(
      { ...app.services, baseUrl: () => 'http://localhost', clock: () => clock.read() },
      OPERATOR,
      email,
    );
    const mail = lastMailTo(service.dataDir, email);
    expect(mail.subject).toBe('Tu acceso al equipo de VELNORA');
    const token = tokenFrom(service.dataDir, email, '/equipo/contrasena');

    // Before a password is chosen, nothing signs in.
    expect((await staffPost(app, '/equipo/entrar', { email, pass: '', codigo: '' })).statusCode).toBe(400);

    expect((await staffGet(app, `/equipo/contrasena?token=${token}`)).statusCode).toBe(200);
    // One form for each rule: too short, two different entries, nothing typed. All three send the
    // same token, and the good form after them still works, so a refused form does not spend the
    // link.
    for (const [pass, pass2, error] of [
      ['corta', 'corta', 'mínimo de 12'],
      ['Una-Clave-Larga-1', 'Otra-Clave-Larga-1', 'no coinciden'],
      ['', '', 'dos campos'],
    ] as const) {
      const refused = await staffPost(app, '/equipo/contrasena', { token, pass, pass2 });
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain(error);
    }
    const chosen = await staffPost(app, '/equipo/contrasena', {
      token,
      pass: STAFF_PASSWORD,
      pass2: STAFF_PASSWORD,
    });
    expect(chosen.statusCode).toBe(303);
    // The link proved the mailbox: straight on to the code's set-up.
    expect(chosen.headers.location).toBe('/equipo/codigo');
    // Sends back all the cookies of the answer, as a browser would, to see the notice on the page
    // the redirect leads to.
    const linked = chosen.cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    expect((await staffGet(app, '/equipo/codigo', linked)).body).toContain('Contraseña guardada');
    const again = await staffPost(app, '/equipo/contrasena', {
      token,
      pass: STAFF_PASSWORD,
      pass2: STAFF_PASSWORD,
    });
    // 410 means gone: choosing the password spent the token.
    expect(again.statusCode).toBe(410);

    // The set-up can also be reached by signing in. Someone who left after choosing a password is
    // sent to the same page until a code is confirmed.
    const first = await staffPost(app, '/equipo/entrar', { email, pass: STAFF_PASSWORD, codigo: '' });
    expect(first.statusCode).toBe(303);
    expect(first.headers.location).toBe('/equipo/codigo');
    const setup = cookieOf(first, 'velnora_equipo_codigo');
    // Half-way through, the staff pages stay shut.
    expect((await staffGet(app, '/equipo/', setup)).headers.location).toBe('/equipo/entrar');

    const page = await staffGet(app, '/equipo/codigo', setup);
    // The picture is embedded in the page, so the secret needs no address of its own.
    expect(page.body).toContain('src="data:image/png;base64,');
    const secret = secretOnPage(page.body);
    // A reload shows the same secret: the phone that scanned the first one still works.
    expect(secretOnPage((await staffGet(app, '/equipo/codigo', setup)).body)).toBe(secret);

    // A wrong code does not end the set-up: the same cookie confirms the right code just below.
    const wrong = await staffPost(app, '/equipo/codigo', { codigo: '000000' }, setup);
    expect(wrong.statusCode).toBe(400);
    expect(wrong.body).toContain('no es correcto');
    const done = await staffPost(
      app,
      '/equipo/codigo',
      { codigo: await codeAt(secret, clock.read()) },
      setup,
    );
    expect(done.statusCode).toBe(303);
    const full = cookieOf(done, 'velnora_equipo');
    const home = await staffGet(app, '/equipo/', full);
    expect(home.statusCode).toBe(200);
    expect(home.body).toContain('Has entrado como luis@equipo.test');
    // 28800 seconds are the session's 8 hours. The path keeps the browser from sending the cookie
    // outside /equipo/. The match is on one entry of a list, since the answer may set other
    // cookies too.
    expect(done.headers['set-cookie']).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^velnora_equipo=.*Max-Age=28800; Path=\/equipo\/; HttpOnly; SameSite=Strict/),
      ]),
    );
    expect((await audit('configurar_codigo'))[0]?.actor).toBe(email);

    // The secret is never written to the log.
    expect(service.log()).not.toContain(secret);
    // The token of the mailed link is held to the same rule.
    expect(service.log()).not.toContain(token);
  });

  // Ten scrypt sign-ins: room for a loaded machine.
  it('takes each code once, refuses wrong ones and locks the member out of one address after five failures', {
    timeout: 60_000,
  }, async () => {
    const { app } = service;
    // From addresses of their own: the limit per address is not what this checks.
    let address = 0;
    const sign = (codigo: string, pass = STAFF_PASSWORD, from = `10.60.0.${++address}`) =>
      staffPost(app, '/equipo/entrar', { email: member.email, pass, codigo }, '', {}, from);
    const code = await codeAt(member.secret, clock.read());

    // For a member with a confirmed authenticator an empty code is a refusal, not a way back to
    // the set-up.
    expect((await sign('')).statusCode).toBe(400);
    // A right code sent with a wrong password is not spent: the next line signs in with the same
    // one.
    expect((await sign(code, 'Otra-Clave-Equivocada')).statusCode).toBe(400);
    const ok = await sign(code);
    expect(ok.statusCode).toBe(303);
    expect(ok.headers.location).toBe('/equipo/');
    // The same code again, within its window: refused.
    const reused = await sign(code);
    expect(reused.statusCode).toBe(400);
    expect(reused.body).toContain('Ese código ya se ha usado: espera al siguiente.');

    // One step on, the code is a new one and is accepted, so the refusal above concerned the code
    // and not the member.
    clock.advance(30_000);
    expect((await sign(await codeAt(member.secret, clock.read()))).statusCode).toBe(303);

    // Moves to a code that has not been used, so that the refusal after the five failures can come
    // only from the lock.
    clock.advance(30_000);
    // Five failures from one address.
    for (let i = 0; i < 5; i++) await sign('123456', STAFF_PASSWORD, '10.60.1.1');
    // The sixth attempt from this address is right in both password and code, and is refused all
    // the same.
    const locked = await sign(await codeAt(member.secret, clock.read()), STAFF_PASSWORD, '10.60.1.1');
    expect(locked.statusCode).toBe(429);
    expect(locked.body).toContain('espera 15 minutos');
    // The member's own machine is not that one.
    expect((await sign(await codeAt(member.secret, clock.read()))).statusCode).toBe(303);
    // Fifteen minutes and one time step: past the end of the lock, with a code that has not been
    // used.
    clock.advance(15 * 60_000 + 30_000);
    expect(
      (await sign(await codeAt(member.secret, clock.read()), STAFF_PASSWORD, '10.60.1.1')).statusCode,
    ).toBe(303);
    // Leaves the code just used behind, so that the next test can sign in at once.
    clock.advance(30_000);
  });

  it('ends the session at sign-out and after 8 hours', async () => {
    const { app } = service;
    let address = 0;
    // Moves the clock after each sign-in, so that two in a row do not send the same code. A
    // session is therefore already 30 seconds old when this returns.
    const signInNow = async () => {
      const answer = await staffPost(
        app,
        '/equipo/entrar',
        { email: member.email, pass: STAFF_PASSWORD, codigo: await codeAt(member.secret, clock.read()) },
        '',
        {},
        `10.62.0.${++address}`,
      );
      clock.advance(30_000);
      return cookieOf(answer, 'velnora_equipo');
    };
    const cookie = await signInNow();
    expect((await staffGet(app, '/equipo/', cookie)).statusCode).toBe(200);
    expect((await staffPost(app, '/equipo/salir', {}, cookie)).headers.location).toBe('/equipo/entrar');
    // The old cookie is sent again on purpose. It no longer opens the page, so signing out ends
    // the session in the service and does not just clear the browser's cookie.
    expect((await staffGet(app, '/equipo/', cookie)).headers.location).toBe('/equipo/entrar');
    expect((await audit('salir'))[0]?.actor).toBe(member.email);

    const day = await signInNow();
    // With the 30 seconds from signInNow the session is now 7 h 59 min 30 s old and still valid.
    // Two minutes more make it 8 h 1 min 30 s. The request in between did not prolong it: the 8
    // hours count from the sign-in.
    clock.advance(8 * 60 * 60_000 - 60_000);
    expect((await staffGet(app, '/equipo/', day)).statusCode).toBe(200);
    clock.advance(2 * 60_000);
    expect((await staffGet(app, '/equipo/', day)).headers.location).toBe('/equipo/entrar');
    // The tests below use this cookie, and the clock does not move again after it.
    member = { ...member, cookie: await signInNow() };
  });

  it('limits sign-in attempts per client address', async () => {
    let last = 0;
    // Stops at the first 429. If twelve attempts brought none, last would hold another status and
    // the expect after the loop would fail.
    for (let i = 0; i < 12; i++) {
      const answer = await staffPost(
        service.app,
        '/equipo/entrar',
        { email: 'x@y.test', pass: 'p', codigo: '1' },
        '',
        {},
        '10.61.0.1',
      );
      last = answer.statusCode;
      if (last === 429) {
        expect(answer.body).toContain('Demasiados intentos');
        break;
      }
    }
    expect(last).toBe(429);
  });
});

describe('who reaches the staff pages', () => {
  it('only a signed-in staff member; a teacher, a half-way session or nobody gets the sign-in page', async () => {
    const { app } = service;
    // A real registration with a picture, so that the addresses below name something that exists
    // and a refusal cannot be put down to a missing record.
    const teacherId = await pendingTeacher(service, 'roles@colegio.test', '10.50.0.1');
    const teacher = await signIn(app, DEMO_EMAIL, DEMO_PASSWORD);
    const landlord = await newLandlord(app, service.dataDir, 'casero-roles@anunciante.test');
    const others: [string, string][] = [
      ['nobody', ''],
      ['a teacher', teacher.cookie],
      ['a landlord', landlord],
      // A landlord's session token under the staff cookie's name opens no staff session either.
      ['a landlord as staff', `velnora_equipo=${landlord.split('=')[1]}`],
      // A teacher's cookie under the staff cookie's name is no staff session.
      ['a forged cookie', `velnora_equipo=${teacher.cookie.split('=')[1]}`],
    ];
    // Covers the lists, a single registration, an account search and a page editor, so that a page
    // without the check would show up here.
    const pages = [
      '/equipo/',
      '/equipo/registros',
      `/equipo/registros/${teacherId}`,
      '/equipo/cuentas?email=x@y.z',
      '/equipo/mensajes',
      '/equipo/contenido',
      '/equipo/contenido/normas',
      '/equipo/banner',
      '/equipo/acciones',
    ];
    for (const [who, cookie] of others) {
      for (const page of pages) {
        const answer = await staffGet(app, page, cookie);
        // The visitor and the page are compared along with the answer, so that a failure says
        // which of the 45 pairs it was.
        expect([who, page, answer.statusCode, answer.headers.location]).toEqual([
          who,
          page,
          303,
          '/equipo/entrar',
        ]);
      }
      // The picture is refused with a plain 403 instead of a redirect, and the refusal is not to
      // be cached either.
      const picture = await staffGet(app, `/equipo/registros/${teacherId}/foto`, cookie);
      expect([who, picture.statusCode, picture.headers['content-type']]).toEqual([
        who,
        403,
        'text/plain; charset=utf-8',
      ]);
      expect(picture.headers['cache-control']).toBe('no-store');
      // Their actions change nothing.
      const approve = await staffPost(app, `/equipo/registros/${teacherId}/aprobar`, {}, cookie);
      expect(approve.headers.location).toBe('/equipo/entrar');
      const block = await staffPost(
        app,
        '/equipo/cuentas/estado',
        { email: DEMO_EMAIL, estado: 'bloqueado' },
        cookie,
      );
      expect(block.headers.location).toBe('/equipo/entrar');
    }
    // A redirect alone does not prove that nothing happened. After five attempts to approve it,
    // the registration must still be waiting.
    const user = await app.db
      .selectFrom('users')
      .select('estado')
      .where('id', '=', teacherId)
      .executeTakeFirstOrThrow();
    expect(user.estado).toBe('pendiente_revision');
    expect((await staffGet(app, '/equipo/entrar')).statusCode).toBe(200);

    // The member sees the picture, never cached.
    const picture = await staffGet(app, `/equipo/registros/${teacherId}/foto`, member.cookie);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/jpeg');
    expect(picture.headers['cache-control']).toBe('no-store');
    // And no public address serves it once the registration names it.
    const name = (
      await app.db
        .selectFrom('proof_pictures')
        .select('name')
        .where('user_id', '=', teacherId)
        .executeTakeFirstOrThrow()
    ).name;
    // Tries the picture's stored name at the public address, where even someone who knows the name
    // gets a 404.
    expect((await staffGet(app, `/control/imagenes/escaner/${name}`)).statusCode).toBe(404);
  });

  it('refuses forms another site sent', async () => {
    const { app } = service;
    // staffPost spreads these over its own same-origin header. A same-site page, such as one on a
    // sibling subdomain, is refused like any other: the form must come from the service itself.
    for (const headers of [{ 'sec-fetch-site': 'cross-site' }, { 'sec-fetch-site': 'same-site' }]) {
      const answer = await staffPost(
        app,
        '/equipo/cuentas/estado',
        { email: DEMO_EMAIL, estado: 'bloqueado' },
        member.cookie,
        headers,
      );
      expect(answer.statusCode).toBe(403);
    }
    // Sent without staffPost, which would add sec-fetch-site. With that header absent, the foreign
    // Origin has to be enough for a refusal.
    const noMetadata = await app.inject({
      method: 'POST',
      url: '/equipo/entrar',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://otro.example' },
      payload: 'email=a&pass=b&codigo=1',
    });
    expect(noMetadata.statusCode).toBe(403);
    // The member's cookie was valid in both attempts, so an unchanged account shows that the
    // refusal came before the action.
    const demo = await app.db
      .selectFrom('users')
      .select('estado')
      .where('email', '=', DEMO_EMAIL)
      .executeTakeFirstOrThrow();
    expect(demo.estado).toBe('activo');
  });
});

describe('staff actions, each recorded', () => {
  it('approves and rejects registrations with the same mails and notices as the commands', async () => {
    const { app } = service;
    // Registered in this order, so yes has the lower id. The queries below sort by id and count on
    // it.
    const yes = await pendingTeacher(service, 'si@colegio.test', '10.51.0.1');
    const no = await pendingTeacher(service, 'no@colegio.test', '10.51.0.2');

    const list = await staffGet(app, '/equipo/registros', member.cookie);
    expect(list.body).toContain('si@colegio.test');
    const page = await staffGet(app, `/equipo/registros/${yes}`, member.cookie);
    expect(page.body).toContain(`src="/equipo/registros/${yes}/foto"`);
    // Looking at the picture is itself recorded. Ids are numbers in users but text in the audit
    // rows, hence String(yes).
    await staffGet(app, `/equipo/registros/${yes}/foto`, member.cookie);
    expect((await audit('ver_prueba'))[0]).toMatchObject({ actor: member.email, target_id: String(yes) });

    const approved = await staffPost(app, `/equipo/registros/${yes}/aprobar`, {}, member.cookie);
    expect(approved.headers.location).toBe('/equipo/registros');
    expect(lastMailTo(service.dataDir, 'si@colegio.test').subject).toBe(
      'Tu cuenta de VELNORA ya está activa',
    );

    // A reason made of spaces counts as none. The registration stays undecided, so the refusal
    // with a real reason right after it goes through.
    const noReason = await staffPost(
      app,
      `/equipo/registros/${no}/rechazar`,
      { motivo: '  ' },
      member.cookie,
    );
    expect(noReason.statusCode).toBe(400);
    expect(noReason.body).toContain('Escribe el motivo');
    await staffPost(app, `/equipo/registros/${no}/rechazar`, { motivo: 'La foto no se lee' }, member.cookie);
    expect(lastMailTo(service.dataDir, 'no@colegio.test').text).toContain('La foto no se lee');
    // The reason reaches the teacher twice: in the mail, and as the answer to a sign-in with the
    // right password.
    const signInRefused = await call(app, 'login', {
      funct: 'login',
      use: 'no@colegio.test',
      pas: 'Clave-Nueva-1',
    });
    expect(signInRefused.answer.msj).toContain('La foto no se lee');

    const states = await app.db
      .selectFrom('users')
      .select(['id', 'estado'])
      .where('id', 'in', [yes, no])
      .orderBy('id')
      .execute();
    expect(states.map((s) => s.estado)).toEqual(['activo', 'rechazado']);
    // One notice for each account, in the order of the ids: the approval's first, then the
    // rejection's.
    const notices = await app.db
      .selectFrom('notifications')
      .select('title')
      .where('user_id', 'in', [yes, no])
      .orderBy('user_id')
      .execute();
    expect(notices.map((n) => n.title)).toEqual(['Cuenta activada', 'Cuenta no aprobada']);
    // The picture is gone with the decision.
    expect((await staffGet(app, `/equipo/registros/${yes}/foto`, member.cookie)).statusCode).toBe(404);

    expect((await audit('aprobar_registro'))[0]).toMatchObject({
      actor: member.email,
      target_kind: 'cuenta',
      target_id: String(yes),
    });
    // The detail joins the e-mail and the reason, so the row can be read without looking up the
    // account.
    expect((await audit('rechazar_registro'))[0]).toMatchObject({
      target_id: String(no),
      detail: 'no@colegio.test: La foto no se lee',
    });

    // Deciding twice says so.
    const twice = await staffPost(app, `/equipo/registros/${yes}/aprobar`, {}, member.cookie);
    // The outcome of the second decision is a notice on the next page, so the cookies that answer
    // set are sent along with the member's.
    const after = await staffGet(
      app,
      '/equipo/registros',
      `${member.cookie}; ${twice.cookies.map((c) => `${c.name}=${c.value}`).join('; ')}`,
    );
    expect(after.body).toContain('no espera revisión');
  });

  it('finds an account, blocks and unblocks it, sets any state', async () => {
    const { app } = service;
    // The address is typed in capitals and still finds the account.
    const found = await staffGet(
      app,
      `/equipo/cuentas?email=${encodeURIComponent(DEMO_EMAIL.toUpperCase())}`,
      member.cookie,
    );
    expect(found.body).toContain('Activa');
    expect((await staffGet(app, '/equipo/cuentas?email=nadie@x.test', member.cookie)).body).toContain(
      'No hay ninguna cuenta',
    );

    await staffPost(app, '/equipo/cuentas/estado', { email: DEMO_EMAIL, estado: 'bloqueado' }, member.cookie);
    expect(
      (await call(app, 'login', { funct: 'login', use: DEMO_EMAIL, pas: DEMO_PASSWORD })).answer.result,
    ).not.toBe('DONE');
    // Goes straight from blocked to unpaid: a change of state need not pass through active.
    await staffPost(app, '/equipo/cuentas/estado', { email: DEMO_EMAIL, estado: 'impago' }, member.cookie);
    await staffPost(app, '/equipo/cuentas/estado', { email: DEMO_EMAIL, estado: 'activo' }, member.cookie);
    const bogus = await staffPost(
      app,
      '/equipo/cuentas/estado',
      { email: DEMO_EMAIL, estado: 'jefe' },
      member.cookie,
    );
    // An unknown state is answered with a redirect like a valid one, so the status says nothing
    // here. The sign-in and the audit rows below show that the account was not changed.
    expect(bogus.statusCode).toBe(303);
    expect((await signIn(app, DEMO_EMAIL, DEMO_PASSWORD)).id).toBeTruthy();
    // The three newest rows, turned round to read in the order they happened. Had the unknown
    // state been recorded, it would be the newest row and push the first change out.
    const rows = (await audit('cambiar_estado')).slice(0, 3).reverse();
    expect(rows.map((r) => r.detail)).toEqual([
      `${DEMO_EMAIL}: activo → bloqueado`,
      `${DEMO_EMAIL}: bloqueado → impago`,
      `${DEMO_EMAIL}: impago → activo`,
    ]);
  });

  it('sends a notification to one account or every active teacher, refusing a bad form', async () => {
    const { app } = service;
    // Each form has one fault, paired with a piece of the message it must bring. The long title
    // has 121 characters, one more than allowed.
    for (const [form, error] of [
      [{ destino: 'cuenta', email: '', titulo: 'Hola', texto: 'x' }, 'Escribe el email'],
      [{ destino: 'cuenta', email: 'nadie@x.test', titulo: 'Hola', texto: 'x' }, 'No existe ninguna cuenta'],
      [{ destino: 'cuenta', email: DEMO_EMAIL, titulo: '', texto: 'x' }, 'Escribe el título'],
      [{ destino: 'cuenta', email: DEMO_EMAIL, titulo: 'x'.repeat(121), texto: 'x' }, '120 caracteres'],
      [{ destino: 'nadie', email: '', titulo: 'a', texto: 'b' }, 'Elige a quién'],
    ] as const) {
      const refused = await staffPost(app, '/equipo/mensajes', form, member.cookie);
      // Compared as a pair, so that a failure shows the status as well as whether the text was
      // found.
      expect([refused.statusCode, refused.body.includes(error)]).toEqual([400, true]);
      // Nothing typed is lost.
      if (form.titulo) expect(refused.body).toContain(`value="${form.titulo}"`);
    }
    const one = await staffPost(
      app,
      '/equipo/mensajes',
      { destino: 'cuenta', email: DEMO_EMAIL, titulo: 'Aviso', texto: 'Solo para ti' },
      member.cookie,
    );
    expect(one.statusCode).toBe(303);
    // Every teacher's phone: asked first, saying how many.
    const asked = await staffPost(
      app,
      '/equipo/mensajes',
      { destino: 'docentes', email: '', titulo: 'Novedades', texto: 'Para todos' },
      member.cookie,
    );
    // A 200 with a question, not the redirect that follows a sent message. The audit check below
    // confirms that nothing has gone out yet.
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toMatch(/Sí, enviar a \d+ docentes?/);
    expect(await audit('notificar_docentes')).toHaveLength(0);
    // The same form again, now with confirmado: this field is what turns the question into
    // sending.
    const all = await staffPost(
      app,
      '/equipo/mensajes',
      { destino: 'docentes', email: '', titulo: 'Novedades', texto: 'Para todos', confirmado: 'si' },
      member.cookie,
    );
    expect(all.statusCode).toBe(303);
    // Counted from the table instead of written as a number, because earlier tests activated and
    // rejected teachers and added a landlord.
    const active = await app.db
      .selectFrom('users')
      .select('id')
      .where('estado', '=', 'activo')
      .where('rol', '=', 'docente')
      .execute();
    const got = await app.db
      .selectFrom('notifications')
      .select('user_id')
      .where('title', '=', 'Novedades')
      .execute();
    // As many notices as active teachers: the rejected registration and the landlord add none.
    expect(got.length).toBe(active.length);
    expect((await audit('notificar'))[0]?.detail).toBe(`${DEMO_EMAIL}: Aviso`);
    expect((await audit('notificar_docentes'))[0]?.detail).toBe(`Novedades (${active.length} cuentas)`);
  });

  it('sanitises the pages staff edit before storing them', async () => {
    const { app } = service;
    // One sample for each rule: event handlers, a script, a style, a link that runs code, an
    // image, a frame, and a link starting with two slashes, which a browser reads as another host
    // although it looks like a path.
    const typed =
      '<h2 onclick="robar()">Normas</h2><script>alert(1)</script><p style="color:red">Texto <strong>claro</strong></p>' +
      '<a href="javascript:alert(1)">malo</a> <a href="https://velnora.example/x">bueno</a> <a href="/search/Madrid/">ruta</a>' +
      '<img src="x" onerror="robar()"><iframe src="https://x"></iframe><a href="//otro.example">doble</a>';
    const saved = await staffPost(app, '/equipo/contenido/normas', { html: typed }, member.cookie);
    expect(saved.statusCode).toBe(303);
    // Read through the app's own call, so this is the text that readers of the page receive.
    const { answer } = await call(app, 'datos', { funct: 'cargar_normas' });
    // Script, image and frame are gone altogether, while a refused link loses just its address and
    // keeps its text. The https link and the path with a single slash stay as typed.
    expect(answer.texto).toBe(
      '<h2>Normas</h2><p>Texto <strong>claro</strong></p><a>malo</a> <a href="https://velnora.example/x">bueno</a> <a href="/search/Madrid/">ruta</a><a>doble</a>',
    );
    expect((await audit('editar_pagina'))[0]).toMatchObject({ actor: member.email, target_id: 'normas' });
    // There is text in the form but nothing is left once it is cleaned. The check for an empty
    // page has to look at the result, not at what was typed.
    const empty = await staffPost(
      app,
      '/equipo/contenido/terminos',
      { html: '<script>x</script>' },
      member.cookie,
    );
    expect(empty.statusCode).toBe(400);
    expect(empty.body).toContain('no puede quedar vacía');
    // The home content is not a page staff edit here.
    expect((await staffGet(app, '/equipo/contenido/index', member.cookie)).statusCode).toBe(404);
    // HTML does not allow a list inside a paragraph, so the tags around it may be rearranged. What
    // matters is that the list itself survives.
    expect(sanitizeStaffHtml('<p>a<b>b</b><u>c</u><br><ul><li>d</li></ul></p>')).toContain(
      '<ul><li>d</li></ul>',
    );
  });

  it('edits the banner: text, link and picture checked, the slide re-encoded', async () => {
    const { app } = service;
    const { jpegFixture } = await import('./account-helpers.ts');
    // Builds the form's body by hand. It is put together as buffers because a picture's bytes
    // would not survive being turned into a string. Each part starts with two dashes and the
    // boundary, and the last line ends with two more.
    const multipart = (fields: Record<string, string>, file?: Buffer) => {
      const boundary = '----staff-banner';
      const parts: Buffer[] = [];
      for (const [k, v] of Object.entries(fields))
        parts.push(
          Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
        );
      // The part says a.jpg and image/jpeg whatever the bytes are. The text "no soy imagen" sent
      // this way is refused, so the declared type is not what counts.
      if (file)
        parts.push(
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="imagen"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
          ),
          file,
          Buffer.from('\r\n'),
        );
      parts.push(Buffer.from(`--${boundary}--\r\n`));
      return { 'content-type': `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(parts) };
    };
    const post = (url: string, fields: Record<string, string>, file?: Buffer) => {
      const m = multipart(fields, file);
      return app.inject({
        method: 'POST',
        url,
        headers: {
          'content-type': m['content-type'],
          'sec-fetch-site': 'same-origin',
          cookie: member.cookie,
        },
        payload: m.body,
      });
    };
    // The slides already there. The counts below are relative to them, and the test ends with as
    // many as it began with.
    const before = await app.db.selectFrom('banner_slides').selectAll().execute();
    expect((await post('/equipo/banner/nueva', { texto: 'Sin foto', enlace: '' })).body).toContain(
      'Elige la imagen',
    );
    expect(
      (await post('/equipo/banner/nueva', { texto: 'Mala', enlace: '' }, Buffer.from('no soy imagen'))).body,
    ).toContain('no es una imagen');
    expect(
      (
        await post(
          '/equipo/banner/nueva',
          { texto: 'Enlace', enlace: 'javascript:alert(1)' },
          await jpegFixture(),
        )
      ).body,
    ).toContain('El enlace debe ser');
    const added = await post(
      '/equipo/banner/nueva',
      { texto: '<b>Curso</b> nuevo', enlace: '/search/Madrid/' },
      await jpegFixture(),
    );
    expect(added.statusCode).toBe(303);
    const after = await app.db.selectFrom('banner_slides').selectAll().orderBy('position').execute();
    expect(after.length).toBe(before.length + 1);
    // The new slide goes to the end, and its text is kept without the tags typed around it.
    expect(after.at(-1)).toMatchObject({ texto: 'Curso nuevo', enlace: '/search/Madrid/' });
    // Positions count from 0 without gaps, so the last slide's position is the length less one.
    // The address uses the same number.
    const index = after.length - 1;
    // No picture this time: a slide that has one can have its text changed without sending it
    // again.
    await post(`/equipo/banner/${index}`, { texto: 'Cambiado', enlace: '' });
    expect(
      (
        await app.db
          .selectFrom('banner_slides')
          .select('texto')
          .where('position', '=', index)
          .executeTakeFirstOrThrow()
      ).texto,
    ).toBe('Cambiado');
    // Removing takes two steps, as messages to all teachers do: without confirmado the answer is a
    // question and the slide stays.
    const asked = await post(`/equipo/banner/${index}`, { texto: 'x', enlace: '', quitar: '1' });
    expect(asked.body).toContain('Sí, quitar la diapositiva');
    expect((await app.db.selectFrom('banner_slides').selectAll().execute()).length).toBe(before.length + 1);
    await post(`/equipo/banner/${index}`, { quitar: '1', confirmado: 'si' });
    expect((await app.db.selectFrom('banner_slides').selectAll().execute()).length).toBe(before.length);
    // One row each for adding, changing and removing. The three refused forms and the unanswered
    // question leave none.
    expect((await audit('editar_banner')).length).toBe(3);

    // A refusal names the form as it is titled and keeps what was typed in it, whatever was refused.
    const value = (body: string, id: string) =>
      new RegExp(`id="${id}" name="[a-z]+" value="([^"]*)"`).exec(body)?.[1];
    // Address, fields, picture, and the ending of the form's element ids. Each case has either a
    // bad picture or a bad link, with the rest in order, so both kinds of refusal are tried on a
    // new slide and on an existing one.
    const cases: [string, Record<string, string>, Buffer | undefined, string][] = [
      [
        '/equipo/banner/nueva',
        { texto: 'Curso 27', enlace: '/search/Cádiz/' },
        Buffer.from('no soy imagen'),
        'nueva',
      ],
      ['/equipo/banner/nueva', { texto: 'Curso 27', enlace: 'ftp://x' }, await jpegFixture(), 'nueva'],
      ['/equipo/banner/0', { texto: 'Primera', enlace: 'javascript:alert(1)' }, undefined, '0'],
      ['/equipo/banner/0', { texto: 'Primera', enlace: '/search/León/' }, Buffer.from('no soy imagen'), '0'],
    ];
    for (const [url, fields, file, form] of cases) {
      const refused = await post(url, fields, file);
      expect(refused.statusCode, url).toBe(400);
      // Slides are counted from 0 in the address and from 1 on the page: /equipo/banner/0 is
      // "Diapositiva 1".
      expect(refused.body).toContain(form === 'nueva' ? 'Nueva diapositiva: ' : 'Diapositiva 1: ');
      // The form for a new slide must not be titled as if it were already the next one in the
      // list.
      expect(refused.body).not.toMatch(new RegExp(`Diapositiva ${before.length + 1}`));
      expect(value(refused.body, `texto-${form}`)).toBe(fields.texto);
      expect(value(refused.body, `enlace-${form}`)).toBe(fields.enlace);
    }
    // A link reads as typed in the editor, and is kept as the app opens it.
    await post('/equipo/banner/0', { texto: 'Primera', enlace: '/search/España/' });
    const [first] = await app.db.selectFrom('banner_slides').selectAll().orderBy('position').execute();
    // The ñ is stored as %C3%B1, its two UTF-8 bytes in percent form. The check below finds it
    // readable again in the editor.
    expect(first?.enlace).toBe('/search/Espa%C3%B1a/');
    expect(value((await staffGet(app, '/equipo/banner', member.cookie)).body, 'enlace-0')).toBe(
      '/search/España/',
    );
  });

  it('reviews listings as a teacher would see them, publishing or refusing for a reason', async () => {
    const { app } = service;
    // The landlords' addresses are made from these titles, and the mails are looked up by them
    // further down.
    const yes = await waitingListing(service, 'Piso junto al instituto', clock.read());
    const no = await waitingListing(service, 'Piso sin fotos buenas', clock.read());
    const home = await staffGet(app, '/equipo/', member.cookie);
    // Exactly these two are waiting: a listing left in review by an earlier test would break the
    // count.
    expect(home.body).toMatch(/<strong>2<\/strong>Anuncios/);
    expect((await staffGet(app, '/equipo/anuncios', member.cookie)).body).toContain(
      'Piso junto al instituto',
    );
    const page = await staffGet(app, `/equipo/anuncios/${yes}`, member.cookie);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('650 €/mes');
    expect(page.body).toContain('Calle Mayor 12');

    // The landlord changes it after the member opened it: the decision on the old version is refused.
    const seen = page.body.match(/name="visto" value="([^"]+)"/)?.[1] ?? '';
    // The hidden field visto tells the service which version the member saw. Without this check a
    // page lacking the field would send an empty value, and the refusal below would prove nothing.
    expect(seen).not.toBe('');
    // The clock stands still here, so the change is dated a second later by hand. With the same
    // date it could not be told from the version already seen.
    await app.db
      .updateTable('listings')
      .set({ updated_at: new Date(clock.read().getTime() + 1000).toISOString(), precio: 660 })
      .where('id', '=', yes)
      .execute();
    // Carries the version from before the change, as a page left open would.
    const stale = await staffPost(app, `/equipo/anuncios/${yes}/aprobar`, { visto: seen }, member.cookie);
    const flash = await staffGet(
      app,
      '/equipo/anuncios',
      `${member.cookie}; ${stale.cookies.map((c) => `${c.name}=${c.value}`).join('; ')}`,
    );
    expect(flash.body).toContain('ha cambiado el anuncio');
    const waiting = await app.db
      .selectFrom('listings')
      .select('revision')
      .where('id', '=', yes)
      .executeTakeFirstOrThrow();
    expect(waiting.revision).toBe('pendiente');
    const again = await staffGet(app, `/equipo/anuncios/${yes}`, member.cookie);
    // Taken from the page loaded after the change, so the decision now concerns the price of 660.
    const fresh = again.body.match(/name="visto" value="([^"]+)"/)?.[1] ?? '';
    expect(
      (await staffPost(app, `/equipo/anuncios/${yes}/aprobar`, { visto: fresh }, member.cookie)).headers
        .location,
    ).toBe('/equipo/anuncios');
    const published = await app.db
      .selectFrom('listings')
      .select(['estado', 'flat_id', 'revisado_por'])
      .where('id', '=', yes)
      .executeTakeFirstOrThrow();
    expect(published).toMatchObject({ estado: 'publicado', revisado_por: member.email });
    // Approval has to reach the teachers' side too: the search in the app now finds the listing.
    const found = await call(app, 'datos', {
      funct: 'buscar_inmueble_resultados',
      search: 'Teruel',
      id_usu: '',
      filtros: '',
    });
    expect(JSON.stringify(found.answer)).toContain('Piso junto al instituto');

    const noReason = await staffPost(app, `/equipo/anuncios/${no}/rechazar`, { motivo: '' }, member.cookie);
    expect(noReason.statusCode).toBe(400);
    await staffPost(
      app,
      `/equipo/anuncios/${no}/rechazar`,
      { motivo: 'Las fotos no muestran el piso' },
      member.cookie,
    );
    // The address is the title in lower case without its spaces, as waitingListing makes it.
    expect(lastMailTo(service.dataDir, 'pisosinfotosbuenas@anunciante.test').text).toContain(
      'Las fotos no muestran el piso',
    );
    // Both mails lead to the landlord's pages by a whole address, as the request reached the service.
    for (const to of ['pisojuntoalinstituto@anunciante.test', 'pisosinfotosbuenas@anunciante.test']) {
      const { text } = lastMailTo(service.dataDir, to);
      expect(text).toMatch(/:\nhttp:\/\/localhost(:\d+)?\/anunciantes\/\n/);
      expect(text).not.toMatch(/(^|\s)\/anunciantes\//);
    }
    expect((await audit('aprobar_anuncio'))[0]).toMatchObject({
      actor: member.email,
      target_kind: 'anuncio',
      target_id: String(yes),
    });
    expect((await audit('rechazar_anuncio'))[0]).toMatchObject({
      target_id: String(no),
      detail: 'Piso sin fotos buenas: Las fotos no muestran el piso',
    });
    // Landlords are no teachers: a message to every teacher passes them by.
    await staffPost(
      app,
      '/equipo/mensajes',
      { destino: 'docentes', email: '', titulo: 'Solo docentes', texto: 'x', confirmado: 'si' },
      member.cookie,
    );
    const got = await app.db
      .selectFrom('notifications')
      .innerJoin('users', 'users.id', 'notifications.user_id')
      .select('users.rol')
      .where('title', '=', 'Solo docentes')
      .execute();
    // Needed because every() is true for an empty list: if no message had gone out, the check
    // below would pass all the same.
    expect(got.length).toBeGreaterThan(0);
    expect(got.every((r) => r.rol === 'docente')).toBe(true);
  });

  it('shows the audit rows to staff, newest first', async () => {
    const page = await staffGet(service.app, '/equipo/acciones', member.cookie);
    expect(page.statusCode).toBe(200);
    // Each label stands for an action of an earlier test or of the set-up, so this test cannot
    // pass when run by itself.
    for (const label of [
      'Registro aprobado',
      'Registro rechazado',
      'Estado de cuenta cambiado',
      'Notificación enviada',
      'Página editada',
      'Banner editado',
      'Inicio de sesión',
      'Alta de miembro del equipo',
    ]) {
      expect(page.body).toContain(label);
    }
    // indexOf gives the first place of each label, so the latest banner edit must stand above the
    // latest invitation. Members were invited before the banner was edited.
    expect(page.body.indexOf('Banner editado')).toBeLessThan(page.body.indexOf('Alta de miembro del equipo'));
  });

  // Sixty accounts' passwords hashed and forty look-ups at once: slow on a busy machine.
  it('finds accounts by part of the e-mail or the name, at most 50, and records every look-up', {
    timeout: 90_000,
  }, async () => {
    const { app } = service;
    // Three of these match "lucia" in different ways: by the e-mail, by an e-mail given in
    // capitals, and by the surname alone. The fourth has underscores for the wildcard cases.
    for (const [email, nombre, apellidos] of [
      ['lucia.gomez@colegio.test', 'Lucía', 'Gómez'],
      ['LUCIANO@instituto.test', 'Luciano', 'Pérez'],
      ['marta@colegio.test', 'Marta', 'Lucia Ruiz'],
      ['cien_por_cien@colegio.test', 'Ana', 'Cien'],
    ] as const) {
      await createUser(app.db, { email, password: 'Docente-Clave-1', nombre, apellidos });
    }
    // Five more than a page of results holds, so that the limit of 50 is really reached.
    for (let i = 0; i < 55; i++) {
      await createUser(app.db, {
        email: `masivo${String(i).padStart(2, '0')}@buscar.test`,
        password: 'Docente-Clave-1',
        nombre: 'Masivo',
        apellidos: String(i),
      });
    }
    const emails = (body: string) => [...body.matchAll(/class="cuenta-email">([^<]+)</g)].map((m) => m[1]);
    const search = (q: string) => staffGet(app, `/equipo/cuentas?q=${encodeURIComponent(q)}`, member.cookie);
    // The accented cases run across first name and surname and come in both capitals and small
    // letters, since folding the case of Í and Ó is less certain than that of plain letters.
    const cases: [string, string[]][] = [
      ['lucia', ['lucia.gomez@colegio.test', 'luciano@instituto.test', 'marta@colegio.test']],
      ['LUCÍA GÓ', ['lucia.gomez@colegio.test']],
      ['Lucía Gó', ['lucia.gomez@colegio.test']],
      ['@instituto', ['luciano@instituto.test']],
      ['ruiz', ['marta@colegio.test']],
      // Wildcards are letters like any other.
      ['n_p', ['cien_por_cien@colegio.test']],
      ['%%', []],
    ];
    // The query is passed as the message of each expect, so a failure names the search it belongs
    // to.
    for (const [q, expected] of cases) {
      const page = await search(q);
      expect(page.statusCode, q).toBe(200);
      expect(emails(page.body), q).toEqual(expected);
    }
    const many = await search('masivo');
    expect(emails(many.body)).toHaveLength(50);
    expect(many.body).toContain('Las primeras 50 cuentas con «masivo»');
    // One letter is refused instead of searched, since it would match a large share of the
    // accounts.
    const short = await search('l');
    expect(short.statusCode).toBe(400);
    expect(short.body).toContain('Escribe al menos 2 letras');
    // Each result opens its account.
    expect((await search('ruiz')).body).toContain('href="/equipo/cuentas?email=marta%40colegio.test"');

    // Every look-up is recorded, also many at once.
    const before = (await audit('buscar_cuentas')).length;
    // Odd numbers search "lucia" and even ones "masivo", twenty times each, all started before any
    // answer is awaited.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => search(i % 2 ? 'lucia' : 'masivo')),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(40).fill(200));
    const rows = await audit('buscar_cuentas');
    // Exactly forty more rows: none lost and none written twice while the searches overlapped.
    expect(rows.length - before).toBe(40);
    expect(rows[0]?.actor).toBe(member.email);
    expect(rows.map((r) => r.detail)).toContain('«lucia»: 3 cuentas');
    // Beyond the limit the row does not give the real number, which was 55: it says 50 or more.
    expect(rows.map((r) => r.detail)).toContain('«masivo»: 50 o más cuentas');
  });
});

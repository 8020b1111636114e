/*
 * Takes a teacher's account through a running service: registration with a proof picture,
 * validation of the e-mail, approval or rejection, and the sweep of pictures nobody used. The
 * teacher's side goes through requests to the service, while review and the sweep are called
 * directly on its services and database. Both describe blocks share one service, data directory
 * and clock, so accounts, mails and pictures of earlier tests are still there in later ones. Time
 * moves only when a test adds to `now`, and it is never put back. Tests keep apart by registering
 * different e-mail addresses.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepUnusedProofs } from '../../server/account/proofs.ts';
import { MSJ_EXISTE } from '../../server/account/registration.ts';
import { approveAccount, listAwaitingReview, rejectAccount } from '../../server/account/review.ts';
import { readOutbox } from '../../server/mail/outbox.ts';
import { lastMailTo, postForm, proof, registro, tokenFrom } from './account-helpers.ts';
import { call, loginParams, signIn, startService, type TestService } from './helpers.ts';

/**
 * In milliseconds, the unit of `now`.
 */
const HOUR = 60 * 60 * 1000;
let service: TestService;
/**
 * The service's clock reads this variable each time it is asked, so adding to it moves the
 * service's time at once, without waiting.
 */
let now = Date.parse('2026-03-02T10:00:00Z');
let address = 0;
/**
 * Each call gives a client address not used before in this run, so requests made with it never
 * share one. The counter fills the last octet, which leaves room for 255 calls.
 */
const nextAddress = () => `10.7.0.${++address}`;

/**
 * Gives the whole result of the call and expects nothing of it, so that refused sign-ins can be
 * compared by their `answer`.
 */
const login = (use: string, pas: string) =>
  call(service.app, 'login', loginParams(use, pas), { remoteAddress: nextAddress() });
/**
 * A function and not a constant, because `service` has no value until beforeAll has run.
 */
const review = () => service.app.services;
/** A new registration of the address is answered EXISTE; the mail it sends there says `mailSays`. */
async function registersAgain(email: string, mailSays: string): Promise<void> {
  // The picture is fresh each time, so only the address can make this a repeat. toEqual on the
  // whole answer also rules out an extra field that would tell the caller what state the account
  // is in; that is told in the mail alone.
  expect(await registro(service.app, { escaner: await proof(service.app, nextAddress()), email })).toEqual({
    result: 'EXISTE',
    msj: MSJ_EXISTE,
  });
  expect(lastMailTo(service.dataDir, email).text).toContain(mailSays);
}
/**
 * Throws when there is no such account, so a failed registration shows here and not as an
 * undefined id later on.
 */
const userId = async (email: string) =>
  (await service.app.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow())
    .id;

beforeAll(async () => {
  service = await startService({ SEED_FLATS: '0' }, { clock: () => new Date(now) });
});

afterAll(async () => {
  // If startService failed, `service` is still undefined here; the optional call keeps a second
  // error from joining the first.
  await service?.close();
});

describe('registro', () => {
  // Each row spoils one field of a registration that is otherwise complete, so the refusal can be
  // put down to that field.
  it.each([
    ['no name', { nombre: '  ' }],
    ['a name too long', { nombre: 'x'.repeat(61) }],
    ['no surnames', { apellidos: '' }],
    ['a malformed e-mail', { email: 'marta@colegio' }],
    ['a NIF without its letter', { nif: '12345678' }],
    ['a NIE of the wrong shape', { nif: 'W1234567X' }],
    ['a password of 7 characters', { pass: '1234567' }],
    ['no speciality', { especialidad: '' }],
    ['no pool number', { bolsa: '' }],
    ['a proof picture this service never stored', { escaner: '0123456789abcdef0123456789abcdef.jpg' }],
    ['a proof picture name that is a path', { escaner: '../velnora.db' }],
  ])('refuses %s', async (_case, overrides) => {
    const escaner = await proof(service.app, nextAddress());
    // The overrides are spread last so that they win: the e-mail row replaces the address given
    // here, and the two picture rows replace the good `escaner`.
    const answer = await registro(service.app, { escaner, email: 'refusada@colegio.test', ...overrides });
    expect(answer.result).toBe('ERROR');
    expect(answer.msj).toEqual(expect.any(String));
    // A refusal must leave nothing behind: an account stored before the check failed would show up
    // here.
    expect(
      await service.app.db
        .selectFrom('users')
        .where('email', '=', 'refusada@colegio.test')
        .selectAll()
        .execute(),
    ).toEqual([]);
  });

  it('refuses a proof picture uploaded hours ago, or already named by another registration', async () => {
    const old = await proof(service.app, nextAddress());
    // Nobody has named the old picture yet, so its age is the only thing the next registration can
    // be refused for.
    now += 7 * HOUR;
    expect((await registro(service.app, { escaner: old, email: 'vieja@colegio.test' })).result).toBe('ERROR');
    const fresh = await proof(service.app, nextAddress());
    expect((await registro(service.app, { escaner: fresh, email: 'una@colegio.test' })).result).toBe('DONE');
    // The address differs from the one that used the picture, so this is a second registration and
    // not the same one sent again, which would be answered DONE.
    expect((await registro(service.app, { escaner: fresh, email: 'otra@colegio.test' })).result).toBe(
      'ERROR',
    );
  });

  it('answers a registration sent again, as a balancer does when the answer was lost, as it did the first time', async () => {
    const email = 'repetida@colegio.test';
    const escaner = await proof(service.app, nextAddress());
    expect(await registro(service.app, { escaner, email })).toEqual({ result: 'DONE' });
    // Reads the outbox anew on each call, so the same function counts before and after the repeat.
    const mails = () => readOutbox(service.dataDir).filter((m) => m.to.includes(email)).length;
    expect(mails()).toBe(1);
    // The same request again: one account, one mail.
    expect(await registro(service.app, { escaner, email })).toEqual({ result: 'DONE' });
    expect(mails()).toBe(1);
    const users = await service.app.db.selectFrom('users').select('id').where('email', '=', email).execute();
    expect(users).toHaveLength(1);
    // Not the same registration: another password, or another address, with that picture.
    for (const other of [{ pass: 'Otra-Clave-9' }, { email: 'ajena@colegio.test' }] as Record<
      string,
      string
    >[]) {
      // The first case keeps the registered address and changes only the password, yet the answer
      // is about the picture and not EXISTE: a picture already used decides before the known
      // address does. The text is compared because `result` alone would not say which reason
      // applied.
      expect((await registro(service.app, { escaner, email, ...other })).msj).toBe(
        'La foto del portal docente no es válida o ha caducado. Vuelve a hacer la foto y envía el registro.',
      );
    }
    // Long after, the picture is no longer good for a repeat either.
    now += 20 * 60 * 1000;
    // The very request that was answered DONE twice is now refused. This pins that the time for
    // repeats is over after 20 minutes, not the moment at which it ends.
    expect((await registro(service.app, { escaner, email })).result).toBe('ERROR');
  });

  // One account goes through three stages, and the steps depend on their order: the token comes
  // from the first mail, review lists the account only once the address is validated, and approval
  // needs it to be waiting. At each stage a sign-in and a second registration are tried, since
  // their answers or mails change with the stage.
  it('takes a new teacher through validation and review to an active account', async () => {
    const email = 'marta@colegio.test';
    const escaner = await proof(service.app, nextAddress());
    // A NIE typed with spaces and lower case is kept in its plain form.
    expect(
      await registro(service.app, { escaner, email: ' Marta@Colegio.test', nif: 'x 1234567 l' }),
    ).toEqual({ result: 'DONE' });
    const user = await service.app.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    expect(user).toMatchObject({ estado: 'pendiente_validacion', nif: 'X1234567L', nombre: 'Marta' });

    expect(await login(email, 'Clave-Nueva-1')).toMatchObject({
      answer: {
        result: 'ERROR',
        msj: 'Tu cuenta está pendiente de validación. Abre el enlace del email que te enviamos al registrarte para activarla.',
      },
    });
    const mail = lastMailTo(service.dataDir, email);
    expect(mail.subject).toBe('Valida tu email en VELNORA');
    expect(mail.text).toContain('Hola, Marta:');
    // With the m flag, ^ matches at the start of any line, so the link has to begin a line of the
    // mail.
    expect(mail.text).toMatch(/^http:\/\/localhost:80\/cuenta\/validar\?token=/m);
    // Taken before the address is registered again, because the mail sent then carries no
    // validation link.
    const token = tokenFrom(service.dataDir, email, '/cuenta/validar');

    // Registering the address again answers as for any account; the mail to the address says where it stands.
    const again = await registro(service.app, { escaner: await proof(service.app, nextAddress()), email });
    expect(again).toEqual({ result: 'EXISTE', msj: MSJ_EXISTE });
    expect(lastMailTo(service.dataDir, email)).toMatchObject({
      subject: 'Ya tienes una cuenta en VELNORA',
      text: expect.stringContaining('pendiente de validación'),
    });
    // The second mail gives no new link, and the first token goes on working, as the requests
    // below show.
    expect(lastMailTo(service.dataDir, email).text).not.toContain('/cuenta/validar');

    // Fetching the link, as mail scanners do, uses nothing up.
    for (let i = 0; i < 2; i++) {
      const page = await service.app.inject({ url: `/cuenta/validar?token=${token}` });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      // The token is part of the page's URL. no-store keeps the page out of caches, and
      // no-referrer keeps the URL from being passed on to whatever the page links to or loads.
      expect(page.headers['cache-control']).toBe('no-store');
      expect(page.headers['referrer-policy']).toBe('no-referrer');
      expect(page.body).toContain('<html lang="es">');
      expect(page.body).toContain('name="viewport"');
      expect(page.body).toContain('Validar mi email');
      // The page carries the token in a form value, so that pressing the button sends it back by
      // POST, the request that does validate.
      expect(page.body).toContain(`value="${token}"`);
    }
    expect(
      (
        await service.app.db
          .selectFrom('users')
          .select('estado')
          .where('id', '=', user.id)
          .executeTakeFirstOrThrow()
      ).estado,
    ).toBe('pendiente_validacion');

    const confirmed = await postForm(service.app, '/cuenta/validar', { token });
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.body).toContain('¡Email validado!');
    // The POST above used the token up, so both a second POST and a plain visit to the link now
    // get 410.
    const used = await postForm(service.app, '/cuenta/validar', { token });
    expect(used.statusCode).toBe(410);
    expect(used.body).toContain('El enlace no es válido');
    expect((await service.app.inject({ url: `/cuenta/validar?token=${token}` })).statusCode).toBe(410);

    expect((await login(email, 'Clave-Nueva-1')).answer).toEqual({
      result: 'ERROR',
      msj: 'Tu cuenta está pendiente de revisión. Te avisaremos por email en cuanto esté activa.',
    });
    await registersAgain(email, 'pendiente de revisión');

    const pending = await listAwaitingReview(service.app.db);
    // Found by id because the database is shared with the other tests, whose accounts may be
    // waiting as well.
    const mine = pending.find((p) => p.user.id === user.id);
    expect(mine?.proof).toBe(escaner);
    // Once named by a registration, the proof is no longer published.
    expect((await service.app.inject({ url: `/control/imagenes/escaner/${escaner}` })).statusCode).toBe(404);
    // The file is still on disk, so the 404 above comes from no longer publishing it and not from
    // its having been deleted. It is kept until the review is decided.
    expect(fs.existsSync(path.join(service.dataDir, 'escaner', escaner))).toBe(true);

    await approveAccount(review(), user.id);
    expect(fs.existsSync(path.join(service.dataDir, 'escaner', escaner))).toBe(false);
    expect(lastMailTo(service.dataDir, email).subject).toBe('Tu cuenta de VELNORA ya está activa');
    expect(
      await service.app.db
        .selectFrom('notifications')
        .select('title')
        .where('user_id', '=', user.id)
        .execute(),
    ).toEqual([{ title: 'Cuenta activada' }]);
    const signed = await signIn(service.app, email, 'Clave-Nueva-1', { remoteAddress: nextAddress() });
    expect(signed.record).toMatchObject({
      nombre_cli: 'Marta',
      nif_cli: 'X1234567L',
      bolsa_cli: '2025-0042',
    });
    await registersAgain(email, '¿Has olvidado tu contraseña?');
    // Approval works only on an account that is waiting for review; this one is active by now, so
    // a second approval is refused.
    await expect(approveAccount(review(), user.id)).rejects.toThrow('no espera revisión');
  });

  it('a rejection tells the reason by mail and at sign-in, and frees the address for a new registration', async () => {
    const email = 'rechazo@colegio.test';
    expect(
      (await registro(service.app, { escaner: await proof(service.app, nextAddress()), email })).result,
    ).toBe('DONE');
    // The address is validated first because only then does the account reach review, where it can
    // be rejected.
    await postForm(service.app, '/cuenta/validar', {
      token: tokenFrom(service.dataDir, email, '/cuenta/validar'),
    });
    const id = await userId(email);
    // A reason of blanks counts as none. The refused call changes nothing: the same account can
    // still be rejected on the next line.
    await expect(rejectAccount(review(), id, '  ')).rejects.toThrow('motivo');
    await rejectAccount(review(), id, 'La foto no deja leer el nombre.');
    const mail = lastMailTo(service.dataDir, email);
    expect(mail.text).toContain('La foto no deja leer el nombre.');
    expect(
      await service.app.db.selectFrom('notifications').select('title').where('user_id', '=', id).execute(),
    ).toEqual([{ title: 'Cuenta no aprobada' }]);
    expect((await listAwaitingReview(service.app.db)).some((p) => p.user.id === id)).toBe(false);
    expect(fs.readdirSync(path.join(service.dataDir, 'escaner')).length).toBeGreaterThan(0);
    expect(
      await service.app.db.selectFrom('proof_pictures').where('user_id', '=', id).selectAll().execute(),
    ).toEqual([]);
    // The reason goes into the message word for word, with its own full stop closing the sentence.
    expect((await login(email, 'Clave-Nueva-1')).answer).toEqual({
      result: 'ERROR',
      msj: 'Tu solicitud de cuenta no ha sido aprobada: La foto no deja leer el nombre. Puedes volver a registrarte con una foto válida del portal docente.',
    });
    expect(
      (await registro(service.app, { escaner: await proof(service.app, nextAddress()), email })).result,
    ).toBe('DONE');
    // Looked up by address and not by `id`, since nothing here requires the new registration to
    // keep the old row.
    expect(
      (
        await service.app.db
          .selectFrom('users')
          .select('estado')
          .where('email', '=', email)
          .executeTakeFirstOrThrow()
      ).estado,
    ).toBe('pendiente_validacion');
  });

  it('the validation link expires after 48 hours; the address can then be registered again', async () => {
    const email = 'tarde@colegio.test';
    expect(
      (await registro(service.app, { escaner: await proof(service.app, nextAddress()), email })).result,
    ).toBe('DONE');
    const token = tokenFrom(service.dataDir, email, '/cuenta/validar');
    // The two steps land on either side of the limit: 47 hours, when the link still works and the
    // address is still taken, then 47 + 2 = 49 hours, when neither holds. The registration tried
    // in between does not prolong the first link.
    now += 47 * HOUR;
    expect((await service.app.inject({ url: `/cuenta/validar?token=${token}` })).statusCode).toBe(200);
    expect(
      (await registro(service.app, { escaner: await proof(service.app, nextAddress()), email })).result,
    ).toBe('EXISTE');
    now += 2 * HOUR;
    expect((await service.app.inject({ url: `/cuenta/validar?token=${token}` })).statusCode).toBe(410);
    expect((await postForm(service.app, '/cuenta/validar', { token })).statusCode).toBe(410);
    // Another name is given so that the greeting in the mail shows whose data was kept: "Hola,
    // Otra:" can only come from this registration.
    expect(
      (
        await registro(service.app, {
          escaner: await proof(service.app, nextAddress()),
          email,
          nombre: 'Otra',
        })
      ).result,
    ).toBe('DONE');
    expect(lastMailTo(service.dataDir, email).text).toContain('Hola, Otra:');
  });

  it('refuses malformed and unknown tokens without a trace of them in the log', async () => {
    // An empty token, a short one, a long one that was never issued, and one shaped like a path,
    // all to be answered alike. The long one is also what the log is searched for, since a text
    // like 'abc' could turn up there by chance.
    for (const token of ['', 'abc', 'Q'.repeat(43), '../../etc/passwd']) {
      expect(
        (await service.app.inject({ url: `/cuenta/validar?token=${encodeURIComponent(token)}` })).statusCode,
      ).toBe(410);
      expect((await postForm(service.app, '/cuenta/validar', { token })).statusCode).toBe(410);
    }
    // Shows that these requests did reach the log with the token masked; without it, the next
    // check would also pass on an empty log.
    expect(service.log()).toContain('token=[oculto]');
    expect(service.log()).not.toContain('Q'.repeat(43));
  });
});

describe('proof pictures', () => {
  it('nobody named within a day are swept away; named ones stay', async () => {
    const unused = await proof(service.app, nextAddress());
    const email = 'barrido@colegio.test';
    const used = await proof(service.app, nextAddress());
    expect((await registro(service.app, { escaner: used, email })).result).toBe('DONE');
    // Earlier tests left older unused pictures behind.
    await sweepUnusedProofs(service.app.db, service.dataDir, new Date(now + 23 * HOUR));
    expect(fs.existsSync(path.join(service.dataDir, 'escaner', unused))).toBe(true);
    expect((await service.app.inject({ url: `/control/imagenes/escaner/${unused}` })).statusCode).toBe(200);
    // At 25 hours `unused` is past the day and is the one picture removed. `used` is just as old
    // and stays because a registration named it.
    expect(await sweepUnusedProofs(service.app.db, service.dataDir, new Date(now + 25 * HOUR))).toBe(1);
    expect(fs.existsSync(path.join(service.dataDir, 'escaner', unused))).toBe(false);
    expect(fs.existsSync(path.join(service.dataDir, 'escaner', used))).toBe(true);
  });
});

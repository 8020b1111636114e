/*
 * Checks the monthly limit on revealed contact numbers, the sharing that extends it, and the
 * session cookie that both depend on. All tests use one service with a clock they can move, and
 * they create new teachers so that one test's spent quota doesn't affect another. `reveal` and
 * `share` send the operations with a user's cookie; their effects are then read from the answers,
 * the `contact_reveals` table, the search and detail fragments, and the mails written to the
 * outbox folder. Tests that move the clock must put it back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../server/account/passwords.ts';
import { resetMonthlyQuota } from '../../server/search/contact.ts';
import {
  type Answer,
  call,
  cardIds,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  datos,
  type SignedIn,
  signIn,
  startService,
  type TestService,
} from './helpers.ts';

const CUPO =
  'Ya has visto los datos de contacto de 3 inmuebles este mes, para poder seguir viendo deberás compartir la aplicación con tus contactos.';
/**
 * One text for every session failure, whether the cookie is absent, forged or another user's, so
 * the answer doesn't tell which it was.
 */
const SESION = 'Tu sesión ha caducado. Vuelve a iniciar sesión.';

// The service's clock, moved by the tests that cross a month.
let now = new Date('2026-03-10T12:00:00Z');
/**
 * Set once in `beforeAll` and shared, so its outbox and tables keep growing from test to test.
 */
let service: TestService;
let flatIds: number[];
/**
 * Flat id to the number stored for it, the reference against which revealed numbers are compared.
 */
let phones: Map<number, string>;
/**
 * Goes up with every teacher and is never reset, which keeps the emails unique in the shared
 * database.
 */
let counter = 0;

/**
 * Computed once in `beforeAll`, so `newTeacher` can only be called after that.
 */
let passwordHash: string;

/** A new active teacher, signed in from an address of its own (the sign-in limit is per address). */
async function newTeacher(): Promise<SignedIn & { email: string }> {
  counter += 1;
  // Built before the first `await`, so two calls started together with `Promise.all` still get
  // different emails.
  const email = `profe${counter}@colegio.test`;
  // Follows the movable clock, so a teacher is created in the month the service believes it is.
  const at = now.toISOString();
  // One hash for everybody keeps the file fast: each scrypt costs about as much as a whole test.
  await service.app.db
    .insertInto('users')
    .values({
      ...TEACHER,
      email,
      apellidos: `N${counter}`,
      password_hash: passwordHash,
      created_at: at,
      updated_at: at,
    })
    .execute();
  const signedIn = await signIn(service.app, email, PASSWORD, { remoteAddress: `10.1.0.${counter}` });
  return { ...signedIn, email };
}

const PASSWORD = 'Clave-de-prueba-1';
/**
 * The fields all teachers share. The email, surname, hash and timestamps are added on insertion.
 */
const TEACHER = {
  nombre: 'Profe',
  nif: '',
  telefono: '',
  especialidad: '',
  bolsa: '',
  imagen: '',
  estado: 'activo' as const,
};

beforeAll(async () => {
  // The clock is passed as a function that reads `now` on each call, so assigning the variable
  // moves the service's time at once.
  service = await startService({}, { clock: () => now });
  passwordHash = await hashPassword(PASSWORD);
  // Ordered by id so that positions in `flatIds` are stable. The tests pick different flats by
  // position, up to the seventh.
  const rows = await service.app.db.selectFrom('flats').select(['id', 'telefono']).orderBy('id').execute();
  flatIds = rows.map((r) => r.id);
  phones = new Map(rows.map((r) => [r.id, r.telefono]));
});

afterAll(async () => {
  await service?.close();
});

/**
 * The id parameter and the cookie name the same user unless a caller passes another id. It
 * resolves to the answer alone, without the response.
 */
const reveal = (user: SignedIn, flat: number, idUsu = user.id) =>
  datos(
    service.app,
    { funct: 'ver_contacto', id_inm: String(flat), id_usu: idUsu },
    { cookie: user.cookie },
  ).then((r) => r.answer);

/**
 * Always sends three email fields, with an empty text where the list is shorter, so a missing
 * address reaches the service as an empty field.
 */
const share = (user: SignedIn, emails: string[], idUsu = user.id) =>
  datos(
    service.app,
    {
      funct: 'compartir_app',
      id_usu: idUsu,
      email1: emails[0] ?? '',
      email2: emails[1] ?? '',
      email3: emails[2] ?? '',
    },
    { cookie: user.cookie },
  ).then((r) => r.answer);

/**
 * Three different addresses per tag: `uno` gives `uno-a`, `uno-b` and `uno-c` at the same domain.
 */
const friends = (tag: string) => [`${tag}-a@amigos.test`, `${tag}-b@amigos.test`, `${tag}-c@amigos.test`];

/**
 * Reads each mail as text, in order of file name. Callers remember the count beforehand and slice
 * it off, which relies on later mails sorting after earlier ones.
 */
function outbox(): string[] {
  const dir = path.join(service.dataDir, 'outbox');
  // A missing folder counts as no mail, so the count can be taken before anything has been sent.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
}

describe('monthly contact quota', () => {
  it('grants 3 distinct flats a month, repeats for free, and refuses the 4th', async () => {
    const user = await newTeacher();
    const [a, b, c, d] = flatIds as [number, number, number, number];
    const texts = [
      'Te quedan 2 contactos este mes',
      'Te queda 1 contacto este mes',
      'No te quedan contactos este mes',
    ];
    // The remaining count is 2 - i, giving 2, 1 and 0, and the text has its own wording for one
    // and for none.
    for (const [i, flat] of [a, b, c].entries()) {
      expect(await reveal(user, flat)).toEqual({
        result: 'DONE',
        telefono: phones.get(flat),
        contactos_restantes: 2 - i,
        texto_contactos: texts[i],
      });
    }
    // All three places are taken by now, yet a flat already granted still answers with its number.
    expect(await reveal(user, a)).toEqual({
      result: 'DONE',
      telefono: phones.get(a),
      contactos_restantes: 0,
      texto_contactos: 'No te quedan contactos este mes',
    });
    // `toEqual` compares the whole answer, so a `telefono` slipping into the refusal would fail
    // here.
    expect(await reveal(user, d)).toEqual({
      result: 'CUPO',
      msj: CUPO,
      contactos_restantes: 0,
      texto_contactos: 'No te quedan contactos este mes',
    });
    // Refusals cost nothing either: a granted flat stays granted.
    expect((await reveal(user, b)).result).toBe('DONE');
  });

  it('starts again in a new calendar month (Spanish time)', async () => {
    const user = await newTeacher();
    const [a, b, c, d] = flatIds as [number, number, number, number];
    for (const flat of [a, b, c]) await reveal(user, flat);
    expect((await reveal(user, d)).result).toBe('CUPO');
    // The clock is shared by every test, so it is restored in `finally` even when the expectation
    // fails.
    const before = now;
    try {
      // 23:30 UTC on 31 March is already 1 April in Madrid.
      now = new Date('2026-03-31T23:30:00Z');
      expect((await reveal(user, d)).result).toBe('DONE');
    } finally {
      now = before;
    }
  });

  it('lets only one of two simultaneous reveals take the last place', async () => {
    const user = await newTeacher();
    const [a, b, c, d] = flatIds as [number, number, number, number];
    await reveal(user, a);
    await reveal(user, b);
    // Two places are spent, so these compete for the third. Either may win, hence the sorted
    // comparison.
    const answers = await Promise.all([reveal(user, c), reveal(user, d)]);
    expect(answers.map((x) => x.result).sort()).toEqual(['CUPO', 'DONE']);
    // The table confirms what the answers say: two earlier reveals plus one winner make 3 rows. A
    // lost race would leave 4.
    const seen = await service.app.db
      .selectFrom('contact_reveals')
      .select('flat_id')
      .where('user_id', '=', Number(user.id))
      .execute();
    expect(seen).toHaveLength(3);
  });

  it('counts two simultaneous reveals of the same flat once', async () => {
    const user = await newTeacher();
    const [a, b, c] = flatIds as [number, number, number];
    // The three requests together may spend one place only. Then `b` and `c` still fit, as 1 + 1 +
    // 1 = 3; had the repeats counted, one of them would be refused.
    const answers = await Promise.all([reveal(user, a), reveal(user, a), reveal(user, a)]);
    expect(answers.every((x) => x.result === 'DONE')).toBe(true);
    await reveal(user, b);
    expect((await reveal(user, c)).result).toBe('DONE');
  });

  it('refuses an unknown or malformed flat without spending the quota', async () => {
    const user = await newTeacher();
    // An id that matches no flat, one that is not a number, and an empty one must all get the same
    // message.
    for (const id of ['999999', 'abc', '']) {
      const answer = await datos(
        service.app,
        { funct: 'ver_contacto', id_inm: id, id_usu: user.id },
        { cookie: user.cookie },
      );
      expect(answer.answer).toEqual({
        result: 'ERROR',
        msj: 'El inmueble no existe o ya no está disponible.',
      });
    }
    // Three successful reveals afterwards prove that the refused requests left the whole quota in
    // place.
    for (const flat of flatIds.slice(0, 3)) expect((await reveal(user, flat)).result).toBe('DONE');
  });

  it('can be reset for a user', async () => {
    const user = await newTeacher();
    for (const flat of flatIds.slice(0, 3)) await reveal(user, flat);
    expect((await reveal(user, flatIds[3] as number)).result).toBe('CUPO');
    // Takes the service's own time, so the month being reset is the one in which the reveals were
    // counted.
    await resetMonthlyQuota(service.app.db, Number(user.id), now);
    expect((await reveal(user, flatIds[3] as number)).result).toBe('DONE');
  });
});

describe('granted numbers in the fragments', () => {
  it('show only the flats this user was granted this month', async () => {
    const [user, other] = await Promise.all([newTeacher(), newTeacher()]);
    // The cookie and the id parameter are set separately, so the cases below can make them
    // disagree.
    const search = async (who: SignedIn | null, idUsu: string) =>
      (
        await datos(
          service.app,
          { funct: 'buscar_inmueble_resultados', search: 'España', id_usu: idUsu, filtros: '' },
          who ? { cookie: who.cookie } : {},
        )
      ).answer;
    const first = await search(user, user.id);
    // Two cards from the same result page: one gets revealed, and the other shows that a grant
    // doesn't spread to its neighbours.
    const [granted, notGranted] = cardIds(first.filas as string) as [number, number];
    await reveal(user, granted);
    const phone = phones.get(granted) as string;
    // The visible text keeps the spaces of the number, while the `tel:` address has them removed.
    const link = `<a id="tel_${granted}" class="link external tel-inmueble" href="tel:${phone.replace(/ /g, '')}">${phone}</a>`;

    const mine = (await search(user, user.id)).filas as string;
    expect(mine).toContain(link);
    // A flat without a grant keeps its anchor and id but has neither address nor text.
    expect(mine).toContain(`<a id="tel_${notGranted}" class="link external tel-inmueble"></a>`);

    // Signed out, someone else's session, or a parameter that does not match the cookie: no number, no refusal.
    const cases: [SignedIn | null, string][] = [
      [null, ''],
      [null, user.id],
      [other, other.id],
      [other, user.id],
      [user, other.id],
    ];
    // Each mismatch still gets a normal result with the card in it. Only the number is left out,
    // and the anchor stays empty.
    for (const [who, idUsu] of cases) {
      const answer = await search(who, idUsu);
      expect(answer.result).toBe('DONE');
      expect(answer.filas).not.toContain(phone);
      expect(answer.filas).toContain(`<a id="tel_${granted}" class="link external tel-inmueble"></a>`);
    }

    // Sends no user id, so here the cookie alone decides whether the number is shown.
    const detail = async (who: SignedIn | null) =>
      (
        await datos(
          service.app,
          { funct: 'buscar_inmueble_detalle', id_inm: String(granted) },
          who ? { cookie: who.cookie } : {},
        )
      ).answer.fila as string;
    expect(await detail(user)).toContain(link);
    expect(await detail(other)).not.toContain(phone);
    expect(await detail(null)).not.toContain(phone);
  });
});

describe('sharing the app', () => {
  it('grants 3 more reveals, once a month, and sends each friend one fixed invitation', async () => {
    const user = await newTeacher();
    for (const flat of flatIds.slice(0, 3)) await reveal(user, flat);
    expect((await reveal(user, flatIds[3] as number)).result).toBe('CUPO');

    // Earlier tests may have sent mail through the same service, so only what comes after this
    // count is looked at.
    const before = outbox().length;
    const addresses = friends('uno');
    const answer = await share(user, addresses);
    expect(answer.result).toBe('DONE');
    const sent = outbox().slice(before);
    expect(sent).toHaveLength(3);
    // The mails must come in the order the addresses were given, and must name neither the
    // sender's email nor first name.
    for (const [i, mail] of sent.entries()) {
      expect(mail).toContain(`To: ${addresses[i]}`);
      expect(mail).toContain('Subject: Te han recomendado VELNORA');
      expect(mail).not.toContain(user.email);
      expect(mail).not.toContain('Profe');
    }
    // The same text for everybody: nothing of the user's goes into it.
    const body = (mail: string) => mail.slice(mail.indexOf('\n\n')).replace(/^To: .*$/m, '');
    // The comparison starts at the first blank line, past the headers, where the recipient
    // differs. Three equal texts collapse into a set of size 1.
    expect(new Set(sent.map(body)).size).toBe(1);

    // Positions 3 to 5 are the three extra reveals, 3 + 3 = 6 in all. The seventh flat, at
    // position 6, is refused again.
    for (const flat of flatIds.slice(3, 6)) expect((await reveal(user, flat)).result).toBe('DONE');
    const over = await reveal(user, flatIds[6] as number);
    expect(over.result).toBe('CUPO');

    // Uses new addresses, so the refusal can only come from the month's share being used up and
    // not from repeated friends.
    const again = await share(user, friends('dos'));
    expect(again).toEqual({
      result: 'ERROR',
      msj: 'Ya has compartido la aplicación este mes. El mes que viene podrás volver a hacerlo.',
    });
    // Still only the three mails of the first share: the refused one sent nothing.
    expect(outbox()).toHaveLength(before + 3);
  });

  // Each row holds a label, the three addresses and the expected message. `OWN` marks the place of
  // the teacher's own email, which is not known until the test runs.
  it.each([
    ['an empty address', ['a@amigos.test', 'b@amigos.test', ''], 'Introduce tres emails correctos.'],
    [
      'a malformed address',
      ['a@amigos.test', 'b@amigos', 'c@amigos.test'],
      'Introduce tres emails correctos.',
    ],
    [
      'a header injection',
      ['a@amigos.test\r\nBcc: x@y.test', 'b@amigos.test', 'c@amigos.test'],
      'Introduce tres emails correctos.',
    ],
    [
      'a repeated address',
      ['a@amigos.test', 'b@amigos.test', 'a@amigos.test'],
      'No se pueden repetir los emails',
    ],
    [
      'the own address',
      ['a@amigos.test', 'OWN', 'c@amigos.test'],
      'No puedes compartir la aplicación con tu propio email.',
    ],
  ])('refuses %s and grants nothing', async (_name, emails, msj) => {
    const user = await newTeacher();
    const before = outbox().length;
    // The own address is sent in capitals, so the check must recognise it whatever the letter
    // case.
    const answer = await share(
      user,
      emails.map((e) => (e === 'OWN' ? user.email.toUpperCase() : e)),
    );
    expect(answer).toEqual({ result: 'ERROR', msj });
    expect(outbox()).toHaveLength(before);
    // A correct share still succeeds, which shows that the refused one did not use up the single
    // share of the month.
    expect((await share(user, friends(`ok${counter}`))).result).toBe('DONE');
  });

  // Friends' addresses are compared exactly, so these two count as different, unlike the user's
  // own address, which is recognised in any case.
  it('accepts addresses that differ only in letter case', async () => {
    const user = await newTeacher();
    expect((await share(user, ['Ana@amigos.test', 'ana@amigos.test', 'b@amigos.test'])).result).toBe('DONE');
  });
});

describe('session binding', () => {
  // Each row pairs an operation with a function that sends it using a given cookie and id. One
  // test body can then try the same mismatches on all three, although `modificado` goes through
  // the login endpoint and needs the record's `last` value.
  it.each([
    [
      'ver_contacto',
      (_u: SignedIn, cookie: string | undefined, id: string) =>
        datos(
          service.app,
          { funct: 'ver_contacto', id_inm: String(flatIds[0]), id_usu: id },
          cookie ? { cookie } : {},
        ),
    ],
    [
      'compartir_app',
      (u: SignedIn, cookie: string | undefined, id: string) =>
        datos(
          service.app,
          {
            funct: 'compartir_app',
            id_usu: id,
            ...Object.fromEntries(friends(`s${u.id}`).map((e, i) => [`email${i + 1}`, e])),
          },
          cookie ? { cookie } : {},
        ),
    ],
    [
      'modificado',
      (u: SignedIn, cookie: string | undefined, id: string) =>
        call(
          service.app,
          'login',
          { funct: 'modificado', id_usu: id, last: String(u.record.last) },
          cookie ? { cookie } : {},
        ),
    ],
  ] as const)('%s needs the cookie of the user it names', async (_funct, send) => {
    const [user, other] = await Promise.all([newTeacher(), newTeacher()]);
    // No cookie, a forged one and another user's, each with the right id; then the right cookie
    // with another user's id, an empty one and the text `null`.
    const refused: Answer[] = [
      (await send(user, undefined, user.id)).answer,
      (await send(user, 'velnora_sesion=forjada', user.id)).answer,
      (await send(user, other.cookie, user.id)).answer,
      (await send(user, user.cookie, other.id)).answer,
      (await send(user, user.cookie, '')).answer,
      (await send(user, user.cookie, 'null')).answer,
    ];
    for (const answer of refused) expect(answer).toEqual({ result: 'ERROR', msj: SESION });
    // The matching pair comes last and succeeds, so the refusals were due to the session and not
    // to the other parameters. For `compartir_app` it also shows that none of the six attempts
    // used the month's share.
    expect((await send(user, user.cookie, user.id)).answer.result).toBe('DONE');
  });

  it('ends with sign-out', async () => {
    const user = await newTeacher();
    const out = await call(service.app, 'login', { funct: 'logout', regid: 'null' }, { cookie: user.cookie });
    expect(out.answer).toEqual({ result: 'DONE' });
    // The response empties the cookie in the browser.
    expect(out.response.cookies.find((c) => c.name === 'velnora_sesion')?.value).toBe('');
    // The old cookie is sent again on purpose. Its refusal shows that the session has ended on the
    // service and not just in the browser.
    expect(await reveal(user, flatIds[0] as number)).toEqual({ result: 'ERROR', msj: SESION });
  });

  it('lets the demo account in with its configured password', async () => {
    // Signs in from an address range that the teachers don't use, so their attempts don't count
    // against this one.
    const demo = await signIn(service.app, DEMO_EMAIL, DEMO_PASSWORD, { remoteAddress: '10.2.0.1' });
    expect((await reveal(demo, flatIds[0] as number)).result).toBe('DONE');
  });
});

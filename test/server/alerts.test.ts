/*
 * Runs the service once on a clock the tests control and checks saved searches, alerts for new
 * flats, favourites and remaining contacts through the same operations the app calls. A typical
 * alert test signs in a fresh teacher, saves a search, publishes a flat, runs the sweep by hand,
 * then reads database rows, push files or mails to see who was told. All tests share one service
 * and one database and rows pile up from test to test, so checks are narrowed to one teacher, one
 * token or known flat ids. The date is shared as well, so a test that moves it has to put it back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../server/account/passwords.ts';
import { createUser } from '../../server/account/users.ts';
import { MAX_FAVOURITES } from '../../server/alerts/favourites.ts';
import { savedTermsFor } from '../../server/alerts/matcher.ts';
import { MSJ_LIMITE_FAVORITOS } from '../../server/alerts/operations.ts';
import { DAILY_ALERTS_PER_SEARCH, runAlertSweep } from '../../server/alerts/sweep.ts';
import { markLet, pauseListing, runListingSweep } from '../../server/listings/lifecycle.ts';
import { approveListing } from '../../server/listings/review.ts';
import { readOutbox } from '../../server/mail/outbox.ts';
import { type ListedFlat, publishFlat, setFlatAvailable } from '../../server/search/catalogue.ts';
import type { Extra } from '../../server/search/extras.ts';
import {
  call,
  datos,
  loginParams,
  type SignedIn,
  sessionCookie,
  startService,
  type TestService,
} from './helpers.ts';
import { listingFields, newLandlord, photoIds, post } from './landlord-helpers.ts';

// Saved searches, the alerts of new flats that match them, favourites and the contacts left, through the
// operations as the app calls them and the matcher's sweep run on a moved clock.

const DAY = 24 * 60 * 60 * 1000;
const PASSWORD = 'Clave-de-prueba-1';
/**
 * The full answer expected both without a session and with a session that belongs to another
 * teacher, so the two refusals read alike.
 */
const SESION = 'Tu sesión ha caducado. Vuelve a iniciar sesión.';
/**
 * Reassigned by the digest test. The service reads it through a closure, and the helpers below
 * read it at call time, so one assignment moves the service clock, the publishing time and the
 * sweep's default time together.
 */
let now = new Date('2026-09-01T08:00:00Z');
let service: TestService;
let passwordHash: string;
/**
 * Goes into the email and the remote address of each teacher, so that no two of them collide in
 * the shared database.
 */
let counter = 0;

beforeAll(async () => {
  // The service's own sweep is left out of the way: each test runs the passes it needs.
  service = await startService(
    { SEED_FLATS: '5', LOGIN_ATTEMPTS_PER_MINUTE: '1000', LISTING_DAYS: '30' },
    { clock: () => now, alertSweepMs: 3_600_000 },
  );
  // Hashed once and stored for each teacher, since they all share one password; newTeacher then
  // needs no hashing of its own.
  passwordHash = await hashPassword(PASSWORD);
});
afterAll(() => service.close());

/**
 * Keeps the email beside the session because the mail test finds a teacher's messages by
 * recipient.
 */
interface Teacher extends SignedIn {
  email: string;
}

/** A new active teacher, signed in with a push registration (or none). */
async function newTeacher(regid: string | null = null): Promise<Teacher> {
  counter += 1;
  const email = `alertas${counter}@colegio.test`;
  const at = now.toISOString();
  await service.app.db
    .insertInto('users')
    .values({
      email,
      password_hash: passwordHash,
      nombre: 'Profe',
      apellidos: `A${counter}`,
      nif: '',
      telefono: '',
      especialidad: '',
      bolsa: '',
      imagen: '',
      estado: 'activo',
      created_at: at,
      updated_at: at,
    })
    .execute();
  // The login is also what registers the phone: regid travels with it, and having none is sent as
  // the text "null". A teacher created that way is told by mail instead of by push.
  const { answer, response } = await call(
    service.app,
    'login',
    { ...loginParams(email, PASSWORD), regid: regid ?? 'null' },
    { remoteAddress: `10.7.0.${counter}` },
  );
  // Stops at once with the login answer; otherwise a failed sign-in would show up later as a
  // puzzling session refusal in the middle of a test.
  if (answer.result !== 'DONE') throw new Error(JSON.stringify(answer));
  // The id is kept as text, as the operations receive it, which is why direct queries wrap it in
  // Number().
  return { id: String(answer.id_usu), cookie: sessionCookie(response), record: answer, email };
}

/**
 * Sends the user's id and cookie as two separate things, so a test can pair one teacher's id with
 * another's cookie, or with an empty one, to check the session rule. It resolves to the answer
 * alone, without the HTTP response.
 */
const op = (
  user: Pick<SignedIn, 'id' | 'cookie'>,
  funct: string,
  params: Record<string, string | number> = {},
) => datos(service.app, { funct, id_usu: user.id, ...params }, { cookie: user.cookie }).then((r) => r.answer);

/**
 * Filters as the app serialises them, with nothing switched on. The range 0 to 600 has no effect
 * while chkPrecioChecked is "N", so the default flat at 700 still matches; a test of the price has
 * to set "S" too.
 */
const record = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    rangeValues: [0, 600],
    chkPrecioChecked: 'N',
    habitacionesActivas: 0,
    aseosActivos: 0,
    extrasSeleccionados: [],
    ...over,
  });

/**
 * The default filters are built afresh on each call, so a test that only cares about the place can
 * leave them out.
 */
const save = (user: SignedIn, search: string, filtros = record()) =>
  op(user, 'guardar_busqueda', { search, filtros });

let flatCounter = 0;
/** A flat as an approved listing puts it on offer, in a place of the test's own. */
function flat(over: Partial<ListedFlat> = {}): ListedFlat {
  flatCounter += 1;
  // The overrides are spread last and win. Moving a flat elsewhere takes municipio, ciudad,
  // provincia and cp together, because a field left out keeps its Getafe or Madrid value and can
  // still match on it.
  return {
    titulo: `Piso de prueba ${flatCounter}`,
    descripcion: '',
    precio: 700,
    habitaciones: 2,
    banos: 1,
    superficie: 70,
    planta: '2',
    municipio: 'Getafe',
    ciudad: 'Getafe',
    provincia: 'Madrid',
    cp: '28901',
    arrendador: 'Rosa',
    telefono: '600000000',
    calle: 'Calle Mayor',
    energia: 'C',
    fianza_meses: 1,
    tipo_alquiler: 'curso_escolar',
    disponible_desde: '2026-09-01',
    convivientes: null,
    extras: [] as Extra[],
    fotos: [],
    ...over,
  };
}

/**
 * Resolves to the new flat's id, which the tests compare with the alert rows. The flat is listed
 * at the current test time, so move the clock before calling this, not after.
 */
const publish = (f: ListedFlat) => publishFlat(service.app.db, f, now);

/**
 * One pass of the matcher with the service's own dependencies and a fixed base address, which the
 * links in mails start with. Passing a time moves only this pass; the service clock stays where it
 * was.
 */
const sweep = (at = now) =>
  runAlertSweep({ ...service.app.services, baseUrl: () => 'http://velnora.test' }, at);

/**
 * Ordered by id, so the newest comes last and a test may pick one by its position.
 */
const notifications = (user: SignedIn) =>
  service.app.db
    .selectFrom('notifications')
    .select(['title', 'body'])
    .where('user_id', '=', Number(user.id))
    .orderBy('id')
    .execute();

/** The notifications screen's fragment, as the app asks for it. */
const listed = async (user: SignedIn) =>
  (await call(service.app, 'login', { funct: 'notificaciones', id_usu: user.id }, { cookie: user.cookie }))
    .answer;

/**
 * Each push is a JSON file in the outbox folder. The folder may not exist before a first push,
 * which counts as no pushes. Files are read in name order and kept only if their token is the one
 * asked for, as other tests write here too.
 */
function pushesTo(regid: string): { title: string; body: string; data?: Record<string, string> }[] {
  const dir = path.join(service.dataDir, 'push-outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')))
    .filter((m) => m.token === regid);
}

describe('saved searches', () => {
  it('saves, counts through the search, keeps the same search once, deletes and toggles alerts', async () => {
    const user = await newTeacher();
    expect(await op(user, 'mis_busquedas')).toMatchObject({
      result: 'VACIO',
      title_msj: 'No tienes búsquedas guardadas',
    });
    const first = await save(user, 'Getafe');
    expect(first).toMatchObject({ result: 'DONE', nueva: true });
    expect(first.msj).toBe('Te avisaremos de los pisos nuevos que coincidan.');
    // The same place (however typed) and the same filters (extras in another order) are one search.
    const extras = record({ extrasSeleccionados: ['terraza', 'ascensor'] });
    // Same place as the first search, yet new, because it asks for two extras. The next save sends
    // those extras in the opposite order and must get this id back, not a third search.
    const second = await save(user, '  getafé ', record({ extrasSeleccionados: ['ascensor', 'terraza'] }));
    expect(second).toMatchObject({ result: 'DONE', nueva: true });
    expect(await save(user, 'GETAFE', extras)).toMatchObject({
      result: 'DONE',
      nueva: false,
      id_busqueda: second.id_busqueda,
      msj: 'Ya tenías guardada esta búsqueda.',
    });
    // Empty filters equal the default record with nothing switched on, so this finds the first
    // search and not the one with extras.
    expect(await save(user, 'Getafe', '')).toMatchObject({ nueva: false, id_busqueda: first.id_busqueda });

    const listed = await op(user, 'mis_busquedas');
    expect(listed.result).toBe('DONE');
    const busquedas = listed.busquedas as {
      id: number;
      lugar: string;
      alertas: boolean;
      total: number;
      filtros: string;
    }[];
    // Listed in the order saved. The spaces around the typed place are gone but its case and
    // accent stay: the form used to compare places is not the one shown.
    expect(busquedas.map((b) => b.lugar)).toEqual(['Getafe', 'getafé']);
    // Each count is what the results screen would say for it.
    for (const b of busquedas) {
      // Runs the ordinary search without a user, using the stored place and the stored filters
      // text just as the list returned them, so the two totals can only agree if both apply the
      // same rules.
      const { answer } = await datos(service.app, {
        funct: 'buscar_inmueble_resultados',
        search: b.lugar,
        filtros: b.filtros,
        id_usu: '',
      });
      expect(b.total).toBe(answer.total_registros);
      expect(b.alertas).toBe(true);
    }

    expect(
      await op(user, 'alertas_busqueda', { id_busqueda: second.id_busqueda as number, alertas: 'N' }),
    ).toEqual({
      result: 'DONE',
      alertas: false,
    });
    // Index 1 is the second search, by the order checked above. Reading the list again shows that
    // the switch was stored and not merely echoed in the answer.
    expect(((await op(user, 'mis_busquedas')).busquedas as { alertas: boolean }[])[1]?.alertas).toBe(false);
    expect((await op(user, 'alertas_busqueda', { id_busqueda: 1, alertas: 'quizá' })).result).toBe('ERROR');
    expect(await op(user, 'borrar_busqueda', { id_busqueda: first.id_busqueda as number })).toEqual({
      result: 'DONE',
    });
    // Deleting the same id again is an error rather than a silent success, and the search with
    // extras must survive both calls.
    expect(await op(user, 'borrar_busqueda', { id_busqueda: first.id_busqueda as number })).toEqual({
      result: 'ERROR',
      msj: 'La búsqueda no existe o ya se ha borrado.',
    });
    expect(((await op(user, 'mis_busquedas')).busquedas as unknown[]).length).toBe(1);
  });

  it('keeps at most 10 per teacher: the 11th is refused in Spanish, a repeat still answers', async () => {
    const user = await newTeacher();
    // Ten different places, 0 to 9, fill the allowance exactly, so the next new one is the
    // eleventh.
    for (let i = 0; i < 10; i++) expect((await save(user, `Lugar ${i}`)).result).toBe('DONE');
    expect(await save(user, 'Lugar 10')).toEqual({
      result: 'LIMITE',
      msj: 'Ya tienes 10 búsquedas guardadas. Borra alguna en «Mis búsquedas» para guardar otra.',
    });
    // At the limit, a search already kept still answers DONE. The check for a repeat therefore has
    // to come before the check of the count.
    expect(await save(user, 'Lugar 3')).toMatchObject({ result: 'DONE', nueva: false });
    // Two at once cannot both take a last place.
    const other = await newTeacher();
    // Nine are saved, leaving one place for two simultaneous requests. Counting and inserting must
    // act as one step, or both would see nine and both would be stored. Either may win, so the
    // results are sorted before comparing.
    for (let i = 0; i < 9; i++) await save(other, `Sitio ${i}`);
    const race = await Promise.all([save(other, 'Sitio A'), save(other, 'Sitio B')]);
    expect(race.map((a) => a.result).sort()).toEqual(['DONE', 'LIMITE']);
  });

  it('refuses bad filters and places', async () => {
    const user = await newTeacher();
    expect((await save(user, 'Getafe', '{"rangeValues":"x"}')).msj).toBe(
      'Los filtros de búsqueda no son válidos. Bórralos y vuelve a aplicarlos.',
    );
    // The place holds an escape control character, which is refused rather than stripped and saved
    // as another place.
    expect((await save(user, 'Get\u001bafe')).msj).toBe('El lugar de la búsqueda no es válido.');
    expect((await save(user, 'x'.repeat(101))).result).toBe('ERROR');
  });
});

describe('the alert matcher', () => {
  // Terms come out in lower case and without accents. The start of the full name counts, and so
  // does a later word such as "henares", but "de henares" does not, since it begins partway
  // through the name. Postcodes match by their start as well: "288" finds 28801.
  it('finds the searches by the same place rule as the search: a province or a start of a name', () => {
    const terms = savedTermsFor({
      municipio: 'Alcalá de Henares',
      ciudad: 'Alcalá de Henares',
      provincia: 'Madrid',
      cp: '28801',
    });
    for (const t of ['', 'alcala', 'alca', 'alcala de henares', 'henares', 'madrid', 'mad', '28801', '288']) {
      expect(terms).toContain(t);
    }
    expect(terms).not.toContain('de henares');
    expect(terms).not.toContain('toledo');
  });

  // Each row gives a title, the place, the filters, the changes to the default flat and whether an
  // alert is due. That flat costs 700 and has 2 rooms and 1 bath. Bounds are inclusive: 600 to 700
  // matches and 0 to 699 does not; asking for 2 rooms matches and 3 does not; a flat free on 15
  // September suits that date but not the 14th. Extra features beyond those asked for do no harm.
  it.each([
    ['the place as typed', 'Getafe', record(), {}, true],
    ['the province', 'Madrid', record(), {}, true],
    ['the start of the name', 'geta', record(), {}, true],
    ['the postcode', '28901', record(), {}, true],
    ['the whole country', 'España', record(), {}, true],
    ['another place', 'Toledo', record(), {}, false],
    [
      'another name of its place: «Donostia» for San Sebastián',
      'Donostia',
      record(),
      { municipio: 'San Sebastián', ciudad: 'San Sebastián', provincia: 'Gipuzkoa', cp: '20001' },
      true,
    ],
    [
      'another name of its place: «san sebas» for Donostia',
      'san sebas',
      record(),
      { municipio: 'Donostia', ciudad: 'Donostia', provincia: 'Guipúzcoa', cp: '20001' },
      true,
    ],
    [
      'another name of its place: «Ibiza» for Eivissa',
      'Ibiza',
      record(),
      { municipio: 'Eivissa', ciudad: 'Eivissa', provincia: 'Illes Balears', cp: '07800' },
      true,
    ],
    [
      'another name of its place: «Alacant» for Alicante',
      'Alacant',
      record(),
      { municipio: 'Alicante', ciudad: 'Alicante', provincia: 'Alicante', cp: '03001' },
      true,
    ],
    [
      'another name of its place: «Guipúzcoa» for Donostia',
      'Guipúzcoa',
      record(),
      { municipio: 'Donostia', ciudad: 'Donostia', provincia: 'Gipuzkoa', cp: '20001' },
      true,
    ],
    [
      'another municipality’s other name',
      'Donostia',
      record(),
      { municipio: 'Irun', ciudad: 'Irun', provincia: 'Gipuzkoa', cp: '20301' },
      false,
    ],
    [
      'the price within the ticked range',
      'Getafe',
      record({ chkPrecioChecked: 'S', rangeValues: [600, 700] }),
      {},
      true,
    ],
    ['the price above it', 'Getafe', record({ chkPrecioChecked: 'S', rangeValues: [0, 699] }), {}, false],
    ['an unticked price range', 'Getafe', record({ chkPrecioChecked: 'N', rangeValues: [0, 100] }), {}, true],
    ['enough rooms', 'Getafe', record({ habitacionesActivas: 2 }), {}, true],
    ['too few rooms', 'Getafe', record({ habitacionesActivas: 3 }), {}, false],
    ['too few baths', 'Getafe', record({ aseosActivos: 2 }), {}, false],
    [
      'every extra asked for',
      'Getafe',
      record({ extrasSeleccionados: ['terraza'] }),
      { extras: ['terraza', 'ascensor'] as Extra[] },
      true,
    ],
    ['the kind of let asked for', 'Getafe', record({ tipoAlquiler: 'curso_escolar' }), {}, true],
    ['another kind of let', 'Getafe', record({ tipoAlquiler: 'habitacion' }), {}, false],
    [
      'available by the date',
      'Getafe',
      record({ disponibleDesde: '2026-09-15' }),
      { disponible_desde: '2026-09-15' },
      true,
    ],
    [
      'available only later',
      'Getafe',
      record({ disponibleDesde: '2026-09-14' }),
      { disponible_desde: '2026-09-15' },
      false,
    ],
    [
      'an extra it lacks',
      'Getafe',
      record({ extrasSeleccionados: ['piscina'] }),
      { extras: ['terraza'] as Extra[] },
      false,
    ],
  ])('%s', async (_case, place, filtros, over, alerted) => {
    // A new teacher for each row, since searches from earlier rows stay in the database and may
    // match this flat too.
    const user = await newTeacher();
    expect((await save(user, place, filtros)).result).toBe('DONE');
    const id = await publish(flat(over));
    await sweep();
    const rows = await service.app.db
      .selectFrom('search_alerts')
      .select('flat_id')
      .where('user_id', '=', Number(user.id))
      .execute();
    // Compares the whole list, so it also fails if a flat published for an earlier row reaches
    // this newer search.
    expect(rows.map((r) => r.flat_id)).toEqual(alerted ? [id] : []);
  });

  it('keeps a maximum distance around the school the teacher chose, as the search does', async () => {
    await service.app.db
      .insertInto('schools')
      .values({
        code: 'ALERTA-GETAFE',
        name: 'IES de prueba',
        municipio: 'Getafe',
        provincia: 'Madrid',
        lat: 40.3083,
        lon: -3.7327,
        name_norm: 'ies de prueba',
        municipio_norm: 'getafe',
      })
      .execute();
    const near = await newTeacher();
    const noSchool = await newTeacher();
    // Both save the same search over the whole country, so the place excludes nothing and only the
    // distance can tell the two flats apart.
    for (const user of [near, noSchool]) await save(user, 'España', record({ distanciaMaxima: 20 }));
    // The school is set after the search was saved, so the matcher has to take it from the
    // teacher's account when it runs and not from a copy made on saving.
    await service.app.db
      .updateTable('users')
      .set({ centro_codigo: 'ALERTA-GETAFE' })
      .where('id', '=', Number(near.id))
      .execute();
    // Getafe stands at the school; Sevilla some 390 km away.
    const getafe = await publish(flat());
    // Neither flat gives coordinates, so the distance rests on the position worked out from the
    // place fields; all four are changed here to move the flat.
    const sevilla = await publish(
      flat({ municipio: 'Sevilla', ciudad: 'Sevilla', provincia: 'Sevilla', cp: '41001' }),
    );
    await sweep();
    const alerted = async (user: Teacher) =>
      (
        await service.app.db
          .selectFrom('search_alerts')
          .select('flat_id')
          .where('user_id', '=', Number(user.id))
          .orderBy('flat_id')
          .execute()
      ).map((r) => r.flat_id);
    expect(await alerted(near)).toEqual([getafe]);
    // Without a school the distance does not count.
    expect(await alerted(noSchool)).toEqual([getafe, sevilla]);
  });

  it('counts an estimated position’s radius under the maximum distance, as the search does', async () => {
    await service.app.db
      .insertInto('schools')
      .values({
        code: 'ALERTA-RADIO',
        name: 'IES del radio',
        municipio: 'Getafe',
        provincia: 'Madrid',
        lat: 40.3083,
        lon: -3.7327,
        name_norm: 'ies del radio',
        municipio_norm: 'getafe',
      })
      .execute();
    const user = await newTeacher();
    await save(user, 'España', record({ distanciaMaxima: 20 }));
    await service.app.db
      .updateTable('users')
      .set({ centro_codigo: 'ALERTA-RADIO' })
      .where('id', '=', Number(user.id))
      .execute();
    // 22 km north of the school: an estimate 3 km wide may be inside 20 km, an exact position is not.
    const north = { lat: 40.3083 + 22 / 111.2, lon: -3.7327 };
    // The radius is taken off the distance before comparing: 22 − 3 = 19 km falls within 20, while
    // the exact position below stays at 22 − 0 = 22 and is left out.
    const estimated = await publish(flat({ ...north, precision: 'municipio', radio_km: 3 }));
    const exact = await publish(flat({ ...north, precision: 'exacta', radio_km: 0 }));
    await sweep();
    // Narrowed to the two flats of this test, because a search over the whole country could match
    // others as well.
    const rows = await service.app.db
      .selectFrom('search_alerts')
      .select('flat_id')
      .where('user_id', '=', Number(user.id))
      .where('flat_id', 'in', [estimated, exact])
      .execute();
    expect(rows.map((r) => r.flat_id)).toEqual([estimated]);
  });

  it('tells a teacher once of a flat two searches match, by push with the flat, and stores it', async () => {
    // Uses the real time to make a token of its own, so that pushesTo picks out this teacher's
    // messages alone.
    const regid = `regid-alerta-${Date.now()}`;
    const user = await newTeacher(regid);
    await save(user, 'Getafe');
    // Also matches the flat below, which is in the province of Madrid and has 2 rooms where 1 is
    // asked for. The alert is expected to name "Getafe", the search saved first.
    await save(user, 'Madrid', record({ habitacionesActivas: 1 }));
    const id = await publish(flat({ titulo: 'Ático junto al metro', precio: 820, municipio: 'Getafe' }));
    // Two passes at once and then a third: a flat must be claimed for a teacher in a way that
    // neither overlapping nor repeated passes can turn into a second message.
    await Promise.all([sweep(), sweep()]);
    await sweep();
    expect(await notifications(user)).toEqual([
      {
        title: 'Nuevo piso para tu búsqueda «Getafe»',
        body: 'Ático junto al metro · Getafe · 820 €/mes · 2 habitaciones · 1 baño',
      },
    ]);
    const pushes = pushesTo(regid);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatchObject({
      title: 'Nuevo piso para tu búsqueda «Getafe»',
      data: { id_inm: String(id) },
    });
    // It counts among the unread ones, as the badge shows them.
    const unread = await call(
      service.app,
      'login',
      { funct: 'numero_notificaciones_nuevas', id_usu: user.id },
      { cookie: user.cookie },
    );
    expect(unread.answer.notificaciones_nuevas).toBe(1);
    // In the list it opens the flat, as the push message does.
    expect(String((await listed(user)).filas)).toContain(`data-id-inm="${id}">Ver el piso</a>`);
    // Without a phone the teacher gets a mail linking to the flat.
    const mailed = await newTeacher();
    await save(mailed, 'Getafe');
    const other = await publish(flat());
    await sweep();
    const mail = readOutbox(service.dataDir).filter((m) => m.to.includes(mailed.email));
    expect(mail.map((m) => m.subject)).toEqual(['Nuevo piso para tu búsqueda «Getafe»']);
    expect(mail[0]?.text).toContain(`http://velnora.test/inmueble_detalles/${other}/`);
    expect(await notifications(mailed)).toHaveLength(1);
  });

  it('alerts only of flats listed anew: not of an edit, a return from a pause, or a search with alerts off', async () => {
    const user = await newTeacher();
    const { id_busqueda } = await save(user, 'Getafe');
    const id = await publish(flat());
    await sweep();
    expect(await notifications(user)).toHaveLength(1);
    // Off the offer and back again keeps the same flat id, and the next pass must not treat that
    // return as a new listing.
    await setFlatAvailable(service.app.db, id, false);
    await setFlatAvailable(service.app.db, id, true);
    await sweep();
    expect(await notifications(user)).toHaveLength(1);
    await op(user, 'alertas_busqueda', { id_busqueda: id_busqueda as number, alertas: 'N' });
    // A different flat that fits the search, so only the switched-off alerts can explain why the
    // count stays at 1.
    await publish(flat());
    await sweep();
    expect(await notifications(user)).toHaveLength(1);
  });

  it(`sends ${DAILY_ALERTS_PER_SEARCH} a day per search, then one digest of the rest once the day turns`, async () => {
    const user = await newTeacher();
    await save(user, 'Villaverde del Río');
    // A place no other test uses, so flats published elsewhere can neither use up this search's
    // daily allowance nor swell the digest.
    const place = {
      municipio: 'Villaverde del Río',
      ciudad: 'Villaverde del Río',
      provincia: 'Sevilla',
      cp: '41318',
    };
    // Five flats against a cap of 3 leave 2 for the digest. The literal numbers and the digest
    // title below rest on that cap, so changing the constant means changing them too.
    for (let i = 0; i < 5; i++) await publish(flat(place));
    await sweep();
    expect((await notifications(user)).map((n) => n.title)).toEqual(
      Array(DAILY_ALERTS_PER_SEARCH).fill('Nuevo piso para tu búsqueda «Villaverde del Río»'),
    );
    // Later the same day: nothing more, the digest waits.
    await sweep(new Date(now.getTime() + 6 * 60 * 60 * 1000));
    expect(await notifications(user)).toHaveLength(3);
    const saved = now;
    try {
      // Moves the shared clock instead of only passing a later time to the sweep, so that the flat
      // published further down and the notifications screen are on the new day as well.
      now = new Date(saved.getTime() + DAY);
      await Promise.all([sweep(), sweep()]);
      await sweep();
      const titles = (await notifications(user)).map((n) => n.title);
      // Three single alerts plus one digest, even though three passes ran, two of them at once.
      expect(titles).toHaveLength(4);
      expect(titles[3]).toBe('2 pisos nuevos para tu búsqueda «Villaverde del Río»');
      // The digest covers several flats, so its row links to the list of searches. Exactly one
      // such link shows that the three single alerts do not carry it.
      expect(String((await listed(user)).filas).match(/>Ver mis búsquedas</g)).toHaveLength(1);
      // A new day has its own cap.
      await publish(flat(place));
      await sweep();
      // 4 + 1 = 5: the digest sent earlier that day has not used up the new allowance.
      expect(await notifications(user)).toHaveLength(5);
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would work a day ahead.
      now = saved;
    }
  });

  it('leaves out landlords, blocked teachers and the flats of the catalogue before it started', async () => {
    const blocked = await newTeacher();
    await save(blocked, 'Getafe');
    // Blocked after saving, so a matching search with alerts on does exist and only the state of
    // the account holds the alert back.
    await service.app.db
      .updateTable('users')
      .set({ estado: 'bloqueado' })
      .where('id', '=', Number(blocked.id))
      .execute();
    await publish(flat());
    await sweep();
    expect(await notifications(blocked)).toHaveLength(0);
    // The service starts with 5 seeded flats, which hold the first ids. None of them may be queued
    // for alerts, or the first pass would announce the existing catalogue as new.
    const seeded = await service.app.db
      .selectFrom('alert_flats')
      .select('flat_id')
      .where('flat_id', '<=', 5)
      .execute();
    expect(seeded).toEqual([]);
  });
});

describe('favourites', () => {
  it('keeps at most the bound: the next is refused in Spanish, one kept and one off the offer answer as ever', async () => {
    const user = await newTeacher();
    const ids: number[] = [];
    // The bound is included in the loop, so there is one flat more than may be kept; the last one,
    // at index MAX_FAVOURITES, is the one to be refused.
    for (let i = 0; i <= MAX_FAVOURITES; i++)
      ids.push(await publish(flat({ municipio: 'Parla', cp: '28981' })));
    const at = now.toISOString();
    // Fills the list up to the bound directly in the database; the operation itself is then tried
    // only at the edge.
    await service.app.db
      .insertInto('favourites')
      .values(
        ids.slice(0, MAX_FAVOURITES).map((id) => ({ user_id: Number(user.id), flat_id: id, created_at: at })),
      )
      .execute();
    expect(await op(user, 'guardar_favorito', { id_inm: ids[MAX_FAVOURITES] as number })).toEqual({
      result: 'LIMITE',
      msj: MSJ_LIMITE_FAVORITOS,
    });
    // Index 7 is already kept, so saving it again adds nothing and must succeed even with a full
    // list.
    expect(await op(user, 'guardar_favorito', { id_inm: ids[7] as number })).toEqual({
      result: 'DONE',
      favorito: true,
    });
    // The same flat got the limit message a moment ago. Once it is off the offer the answer
    // changes, so availability is checked before the bound.
    await setFlatAvailable(service.app.db, ids[MAX_FAVOURITES] as number, false);
    expect((await op(user, 'guardar_favorito', { id_inm: ids[MAX_FAVOURITES] as number })).msj).toBe(
      'El inmueble no existe o ya no está disponible.',
    );
    const kept = await service.app.db
      .selectFrom('favourites')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', Number(user.id))
      .executeTakeFirstOrThrow();
    // Neither the refusals nor the repeat changed the number of rows.
    expect(Number(kept.n)).toBe(MAX_FAVOURITES);
  });

  it('keeps let, paused and expired flats, marked and not contactable, and refuses their numbers', async () => {
    const user = await newTeacher();
    const cookie = await newLandlord(service.app, service.dataDir, 'favoritos@casero.test');
    // The dependencies approveListing needs: the service's own, with the test clock and a fixed
    // base address put in their place.
    const review = {
      ...service.app.services,
      config: { ...service.app.services.config, publicUrl: null },
      clock: () => now,
      baseUrl: () => 'http://velnora.test',
    };
    // markLet and pauseListing are given the landlord's id along with the listing's, and
    // newLandlord returns only a cookie, so the id is looked up by email.
    const owner = await service.app.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'favoritos@casero.test')
      .executeTakeFirstOrThrow();
    const listings: { id: number; flatId: number }[] = [];
    for (const titulo of ['Piso que se alquila', 'Piso en pausa', 'Piso que caduca', 'Piso disponible']) {
      const fotos = await photoIds(service.app, cookie, 1);
      await post(service.app, '/anunciantes/anuncios/nuevo', listingFields(fotos, { titulo }), cookie);
      // The highest id is the listing just posted. That holds only because the loop runs one
      // listing at a time; posting them in parallel would mix them up.
      const row = await service.app.db
        .selectFrom('listings')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      // Approval is what puts the flat on offer and yields its flat_id, the id that favourites
      // work with; the listing's own id is a different one.
      const approved = await approveListing(review, row.id, 'equipo@velnora.test');
      listings.push({ id: row.id, flatId: approved.flat_id as number });
    }
    // All four are saved while still on offer, since a flat that has left it can no longer be
    // added.
    for (const l of listings) {
      expect(await op(user, 'guardar_favorito', { id_inm: l.flatId })).toEqual({
        result: 'DONE',
        favorito: true,
      });
    }
    expect((await op(user, 'guardar_favorito', { id_inm: listings[0]?.flatId as number })).result).toBe(
      'DONE',
    );
    // Taken in the order of the titles above. The fourth listing is left untouched as the one
    // still available.
    const [let_, paused, expiring] = listings as [
      (typeof listings)[0],
      (typeof listings)[0],
      (typeof listings)[0],
    ];
    await markLet(service.app.db, owner.id, let_.id, now);
    await pauseListing(service.app.db, owner.id, paused.id, now);
    // Puts the expiry a day in the past instead of moving the clock, so this listing alone is
    // overdue when the sweep runs.
    await service.app.db
      .updateTable('listings')
      .set({ expira_at: new Date(now.getTime() - DAY).toISOString() })
      .where('id', '=', expiring.id)
      .execute();
    await runListingSweep(
      {
        ...service.app.services,
        config: { ...service.app.services.config, listingDays: 30 },
        baseUrl: () => 'http://x',
      },
      now,
    );
    const answer = await op(user, 'mis_favoritos');
    const favs = answer.favoritos as {
      id_inm: number;
      titulo: string;
      estado: string;
      estado_texto: string;
      contactable: boolean;
    }[];
    // Keyed by title, which makes the comparison independent of the list's order. It still demands
    // exactly these four, each with its state and whether the landlord can be contacted.
    const byTitle = Object.fromEntries(favs.map((f) => [f.titulo, [f.estado, f.contactable]]));
    expect(byTitle).toEqual({
      'Piso que se alquila': ['alquilado', false],
      'Piso en pausa': ['pausado', false],
      'Piso que caduca': ['caducado', false],
      'Piso disponible': ['disponible', true],
    });
    // Having kept the flat as a favourite does not open its number once it is let.
    expect((await op(user, 'ver_contacto', { id_inm: let_.flatId })).msj).toBe(
      'El inmueble no existe o ya no está disponible.',
    );
    // A flat no longer on offer cannot be added anew, but it can be taken out.
    const other = await newTeacher();
    expect((await op(other, 'guardar_favorito', { id_inm: let_.flatId })).result).toBe('ERROR');
    expect(await op(user, 'borrar_favorito', { id_inm: let_.flatId })).toEqual({
      result: 'DONE',
      favorito: false,
    });
    // Four were kept and one was removed. The three left include the paused and expired flats,
    // which stay until the teacher takes them out.
    expect((await op(user, 'mis_favoritos')).favoritos).toHaveLength(3);
    expect(await op(other, 'mis_favoritos')).toMatchObject({
      result: 'VACIO',
      title_msj: 'No tienes favoritos',
    });
  });
});

describe('contacts left', () => {
  it('says how many numbers the teacher may still see this month, in its own answer', async () => {
    const user = await newTeacher();
    expect(await op(user, 'contactos_restantes')).toEqual({
      result: 'DONE',
      contactos_restantes: 3,
      texto_contactos: 'Te quedan 3 contactos este mes',
    });
    // Two flats for spending contacts and a third whose number is never asked for, used only to
    // read its detail.
    const flats = await service.app.db
      .selectFrom('flats')
      .select('id')
      .where('disponible', '=', 1)
      .limit(3)
      .execute();
    await op(user, 'ver_contacto', { id_inm: flats[0]?.id as number });
    // A second, different flat: 3 − 2 = 1, which also brings out the singular wording of the text.
    await op(user, 'ver_contacto', { id_inm: flats[1]?.id as number });
    expect((await op(user, 'contactos_restantes')).texto_contactos).toBe('Te queda 1 contacto este mes');
    // The detail, kept for everyone, never carries it.
    const detail = await datos(
      service.app,
      { funct: 'buscar_inmueble_detalle', id_inm: flats[2]?.id as number },
      { cookie: user.cookie },
    );
    // Searches the whole serialised answer, so the word is caught at any depth and not just as a
    // top-level field.
    expect(JSON.stringify(detail.answer)).not.toContain('contactos');
  });
});

describe('every operation is a signed-in teacher’s own', () => {
  it('refuses without a session, with another teacher’s id, and for a landlord', async () => {
    const user = await newTeacher();
    const other = await newTeacher();
    const { id_busqueda } = await save(user, 'Getafe');
    await createUser(service.app.db, {
      email: 'casero-app@casero.test',
      password: PASSWORD,
      nombre: 'Casero',
      apellidos: 'App',
      rol: 'anunciante',
    });
    // The parameters are well formed and the search id really exists, so a refusal comes from the
    // session check and not from bad input.
    const calls: [string, Record<string, string | number>][] = [
      ['guardar_busqueda', { search: 'Getafe', filtros: record() }],
      ['mis_busquedas', {}],
      ['borrar_busqueda', { id_busqueda: id_busqueda as number }],
      ['alertas_busqueda', { id_busqueda: id_busqueda as number, alertas: 'N' }],
      ['guardar_favorito', { id_inm: 1 }],
      ['borrar_favorito', { id_inm: 1 }],
      ['mis_favoritos', {}],
      ['contactos_restantes', {}],
    ];
    // Each operation is tried twice with the same id: once with no cookie and once with another
    // teacher's valid one. The operation name is passed to expect so that a failure says which one
    // broke.
    for (const [funct, params] of calls) {
      expect(await op({ id: user.id, cookie: '' }, funct, params), funct).toEqual({
        result: 'ERROR',
        msj: SESION,
      });
      expect(await op({ id: user.id, cookie: other.cookie }, funct, params), funct).toEqual({
        result: 'ERROR',
        msj: SESION,
      });
    }
    // Another teacher's search is no search of theirs.
    expect((await op(other, 'borrar_busqueda', { id_busqueda: id_busqueda as number })).msj).toBe(
      'La búsqueda no existe o ya se ha borrado.',
    );
    // Here the session is valid and matches the id sent, so what refuses the change is that the
    // search belongs to someone else.
    expect(
      (await op(other, 'alertas_busqueda', { id_busqueda: id_busqueda as number, alertas: 'N' })).result,
    ).toBe('ERROR');
    // The owner's search is still there after all the refused attempts, including both deletions
    // made with another teacher's session.
    expect(((await op(user, 'mis_busquedas')).busquedas as unknown[]).length).toBe(1);
    // The password is correct, so the refusal is down to the role: a landlord gets no session from
    // the app's login and cannot reach the operations above.
    const landlord = await call(service.app, 'login', loginParams('casero-app@casero.test', PASSWORD), {
      remoteAddress: '10.7.9.9',
    });
    expect(landlord.answer.result).not.toBe('DONE');
  });
});

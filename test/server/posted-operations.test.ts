/*
 * Injects requests into one service, signed in once as the demo user, to check that data-changing
 * operations work both posted as JSON and sent as GETs, and that other posts are refused. Requests
 * are built by post and datos, while mine, favouriteIds and flatIds read the state back through
 * the endpoint or straight from the database. The cases share that account and run in file order:
 * the first leaves one favourite behind, so the refusal cases compare favourites with a snapshot
 * taken at their start instead of expecting none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSJ_OPERACION } from '../../server/http/routes.ts';
import { enviadasDatos } from '../../shared/posted-operations.ts';
import {
  type Answer,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  datos,
  type SignedIn,
  signIn,
  startService,
  type TestService,
} from './helpers.ts';

// The app's own operations that change data, posted as a JSON object to the data endpoint as the app
// sends them now, and still taken as GETs as apps installed before send them.

let service: TestService;
let me: SignedIn;

// The cases take flats by index up to 3, so the seed has to make at least four.
beforeAll(async () => {
  service = await startService({ SEED_FLATS: '8', LOGIN_ATTEMPTS_PER_MINUTE: '1000' });
  me = await signIn(service.app, DEMO_EMAIL, DEMO_PASSWORD);
});
afterAll(() => service.close());

/**
 * Already a string, so a POST carries it as text inside the JSON body, just as the GET case
 * carries it in the query.
 */
const FILTROS = JSON.stringify({
  rangeValues: [0, 600],
  chkPrecioChecked: 'N',
  habitacionesActivas: 0,
  aseosActivos: 0,
  extrasSeleccionados: [],
});

interface PostOptions {
  /**
   * Left out, the signed-in user's cookie is sent. An empty string gets past the `??` in post and
   * so sends no session.
   */
  cookie?: string;
  /**
   * Spread last over the defaults, so names must be in lower case to replace one: 'Content-Type'
   * would be a second key.
   */
  headers?: Record<string, string>;
  /**
   * Sent raw in place of the serialised fields, which are then ignored.
   */
  body?: string;
}

/** A POST of the data endpoint as the app sends it (same origin, JSON), or with what a case changes. */
async function post(fields: Record<string, unknown>, options: PostOptions = {}) {
  const response = await service.app.inject({
    method: 'POST',
    url: '/app/ajax/cargarDatos.php',
    headers: {
      'content-type': 'application/json',
      'sec-fetch-site': 'same-origin',
      'sec-fetch-mode': 'cors',
      cookie: options.cookie ?? me.cookie,
      ...options.headers,
    },
    payload: options.body ?? JSON.stringify(fields),
  });
  // Parsed whatever the status, so a refusal with 403 or 413 has to be JSON as well, or this
  // throws before its status is checked.
  return { status: response.statusCode, answer: response.json() as Answer };
}

const mine = async (funct: 'mis_busquedas' | 'mis_favoritos') =>
  (await datos(service.app, { funct, id_usu: me.id }, { cookie: me.cookie })).answer;

const favouriteIds = async () =>
  (((await mine('mis_favoritos')).favoritos ?? []) as { id_inm: number }[]).map((f) => f.id_inm);

/**
 * Ordered by id so that an index means the same flat from one case to the next.
 */
const flatIds = async () =>
  (await service.app.db.selectFrom('flats').select('id').orderBy('id').execute()).map((f) => f.id);

describe('posted operations', () => {
  it('saves, switches and deletes a search, keeps and drops favourites and chooses a school by POST', async () => {
    const saved = await post({
      funct: 'guardar_busqueda',
      id_usu: me.id,
      search: 'Getafe',
      filtros: FILTROS,
    });
    expect(saved.answer).toMatchObject({ result: 'DONE', nueva: true });
    const id_busqueda = saved.answer.id_busqueda as number;
    // Ids may come as JSON numbers, as a script would send them.
    expect(
      (await post({ funct: 'alertas_busqueda', id_usu: me.id, id_busqueda, alertas: 'N' })).answer,
    ).toEqual({ result: 'DONE', alertas: false });
    // toMatchObject compares the length of an array too, so a second search on the account would
    // fail this.
    expect((await mine('mis_busquedas')).busquedas).toMatchObject([{ lugar: 'Getafe', alertas: false }]);
    // The same id goes as text here, the form it has in a query, and must find the same search.
    expect(
      (await post({ funct: 'borrar_busqueda', id_usu: me.id, id_busqueda: String(id_busqueda) })).answer,
    ).toEqual({ result: 'DONE' });
    expect((await mine('mis_busquedas')).result).toBe('VACIO');

    const [first, second] = await flatIds();
    for (const id of [first, second]) {
      expect((await post({ funct: 'guardar_favorito', id_usu: me.id, id_inm: id })).answer.result).toBe(
        'DONE',
      );
    }
    expect(
      (await post({ funct: 'borrar_favorito', id_usu: me.id, id_inm: String(first) })).answer.result,
    ).toBe('DONE');
    // Dropping has to remove the named flat and spare the other. The second flat stays a favourite
    // for the cases that follow.
    expect(((await mine('mis_favoritos')).favoritos as { id_inm: number }[]).map((f) => f.id_inm)).toEqual([
      second,
    ]);

    const chosen = await post({ funct: 'elegir_centro', id_usu: me.id, centro: '46010001' });
    expect(chosen.answer).toMatchObject({ result: 'DONE', centro: { codigo: '46010001' } });
    // An empty code clears the choice, and the answer says so with an explicit null.
    expect((await post({ funct: 'elegir_centro', id_usu: me.id, centro: '' })).answer).toMatchObject({
      result: 'DONE',
      centro: null,
    });
  });

  it('still takes each of them as a GET, as installed apps send them', async () => {
    const get = (params: Record<string, string | number>) =>
      datos(service.app, { id_usu: me.id, ...params }, { cookie: me.cookie }).then((r) => r.answer);
    const saved = await get({ funct: 'guardar_busqueda', search: 'Leganés', filtros: FILTROS });
    expect(saved).toMatchObject({ result: 'DONE', nueva: true });
    expect(
      await get({ funct: 'alertas_busqueda', id_busqueda: saved.id_busqueda as number, alertas: 'N' }),
    ).toEqual({ result: 'DONE', alertas: false });
    expect(await get({ funct: 'borrar_busqueda', id_busqueda: saved.id_busqueda as number })).toEqual({
      result: 'DONE',
    });
    // The case before dropped this flat, so adding and removing it leaves the favourites as they
    // were.
    const [flat] = await flatIds();
    expect((await get({ funct: 'guardar_favorito', id_inm: flat as number })).result).toBe('DONE');
    expect((await get({ funct: 'borrar_favorito', id_inm: flat as number })).result).toBe('DONE');
    expect((await get({ funct: 'elegir_centro', centro: '' })).result).toBe('DONE');
  });

  // Plain objects inherit 'constructor', so looking an operation up by bare property access would
  // find something for it.
  it.each([
    ['a reading of the app', { funct: 'mis_favoritos' }],
    ['an operation of the service protocol', { funct: 'buscar_inmueble_resultados', search: 'Madrid' }],
    ['an account operation of the other endpoint', { funct: 'cambiarPass', usuario: '1', pass: 'x' }],
    ['no operation', {}],
    ['an inherited name', { funct: 'constructor' }],
  ])('refuses as unknown %s posted: only what changes data is taken so', async (_caso, fields) => {
    // The user id and cookie are valid, so the refusal can only come from the operation's name.
    expect((await post({ id_usu: me.id, ...fields })).answer).toEqual({
      result: 'ERROR',
      msj: MSJ_OPERACION,
    });
  });

  it('reads a body that is no JSON object as no operation, and changes nothing', async () => {
    // Index 2 is a flat the cases above never save, so a save that slipped through would show up
    // as a new id.
    const flat = (await flatIds())[2];
    const before = await favouriteIds();
    // The first two bodies spell out a save that would work as a JSON object, which leaves their
    // shape as the only ground for refusal.
    const bodies: [string, string][] = [
      ['text/plain', `funct=guardar_favorito&id_usu=${me.id}&id_inm=${flat}`],
      ['application/json', JSON.stringify([{ funct: 'guardar_favorito', id_usu: me.id, id_inm: flat }])],
      ['application/json', 'null'],
    ];
    for (const [type, body] of bodies) {
      const { answer } = await post({}, { body, headers: { 'content-type': type } });
      expect(answer).toEqual({ result: 'ERROR', msj: MSJ_OPERACION });
    }
    // A field that is not text is refused, as a repeated query parameter is.
    const nested = await post({ funct: 'guardar_favorito', id_usu: me.id, id_inm: [flat] });
    // Coercion would hide the mistake: String([7]) is '7', an id like any other.
    expect(nested.answer.result).toBe('ERROR');
    expect(await favouriteIds()).toEqual(before);
  });

  it('binds each to the session of the teacher it names, and refuses another site or a body too large', async () => {
    const flat = (await flatIds())[3];
    const before = await favouriteIds();
    const fields = { funct: 'guardar_favorito', id_usu: me.id, id_inm: flat };
    expect((await post(fields, { cookie: '' })).answer.result).not.toBe('DONE');
    // The cookie is valid but belongs to another id than the one named, so a session alone must
    // not be enough.
    expect((await post({ ...fields, id_usu: '999999' })).answer.result).not.toBe('DONE');
    // Fields and cookie are those of a good request; only the headers telling where it comes from
    // differ.
    const crossSite = await post(fields, {
      headers: { 'sec-fetch-site': 'cross-site', origin: 'https://otro-sitio.example' },
    });
    expect(crossSite.status).toBe(403);
    // The filler alone is 70 × 1024 = 71,680 characters, which has to exceed the body limit.
    const tooLarge = await post({ ...fields, relleno: 'x'.repeat(70 * 1024) });
    expect(tooLarge.status).toBe(413);
    expect(await favouriteIds()).toEqual(before);
  });

  it('keeps the app and the service on one list of what is posted', () => {
    // Sorted as a copy, so the shared list keeps its own order and only its contents matter here.
    expect([...enviadasDatos].sort()).toEqual([
      'alertas_busqueda',
      'borrar_busqueda',
      'borrar_favorito',
      'elegir_centro',
      'guardar_busqueda',
      'guardar_favorito',
    ]);
  });
});

/*
 * Runs the flat search and flat detail requests against a started service and checks the answers
 * field by field, down to fragments of the returned HTML. Six known flats go in once before the
 * tests, and expected results are lists of their names turned into ids, newest first. The tests
 * share one database and rely on running in the order written: the place and filter tests count on
 * just those six flats, while later ones add a large paging set and single flats in places the
 * earlier tests expect to be empty. Tests that take flats off the offer put them back for the same
 * reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/db/database.ts';
import { ensurePhotoPool } from '../../server/pictures/rooms.ts';
import { insertFlats, type NewFlat, setFlatAvailable } from '../../server/search/catalogue.ts';
import { PAGE_ROWS } from '../../server/search/search.ts';
import { cardIds, datos, startService, type TestService } from './helpers.ts';

let service: TestService;
/**
 * Database ids by the short names the tables below use. The six starting flats are entered in
 * beforeAll; `ids.zuera` is added later and doubles as the sign that the paging flats exist.
 */
const ids: Record<string, number> = {};
/**
 * Ids of the paging flats in insertion order, so oldest first. Empty until `zueraFlats` has run.
 */
let zuera: number[] = [];

/**
 * A complete flat in which a test states only the fields it cares about. The defaults matter too:
 * 500 a month and one room pass the filter used in the paging test, and the phone number is the
 * one that listings must not show. `createdAt` is the moment of the call unless overridden.
 */
const base = (overrides: Partial<NewFlat>): NewFlat => ({
  titulo: 'Piso',
  descripcion: 'Descripción.',
  precio: 500,
  habitaciones: 1,
  banos: 1,
  superficie: 60,
  planta: '2ª',
  municipio: 'Madrid',
  ciudad: 'Madrid',
  provincia: 'Madrid',
  cp: '28001',
  arrendador: 'Propietario',
  telefono: '600 000 000',
  extras: [],
  fotos: [],
  createdAt: new Date(),
  ...overrides,
});

beforeAll(async () => {
  // No demo flats: these tests know every flat in the catalogue.
  service = await startService({ SEED_FLATS: '0' });
  const pool = await ensurePhotoPool(service.dataDir);
  // A fixed start, with each flat one minute younger than the one before, gives a strict order by
  // age: alcalaHenares is the oldest and alcalaGuadaira, five minutes later, the newest.
  const t0 = Date.parse('2026-01-01T00:00:00Z');
  // The values are picked so that each search or filter separates some flats from the others: two
  // share the word Alcalá, two the province A Coruña, two the province Madrid, and prices run from
  // 300 to 900. Changing one means rechecking the expected lists in both tables below.
  const flats: Record<string, Partial<NewFlat>> = {
    alcalaHenares: {
      municipio: 'Alcalá de Henares',
      ciudad: 'Alcalá de Henares',
      cp: '28801',
      precio: 500,
      habitaciones: 2,
      extras: ['ascensor', 'terraza'],
    },
    getafe: {
      municipio: 'Getafe',
      cp: '28901',
      precio: 700,
      habitaciones: 3,
      banos: 2,
      extras: ['ascensor'],
    },
    coruna: {
      municipio: 'A Coruña',
      ciudad: 'A Coruña',
      provincia: 'A Coruña',
      cp: '15001',
      precio: 300,
      extras: ['mascotas'],
    },
    santiago: {
      municipio: 'Santiago de Compostela',
      ciudad: 'Santiago de Compostela',
      provincia: 'A Coruña',
      cp: '15701',
      precio: 900,
      habitaciones: 4,
      banos: 2,
      extras: ['piscina', 'garaje', 'terraza'],
    },
    malaga: {
      municipio: 'Málaga',
      ciudad: 'Málaga',
      provincia: 'Málaga',
      cp: '29001',
      precio: 650,
      habitaciones: 2,
    },
    alcalaGuadaira: {
      municipio: 'Alcalá de Guadaíra',
      ciudad: 'Sevilla',
      provincia: 'Sevilla',
      cp: '41500',
      precio: 450,
    },
  };
  // Insertion follows the key order of `flats`, so reordering the entries changes the ages and
  // with them every expected order.
  const names = Object.keys(flats);
  // Each flat takes three neighbouring pictures from the pool, shifted by one per flat, so getafe
  // gets entries 1 to 3 and santiago 3 to 5. The row and detail tests rely on exactly three
  // photos.
  const inserted = await insertFlats(
    service.app.db,
    names.map((name, i) =>
      base({
        ...flats[name],
        titulo: `Piso ${name}`,
        fotos: pool.slice(i, i + 3),
        createdAt: new Date(t0 + i * 60_000),
      }),
    ),
  );
  // Relies on `insertFlats` returning ids in the order of its input.
  names.forEach((name, i) => {
    ids[name] = inserted[i] as number;
  });
});

afterAll(async () => {
  // The optional call covers a failed start, where `service` was never assigned and a second error
  // would hide the first.
  await service?.close();
});

/**
 * Asks for the first page, as no `ultimo` is sent. `filtros` is passed as raw text so that tests
 * can also send malformed records.
 */
const search = (text: string, filtros = '', idUsu = '') =>
  datos(service.app, { funct: 'buscar_inmueble_resultados', search: text, id_usu: idUsu, filtros });

/**
 * The six starting flats, newest first, which is the reverse of their insertion. It equals the
 * whole country only until the paging flats are added.
 */
const everything = ['alcalaGuadaira', 'malaga', 'santiago', 'coruna', 'getafe', 'alcalaHenares'];

describe('place search', () => {
  // The cases pin down how text matches: case, accents and outer spaces don't count, and a word or
  // postcode may be given by its beginning. So "289" finds 28901 but not 28801, and "co" finds
  // Coruña and Compostela. "de" alone finds nothing although several names contain it, and blank
  // text means the whole country, like "España".
  it.each([
    ['alcala de henares', ['alcalaHenares']],
    ['Alcalá de Henares', ['alcalaHenares']],
    ['ALCALA', ['alcalaGuadaira', 'alcalaHenares']],
    ['Alcala', ['alcalaGuadaira', 'alcalaHenares']],
    ['henares', ['alcalaHenares']],
    ['  Getafe  ', ['getafe']],
    ['a coruña', ['santiago', 'coruna']],
    ['coruna', ['santiago', 'coruna']],
    ['Santiago', ['santiago']],
    ['compostela', ['santiago']],
    ['MALAGA', ['malaga']],
    ['Madrid', ['getafe', 'alcalaHenares']],
    ['sevilla', ['alcalaGuadaira']],
    ['28801', ['alcalaHenares']],
    ['289', ['getafe']],
    ['co', ['santiago', 'coruna']],
    ['de', []],
    ['Barcelona', []],
    ['España', everything],
    ['espana', everything],
    ['ESPAÑA ', everything],
    ['   ', everything],
  ])('"%s" finds the matching flats, newest first', async (text, expected) => {
    const { answer } = await search(text);
    expect(answer.result).toBe('DONE');
    expect(answer.total_registros).toBe(expected.length);
    // Compares order as well as content, so a correct set in the wrong order fails.
    expect(cardIds(answer.filas as string)).toEqual(expected.map((n) => ids[n]));
  });

  it('tells in one block when nothing matched', async () => {
    const { answer } = await search('Teruel');
    expect(answer).toMatchObject({ result: 'DONE', total_registros: 0 });
    expect(answer.filas).toContain('sin-resultados');
    expect(answer.filas).toContain('No hemos encontrado pisos que coincidan con tu búsqueda.');
  });

  // Builds the URL by hand instead of using `datos`, so the encoding is fixed by the test: %C3%A1
  // is the UTF-8 form of "á" and %20 a space.
  it('takes the text through percent-encoding intact', async () => {
    const response = await service.app.inject({
      method: 'GET',
      url: '/app/ajax/cargarDatos.php?funct=buscar_inmueble_resultados&search=Alcal%C3%A1%20de%20Henares&id_usu=&filtros=',
    });
    expect(cardIds(response.json().filas)).toEqual([ids.alcalaHenares]);
  });
});

/**
 * Serialises a valid filter record with the given keys replaced. A key set to undefined is dropped
 * by JSON.stringify, which is how the "bathrooms missing" case gets a record without that key.
 */
const filtros = (record: Record<string, unknown>) =>
  JSON.stringify({
    rangeValues: [0, 600],
    chkPrecioChecked: 'N',
    habitacionesActivas: 0,
    aseosActivos: 0,
    extrasSeleccionados: [],
    ...record,
  });

describe('filters', () => {
  // Prices count at both ends: 450 to 650 keeps alcalaGuadaira at 450 and malaga at 650 but drops
  // getafe at 700. The range works only when ticked, so the defaults, 0 to 600 unticked, still
  // return santiago at 900. Rooms and bathrooms are minimums, and several extras must all be
  // present, so ascensor with terraza leaves only alcalaHenares.
  it.each([
    ['defaults', {}, everything],
    [
      'the price range when ticked',
      { rangeValues: [450, 650], chkPrecioChecked: 'S' },
      ['alcalaGuadaira', 'malaga', 'alcalaHenares'],
    ],
    ['an inclusive upper bound', { rangeValues: [700, 900], chkPrecioChecked: 'S' }, ['santiago', 'getafe']],
    ['no price range when not ticked', { rangeValues: [450, 650], chkPrecioChecked: 'N' }, everything],
    ['rooms as a minimum', { habitacionesActivas: 3 }, ['santiago', 'getafe']],
    ['bathrooms as a minimum', { aseosActivos: 2 }, ['santiago', 'getafe']],
    ['one extra', { extrasSeleccionados: ['terraza'] }, ['santiago', 'alcalaHenares']],
    ['every selected extra', { extrasSeleccionados: ['ascensor', 'terraza'] }, ['alcalaHenares']],
    ['extras nobody has', { extrasSeleccionados: ['limpieza'] }, []],
    [
      'all keys together',
      {
        rangeValues: [0, 800],
        chkPrecioChecked: 'S',
        habitacionesActivas: 2,
        aseosActivos: 1,
        extrasSeleccionados: ['ascensor'],
      },
      ['getafe', 'alcalaHenares'],
    ],
  ])('apply %s', async (_name, record, expected) => {
    const { answer } = await search('España', filtros(record));
    expect(answer.result).toBe('DONE');
    expect(cardIds(answer.filas as string)).toEqual(expected.map((n) => ids[n]));
    expect(answer.total_registros).toBe(expected.length);
  });

  it('combine with the place', async () => {
    const { answer } = await search('Madrid', filtros({ habitacionesActivas: 3 }));
    expect(cardIds(answer.filas as string)).toEqual([ids.getafe]);
  });

  // Empty text and the JSON text "null" both mean that no filter is set; they are not treated as
  // malformed records.
  it.each(['', 'null'])('are absent when filtros is %j', async (text) => {
    const { answer } = await search('España', text);
    expect(answer.total_registros).toBe(everything.length);
  });

  // Each case breaks one thing, and a single bad key refuses the whole search instead of being
  // ignored. The range cases leave the price box at "N", so the range must be well formed even
  // when it isn't applied.
  it.each([
    ['not JSON', '{rangeValues:'],
    ['a list', '[]'],
    ['a text', '"S"'],
    ['a short range', filtros({ rangeValues: [0] })],
    ['a reversed range', filtros({ rangeValues: [600, 100] })],
    ['a range of texts', filtros({ rangeValues: ['0', '600'] })],
    ['a checkbox other than S/N', filtros({ chkPrecioChecked: true })],
    ['rooms as text', filtros({ habitacionesActivas: '2' })],
    ['rooms out of range', filtros({ habitacionesActivas: 7 })],
    ['bathrooms missing', filtros({ aseosActivos: undefined })],
    ['an unknown extra', filtros({ extrasSeleccionados: ['sauna'] })],
    ['extras as a text', filtros({ extrasSeleccionados: 'terraza' })],
  ])('refuse a record that is %s', async (_name, text) => {
    const { answer, response } = await search('España', text);
    // A refusal still travels with HTTP status 200; the caller tells it from success by `result`.
    expect(response.statusCode).toBe(200);
    expect(answer.result).toBe('ERROR');
    expect(answer.msj).toBe('Los filtros de búsqueda no son válidos. Bórralos y vuelve a aplicarlos.');
  });
});

describe('result rows', () => {
  // The search is sent with an empty `id_usu`. The row must offer the contact button and an empty
  // link whose id ends in the flat's id, with neither the number nor a "tel:" address anywhere in
  // the markup.
  it('carry the markers, price, rooms and place, and no phone number before it is granted', async () => {
    const { answer } = await search('Getafe');
    const filas = answer.filas as string;
    const id = ids.getafe;
    expect(filas).toContain(`<div class="card inmueble" data-id="${id}">`);
    expect(filas).toMatch(new RegExp(`class="[^"]*btnDetalle[^"]*" data-id="${id}"`));
    expect(filas).toContain(`<a class="button button-fill btnContactar" data-id="${id}">Ver teléfono</a>`);
    expect(filas).toContain(`<a id="tel_${id}" class="link external tel-inmueble"></a>`);
    expect(filas).toContain('700 €/mes');
    expect(filas).toContain('3 habitaciones · 2 baños');
    expect(filas).toContain('Getafe, Madrid · 28901');
    expect(filas).not.toContain('600 000 000');
    expect(filas).not.toContain('tel:');
  });

  it('show the floor area and the number of photos the service knows, at a glance', async () => {
    const filas = (await search('Getafe')).answer.filas as string;
    expect(filas).toContain('3 habitaciones · 2 baños · 60 m²');
    expect(filas).toMatch(
      /<span class="chip color-black inmueble-fotos"><span class="chip-label">3 fotos<\/span><\/span>/,
    );
  });

  // Adds the paging flats on first use and returns their ids newest first. Waiting until here
  // keeps them out of the earlier tests that expect six flats. Their dates lie in 2025, so they
  // also sort behind those six in a whole-country listing.
  const zueraFlats = async () => {
    if (!ids.zuera) {
      const t0 = Date.parse('2025-06-01T00:00:00Z');
      // Two full pages and seven more, so that paging meets a full first page, a full middle page
      // and a short last one.
      const many = await insertFlats(
        service.app.db,
        Array.from({ length: 2 * PAGE_ROWS + 7 }, (_, i) =>
          // "z" starts two of each flat's names: every flat matches twice.
          base({
            municipio: 'Zuera',
            ciudad: 'Zaragoza',
            provincia: 'Zaragoza',
            cp: '50800',
            createdAt: new Date(t0 + i * 1000),
          }),
        ),
      );
      zuera = many;
      ids.zuera = many[0] as number;
    }
    // Copies before reversing, because `reverse` works in place and would flip the shared list on
    // every other call.
    return [...zuera].reverse();
  };
  // Asks for the page that follows a flat already shown: `ultimo` is that flat's id, not a page
  // number or an offset. It also takes text, for the refusal cases.
  const nextPage = (text: string, ultimo: number | string) =>
    datos(service.app, {
      funct: 'buscar_inmueble_resultados',
      search: text,
      id_usu: '',
      filtros: '',
      ultimo,
    });

  // "zaragoza" matches each flat once and "z" matches it through both Zuera and Zaragoza. Running
  // both shows that a double match neither raises the total nor repeats a row.
  it.each(['zaragoza', 'z'])(
    `come ${PAGE_ROWS} at a time, each page after the last flat shown, until the total ("%s")`,
    async (text) => {
      const newest = await zueraFlats();
      const { answer } = await search(text);
      expect(answer.total_registros).toBe(2 * PAGE_ROWS + 7);
      expect(cardIds(answer.filas as string)).toEqual(newest.slice(0, PAGE_ROWS));
      const second = (await nextPage(text, newest[PAGE_ROWS - 1] as number)).answer;
      expect(second.result).toBe('DONE');
      expect(second.total_registros).toBe(2 * PAGE_ROWS + 7);
      expect(cardIds(second.filas as string)).toEqual(newest.slice(PAGE_ROWS, 2 * PAGE_ROWS));
      const last = (await nextPage(text, newest[2 * PAGE_ROWS - 1] as number)).answer;
      expect(cardIds(last.filas as string)).toEqual(newest.slice(2 * PAGE_ROWS));
      // Past the end: no rows, and no "nothing found" block under a list that has rows.
      const past = (await nextPage(text, newest.at(-1) as number)).answer;
      expect(past).toEqual({ result: 'DONE', total_registros: 2 * PAGE_ROWS + 7, filas: '' });
    },
  );

  // Walks each listing to its end as a client would, passing the last id of one page to get the
  // next, then checks the collected ids against the announced total.
  it('pages of the whole country and of a filtered search follow the same order as the first page', async () => {
    await zueraFlats();
    // Inside this test the name stands for a ready JSON string and hides the `filtros` helper
    // above.
    const filtros = JSON.stringify({
      rangeValues: [400, 600],
      chkPrecioChecked: 'S',
      habitacionesActivas: 1,
      aseosActivos: 0,
      extrasSeleccionados: [],
    });
    for (const [text, f] of [
      ['España', ''],
      ['', filtros],
      ['z', filtros],
    ] as const) {
      const all: number[] = [];
      let page = (
        await datos(service.app, {
          funct: 'buscar_inmueble_resultados',
          search: text,
          id_usu: '',
          filtros: f,
        })
      ).answer;
      const total = page.total_registros as number;
      // The bound stops the walk if paging never reaches a short page, for example when the same
      // page keeps coming back; the checks below would then fail instead of the test hanging.
      for (let guard = 0; guard < 10; guard++) {
        const rows = cardIds(page.filas as string);
        all.push(...rows);
        // A page that isn't full is the last one. If the total were an exact multiple of the page
        // size, one more request would return no rows and end the loop here too.
        if (rows.length < PAGE_ROWS) break;
        page = (
          await datos(service.app, {
            funct: 'buscar_inmueble_resultados',
            search: text,
            id_usu: '',
            filtros: f,
            ultimo: rows.at(-1) as number,
          })
        ).answer;
      }
      // Compares sizes to detect repeated ids; the next check detects missing ones. The second
      // argument to `expect` names the search in a failure message.
      expect(new Set(all).size, text).toBe(all.length);
      expect(all.length, text).toBe(total);
    }
  });

  it('a catalogue change between pages neither repeats nor skips a flat', async () => {
    const newest = await zueraFlats();
    const first = cardIds((await search('zuera')).answer.filas as string);
    // A new flat (newest of all), and one of the next page's flats and the last one shown taken off.
    const [added] = await insertFlats(service.app.db, [
      base({ municipio: 'Zuera', ciudad: 'Zaragoza', provincia: 'Zaragoza', cp: '50800' }),
    ]);
    // Lies on the second page, at its third place, so taking it off must pull one later flat
    // forward.
    const removed = newest[PAGE_ROWS + 2] as number;
    await setFlatAvailable(service.app.db, removed, false);
    // From here on the flat passed as `ultimo` is itself off the offer, and paging must still find
    // where to continue.
    await setFlatAvailable(service.app.db, first.at(-1) as number, false);
    try {
      const second = await nextPage('zuera', first.at(-1) as number);
      // One flat added and two taken off: 2 * PAGE_ROWS + 7 + 1 - 2. The new flat is counted
      // although it belongs before the first page's rows and so never appears on the second.
      expect(second.answer.total_registros).toBe(2 * PAGE_ROWS + 7 - 1);
      // The slice holds PAGE_ROWS + 1 ids, and dropping the removed one leaves exactly a full
      // page.
      expect(cardIds(second.answer.filas as string)).toEqual(
        newest.slice(PAGE_ROWS, 2 * PAGE_ROWS + 1).filter((id) => id !== removed),
      );
      // The same for the whole country, whose listing is kept in memory.
      const country = cardIds((await search('España')).answer.filas as string);
      const lastShown = country.at(-1) as number;
      // Fetched while the last shown flat is still on offer, as the reference. The same request
      // after taking it off must give the same rows.
      const expected = cardIds((await nextPage('España', lastShown)).answer.filas as string);
      expect(expected).toHaveLength(PAGE_ROWS);
      await setFlatAvailable(service.app.db, lastShown, false);
      expect(cardIds((await nextPage('España', lastShown)).answer.filas as string)).toEqual(expected);
      expect(country).toContain(added);
      await setFlatAvailable(service.app.db, lastShown, true);
    } finally {
      // Restores the paging set and takes the extra flat off even when a check fails, since later
      // searches use the same catalogue.
      await setFlatAvailable(service.app.db, removed, true);
      await setFlatAvailable(service.app.db, first.at(-1) as number, true);
      await setFlatAvailable(service.app.db, added as number, false);
    }
  });

  it.each([['abc'], ['-3'], ['1.5']])('refuse a page after "%s"', async (ultimo) => {
    expect((await nextPage('zuera', ultimo)).answer).toEqual({
      result: 'ERROR',
      msj: 'Los datos enviados no son válidos.',
    });
  });

  // Takes one flat through on, off and on again. The search before each change matters: an answer
  // kept from then would show up as a wrong count or a missing row afterwards.
  it('leave out a flat taken off the offer, and its detail refuses', async () => {
    const [id] = await insertFlats(service.app.db, [
      base({ municipio: 'Huesca', ciudad: 'Huesca', provincia: 'Huesca', cp: '22001' }),
    ]);
    expect((await search('huesca')).answer.total_registros).toBe(1);
    await setFlatAvailable(service.app.db, id as number, false);
    expect((await search('huesca')).answer.total_registros).toBe(0);
    expect(
      (await datos(service.app, { funct: 'buscar_inmueble_detalle', id_inm: String(id) })).answer.result,
    ).toBe('ERROR');
    await setFlatAvailable(service.app.db, id as number, true);
    expect(cardIds((await search('huesca')).answer.filas as string)).toEqual([id]);
  });

  // Writes through a second connection opened with the same configuration, so the running service
  // doesn't make the change itself. The search beforehand shows the place is empty and gives the
  // service the chance to keep an outdated answer.
  it('count flats the operator’s command adds from its own connection', async () => {
    expect((await search('teruel')).answer.total_registros).toBe(0);
    const operador = await openDatabase(service.config);
    try {
      await insertFlats(operador, [
        base({ municipio: 'Teruel', ciudad: 'Teruel', provincia: 'Teruel', cp: '44001' }),
      ]);
    } finally {
      // Closes only the extra connection; the service goes on using its own.
      await operador.destroy();
    }
    expect((await search('teruel')).answer.total_registros).toBe(1);
  });

  // Puts markup in the title, description, municipality and landlord. The checks want the escaped
  // text present and the raw tags absent, so that dropping the data altogether would not pass. The
  // flat added by the previous test also matches "teruel", hence checks for content instead of
  // exact rows.
  it('escape data that holds markup, in the list and in the detail', async () => {
    const [id] = await insertFlats(service.app.db, [
      base({
        titulo: '<img src=x onerror="alert(1)"> Piso & <b>ático</b>',
        descripcion: '<script>alert("x")</script>',
        municipio: 'Teruel<i>',
        ciudad: 'Teruel',
        provincia: 'Teruel',
        cp: '44001',
        arrendador: '<b>Ana</b>',
      }),
    ]);
    const { answer } = await search('teruel');
    const filas = answer.filas as string;
    expect(filas).toContain(
      '&lt;img src=x onerror=&quot;alert(1)&quot;&gt; Piso &amp; &lt;b&gt;ático&lt;/b&gt;',
    );
    expect(filas).not.toContain('<img src=x');
    expect(filas).not.toContain('<b>ático');
    expect(filas).toContain('Teruel&lt;i&gt;');

    const detail = (await datos(service.app, { funct: 'buscar_inmueble_detalle', id_inm: String(id) }))
      .answer;
    expect(detail.result).toBe('DONE');
    // The municipality "Teruel<i>" differs from the city, so the title shows both. For santiago,
    // below, the two are equal and the name stands once.
    expect(detail.titulo_inm).toBe(
      '<span class="titulo-inm">&lt;img src=x onerror=&quot;alert(1)&quot;&gt; Piso &amp; &lt;b&gt;ático&lt;/b&gt; <small>Teruel&lt;i&gt;, Teruel</small></span>',
    );
    expect(detail.fila).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    expect(detail.fila).not.toContain('<script>');
  });
});

describe('flat detail', () => {
  // Sends its own Host header to show that picture addresses are built from the host and port the
  // request names.
  it('answers the fragment with its markers, the title and the pictures as absolute addresses', async () => {
    const id = ids.santiago as number;
    const { answer } = await datos(
      service.app,
      { funct: 'buscar_inmueble_detalle', id_inm: String(id) },
      { headers: { host: 'pisos.test:8443' } },
    );
    expect(answer.result).toBe('DONE');
    const fila = answer.fila as string;
    expect(fila).toMatch(/class="[^"]*btnGaleria[^"]*"/);
    expect(fila).toContain(`btnContactar" data-id="${id}"`);
    expect(fila).toContain(`<a id="tel_${id}" class="link external tel-inmueble"></a>`);
    expect(fila).toContain('900 €/mes');
    expect(fila).toContain('Santiago de Compostela, A Coruña · 15701');
    // The extras piscina, garaje and terraza appear under display labels, and garaje becomes
    // "Parquing".
    for (const label of ['Piscina', 'Parquing', 'Terraza'])
      expect(fila).toContain(`<div class="chip-label">${label}</div>`);
    expect(fila).not.toContain('600 000 000');
    expect(answer.titulo_inm).toBe(
      '<span class="titulo-inm">Piso santiago <small>Santiago de Compostela</small></span>',
    );

    const fotos = answer.fotos as string[];
    const miniaturas = answer.miniaturas as string[];
    expect(fotos).toHaveLength(3);
    expect(miniaturas).toHaveLength(3);
    expect(fotos[0]).toMatch(/^http:\/\/pisos\.test:8443\/control\/imagenes\/inmuebles\/[^/]+\.jpg$/);
    expect(miniaturas[0]).toMatch(
      /^http:\/\/pisos\.test:8443\/control\/imagenes\/inmuebles\/thumb\/[^/]+\.jpg$/,
    );
    expect(fila).toContain(`src="${fotos[0]}"`);

    // Fetches one full picture and one thumbnail by path, which proves that the addresses lead to
    // real JPEG files and don't merely look right. The host is dropped because `inject` calls the
    // service directly.
    for (const url of [fotos[0], miniaturas[2]]) {
      const picture = await service.app.inject({ method: 'GET', url: new URL(url as string).pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/jpeg');
    }
  });

  // Covers text that isn't a plain positive whole number, a well-formed id that no flat has, and a
  // number too large for JavaScript to hold exactly. "1e3" is included because a loose conversion
  // would read it as 1000. All get the same answer.
  it.each(['', 'null', 'abc', '0', '-3', '1.5', '1e3', '99999999', `${Number.MAX_SAFE_INTEGER}9`])(
    'refuses the id %j',
    async (idInm) => {
      const { answer, response } = await datos(service.app, {
        funct: 'buscar_inmueble_detalle',
        id_inm: idInm,
      });
      expect(response.statusCode).toBe(200);
      expect(answer).toEqual({ result: 'ERROR', msj: 'El inmueble no existe o ya no está disponible.' });
    },
  );
});

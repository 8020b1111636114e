/*
 * Checks that a flat's position leaves the service only as a circle, and that the map depends on
 * its two settings. The first two groups call `loadConfig` and `zoneOf` directly, with no service
 * running. The other two each start a service of their own in `beforeAll`, one without the
 * settings and one with them, and close it at the end. In the last group `beforeAll` also gives
 * one listed flat a known exact point, and its tests search the answers for that point or compare
 * them with the circle drawn for it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import { approveListing } from '../../server/listings/review.ts';
import { EXACT_AREA_M, zoneOf } from '../../server/map/areas.ts';
import { distanceKm } from '../../server/search/distance.ts';
import {
  cardIds,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  datos,
  signIn,
  startService,
  type TestService,
} from './helpers.ts';
import { get, listingFields, newLandlord, photoIds, post } from './landlord-helpers.ts';

/**
 * The scheme and host of this address are written out again in the content security policy checks
 * below, so they have to change together.
 */
const TILES = 'https://teselas.example.org/{z}/{x}/{y}.png';
const CREDIT = '© Colaboradores de OpenStreetMap';
/**
 * The refused addresses below are spread over this pair, so the credit is present and only the
 * address can be the cause of the error.
 */
const MAP_ENV = { MAP_TILES_URL: TILES, MAP_ATTRIBUTION: CREDIT };

// Each row pairs an environment with a piece of the message expected for it. `toThrow` with a
// string looks for a substring, so a row also fails when the settings are refused for some other
// reason.
describe('the map settings', () => {
  it.each([
    [{ MAP_TILES_URL: TILES }, 'MAP_ATTRIBUTION'],
    [{ MAP_ATTRIBUTION: CREDIT }, 'solo tiene sentido'],
    [{ ...MAP_ENV, MAP_TILES_URL: 'teselas.example.org/{z}/{x}/{y}.png' }, 'http'],
    [{ ...MAP_ENV, MAP_TILES_URL: 'https://teselas.example.org/{z}/{x}.png' }, 'falta {y}'],
    [{ ...MAP_ENV, MAP_TILES_URL: 'https://{s}.teselas.example.org/{z}/{x}/{y}.png' }, '{s} no se admite'],
    [{ ...MAP_ENV, MAP_TILES_URL: 'https://teselas example/{z}/{x}/{y}.png' }, 'no es una dirección'],
  ])('refuses %o', (env, message) => {
    // The call is wrapped in a function because `toThrow` has to make it itself; an error thrown
    // while the argument is being evaluated would end the test.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('reads the tiles, their one host and the credit, or no map at all', () => {
    expect(loadConfig({}).map).toBeNull();
    expect(loadConfig({ ...MAP_ENV, MAP_TILES_URL: 'http://127.0.0.1:9/t/{z}/{x}/{y}.png?k=1' }).map).toEqual(
      {
        tilesUrl: 'http://127.0.0.1:9/t/{z}/{x}/{y}.png?k=1',
        tilesOrigin: 'http://127.0.0.1:9',
        attribution: CREDIT,
      },
    );
  });
});

describe('the circle of an exact position', () => {
  // An exact position brings a radius of 0, so the size of its circle has to come from
  // EXACT_AREA_M and not from the row.
  const flat = (id: number, lat: number, lon: number) => ({
    id,
    lat,
    lon,
    precision: 'exacta' as const,
    radio_km: 0,
  });
  // A fixed key gives the same circles in every run, so the counts of the spread check below
  // cannot pass one day and fail the next.
  const key = Buffer.alloc(32, 7);

  // The places differ in latitude because a degree of longitude shortens towards the north: about
  // 98 km at 28.46° and 81 km at 43.36°. A shift that ignored this would come out too short to the
  // east or west and could fall under the lower bound.
  it.each([
    ['Madrid', 40.4168, -3.7038],
    ['Santa Cruz de Tenerife', 28.4636, -16.2518],
    ['A Coruña', 43.3623, -8.4115],
  ])(
    'in %s holds the point, never at its centre, the same each time and another with another key',
    (_, lat, lon) => {
      const shifts: number[] = [];
      // The point and the key stay the same through the loop, so the differences between the
      // shifts come from the id alone.
      for (let id = 1; id <= 500; id++) {
        const zona = zoneOf(flat(id, lat, lon), key);
        if (!zona) throw new Error('no zone');
        const metres = distanceKm({ lat, lon }, zona) * 1000;
        shifts.push(metres);
        // A metre of rounding either way.
        expect(metres).toBeGreaterThan(0.3 * EXACT_AREA_M - 1);
        // The circle's radius is EXACT_AREA_M, so a centre farther away than this would leave the
        // flat outside its own circle.
        expect(metres).toBeLessThan(EXACT_AREA_M + 1);
        // Asking again must not draw a new circle: circles with different centres around one flat
        // overlap in a smaller area, which would narrow down where it is.
        expect(zoneOf(flat(id, lat, lon), key)).toEqual(zona);
        expect(zoneOf(flat(id, lat, lon), Buffer.alloc(32, 8))).not.toEqual(zona);
      }
      // Spread over the ring, not bunched at one distance.
      const near = shifts.filter((m) => m < 0.65 * EXACT_AREA_M).length;
      // Centres spread evenly over the ring's area fall below 0.65 in (0.65² − 0.3²) / (1 − 0.3²)
      // ≈ 0.37 of the cases, about 183 of 500. A spread even in distance would give about 250,
      // which is the upper bound.
      expect(near).toBeGreaterThan(100);
      expect(near).toBeLessThan(250);
    },
  );

  // Kilometres become metres, 1.2 to 1200. The last row checks the floor: an area of 0.1 km comes
  // out as EXACT_AREA_M, so a tiny municipality gets no smaller circle than an exact flat.
  it.each([
    ['postal', 1.2, 1200],
    ['municipio', 4.5, 4500],
    ['municipio', 0.1, EXACT_AREA_M],
  ] as const)('a %s position is its public centre, with its area (%s km)', (precision, radio_km, radio_m) => {
    // The centre comes back equal to the input, without the shift of an exact position, whatever
    // the key.
    expect(zoneOf({ id: 1, lat: 40.4168, lon: -3.7038, precision, radio_km }, key)).toEqual({
      lat: 40.4168,
      lon: -3.7038,
      radio_m,
      precision,
    });
  });

  it('a flat without a position has no circle', () => {
    expect(zoneOf({ id: 1, lat: null, lon: null, precision: null, radio_km: null }, key)).toBeNull();
  });
});

describe('without MAP_TILES_URL', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    // The `?.` matters when `startService` failed: `service` is then still undefined, and a second
    // error here would only blur the first.
    await service?.close();
  });

  it('offers no map and answers as before', async () => {
    expect((await datos(service.app, { funct: 'ajustes_mapa' })).answer).toEqual({
      result: 'DONE',
      mapa: null,
    });
    // The map's own operation is refused without tiles, while the list below still answers the
    // same search.
    const { answer } = await datos(service.app, { funct: 'mapa_resultados', search: 'España', filtros: '' });
    expect(answer.result).toBe('ERROR');
    const results = await datos(service.app, {
      funct: 'buscar_inmueble_resultados',
      search: 'España',
      filtros: '',
    });
    const id = cardIds(String(results.answer.filas))[0];
    const detail = await datos(service.app, { funct: 'buscar_inmueble_detalle', id_inm: String(id) });
    expect(detail.answer.result).toBe('DONE');
    expect(detail.answer).not.toHaveProperty('zona');
    // The semicolon is part of the match: it shows that the directive ends after `blob:`, with no
    // tiles host added to it.
    expect(String(detail.response.headers['content-security-policy'])).toContain(
      "img-src 'self' data: blob:;",
    );
  });
});

/** Schools around the flat of the tests below, in three directions. */
const VALENCIA_SCHOOLS: [string, number, number][] = [
  ['46010002', 39.48876, -0.36001],
  ['46010003', 39.47529, -0.33092],
  ['46020001', 39.43441, -0.46085],
];

describe('with a map', () => {
  let service: TestService;
  // An exact position of a flat: the street number a landlord keeps private.
  const TRUE_POINT = { lat: 39.476543, lon: -0.372109 };
  // Set once in `beforeAll` and read by the tests below, which count on this flat keeping
  // TRUE_POINT as its position.
  let exactId: number;

  beforeAll(async () => {
    service = await startService(MAP_ENV);
    const { answer } = await datos(service.app, {
      funct: 'buscar_inmueble_resultados',
      search: 'España',
      filtros: '',
    });
    // The first card of the list is taken so that the flat is known to be on offer and to appear
    // in a search for the whole country.
    exactId = cardIds(String(answer.filas))[0] ?? 0;
    // Writing known coordinates straight into the row lets the tests look for those very digits in
    // whatever the service answers.
    await service.app.db
      .updateTable('flats')
      .set({ ...TRUE_POINT, precision: 'exacta', radio_km: 0 })
      .where('id', '=', exactId)
      .execute();
  });
  afterAll(async () => {
    await service?.close();
  });

  it('tells the app its tiles and credit, and lets only the tiles host into the pages', async () => {
    const { answer, response } = await datos(service.app, { funct: 'ajustes_mapa' });
    expect(answer).toEqual({ result: 'DONE', mapa: { teselas: TILES, atribucion: CREDIT } });
    const csp = String(response.headers['content-security-policy']);
    expect(csp).toContain("img-src 'self' data: blob: https://teselas.example.org;");
    // `[^;]*` cannot cross a semicolon, so the match stays within one directive and the host
    // allowed in `img-src` does not count against the others.
    expect(csp).not.toMatch(/(script|connect|style)-src[^;]*teselas/);
    // A landlords' page is asked for as well, since the policy has to let the tiles in on pages
    // and not just on the data answers.
    const page = await service.app.inject({ url: '/anunciantes/entrar' });
    expect(String(page.headers['content-security-policy'])).toContain(
      "img-src 'self' data: blob: https://teselas.example.org;",
    );
  });

  /** Every answer a teacher may get about the flat: signed out and in, with and without a school. */
  async function everyAnswer(): Promise<string[]> {
    const teacher = await signIn(service.app, DEMO_EMAIL, DEMO_PASSWORD);
    // Two sessions, two choices of school and four requests make 16 bodies. The order matters: the
    // first is the detail, signed out and without a school, and the test below reads it as
    // `answers[0]`.
    const answers: string[] = [];
    for (const cookie of [undefined, teacher.cookie]) {
      for (const centro of [{}, { centro: '28010001' }] as Record<string, string>[]) {
        const options = cookie ? { cookie } : {};
        const id_usu: Record<string, string> = cookie ? { id_usu: teacher.id } : {};
        for (const params of [
          { funct: 'buscar_inmueble_detalle', id_inm: String(exactId), ...centro },
          { funct: 'buscar_inmueble_resultados', search: 'España', filtros: '', ...centro, ...id_usu },
          { funct: 'mapa_resultados', search: 'España', filtros: '', ...centro },
          { funct: 'mapa_resultados', search: 'España', filtros: '', orden: 'distancia', ...centro },
        ]) {
          const { response } = await datos(service.app, params, options);
          // The raw body is kept, not the parsed answer, so a coordinate is found in any field,
          // even inside a piece of HTML.
          answers.push(response.body);
        }
      }
    }
    return answers;
  }

  it('never sends the true point of an exact flat, only a steady circle that holds it', async () => {
    const answers = await everyAnswer();
    // Rounded forms are looked for too, since four decimals already place a flat within some
    // metres: the longitude is tried as -0.3721, -0.37211 and -0.372109.
    const at = (n: number, places: number) => n.toFixed(places);
    for (const body of answers) {
      for (const places of [4, 5, 6]) {
        // One coordinate may match by chance (a shift due east leaves the latitude); never both.
        expect(body.includes(at(TRUE_POINT.lat, places)) && body.includes(at(TRUE_POINT.lon, places))).toBe(
          false,
        );
      }
      // With all six decimals a match by chance is no longer plausible, so here neither coordinate
      // may appear even alone.
      expect(body).not.toContain(String(TRUE_POINT.lat));
      expect(body).not.toContain(String(TRUE_POINT.lon));
    }
    const detail = JSON.parse(answers[0] ?? '{}') as { zona: { lat: number; lon: number; radio_m: number } };
    expect(detail.zona).toMatchObject({ radio_m: EXACT_AREA_M, precision: 'exacta' });
    // Measured from the true point, which the test knows and the answer must not tell. The bounds
    // are those of the ring, with two metres of slack.
    const off = distanceKm(TRUE_POINT, detail.zona) * 1000;
    expect(off).toBeGreaterThan(0.3 * EXACT_AREA_M - 2);
    expect(off).toBeLessThanOrEqual(EXACT_AREA_M + 2);
    // Reloading, the map and another process on the same database all draw the same circle.
    const zonas = answers
      .map((a) => JSON.parse(a) as { zona?: unknown; zonas?: { id_inm: number }[] })
      .flatMap((a) => [a.zona, a.zonas?.find((z) => z.id_inm === exactId)])
      .filter(Boolean)
      .map((z) => {
        // An entry of the map carries more fields than this, such as its price, so each is cut
        // down to the circle before comparing.
        const { lat, lon, radio_m } = z as { lat: number; lon: number; radio_m: number };
        return { lat, lon, radio_m };
      });
    // The four detail answers give one `zona` each, so more than 8 shows that circles from the
    // map's answers were compared too and not silently filtered out.
    expect(zonas.length).toBeGreaterThan(8);
    for (const z of zonas)
      expect(z).toEqual({ lat: detail.zona.lat, lon: detail.zona.lon, radio_m: EXACT_AREA_M });
    // A second app with the same configuration stands for another process or a restart. If the key
    // were made anew in each one, the circle would move and this comparison would fail.
    const other = await buildApp({ ...service.config, searchWorkers: 0 });
    try {
      const again = await datos(other, { funct: 'buscar_inmueble_detalle', id_inm: String(exactId) });
      expect(again.answer.zona).toEqual(detail.zona);
    } finally {
      // Closed even when the expectation fails, so the second app does not stay open beside the
      // service's own.
      await other.close();
    }
  });

  it('tells an exact flat’s distance from its circle, so that several schools find the circle and not the flat', async () => {
    const { answer } = await datos(service.app, {
      funct: 'buscar_inmueble_detalle',
      id_inm: String(exactId),
    });
    const zona = answer.zona as { lat: number; lon: number };
    for (const [code, lat, lon] of VALENCIA_SCHOOLS) {
      const detail = await datos(service.app, {
        funct: 'buscar_inmueble_detalle',
        id_inm: String(exactId),
        centro: code,
      });
      // The expected figure starts from the circle's centre and is rounded to tenths: 3.14 km
      // becomes 31.4, then 31, then 3.1. Distances from the true point to three schools would let
      // anyone work out the flat by trilateration.
      const fromCircle = Math.round(distanceKm(zona, { lat, lon }) * 10) / 10;
      expect(detail.answer.distancia, code).toBe(fromCircle);
      // The card writes the same figure with a decimal comma and always one decimal, so 4 is shown
      // as "4,0".
      expect(String(detail.answer.fila)).toContain(
        `a ${fromCircle.toFixed(1).replace('.', ',')} km de tu centro`,
      );
    }
  });

  it('gives the map the page the list shows, in its order, and the school of the detail', async () => {
    const filtros = '';
    const first = await datos(service.app, {
      funct: 'buscar_inmueble_resultados',
      search: 'España',
      filtros,
      orden: 'precio_asc',
    });
    const ids = cardIds(String(first.answer.filas));
    expect(ids.length).toBe(20);
    // The last card of the first page is the cursor: sent as `ultimo`, it asks for the page after
    // it.
    const last = String(ids[ids.length - 1]);
    const next = await datos(service.app, {
      funct: 'buscar_inmueble_resultados',
      search: 'España',
      filtros,
      orden: 'precio_asc',
      ultimo: last,
    });
    // Each list answer is paired with the cursor that produced it, so the map is asked for exactly
    // the same page.
    for (const [list, ultimo] of [
      [first, {}],
      [next, { ultimo: last }],
    ] as const) {
      const map = await datos(service.app, {
        funct: 'mapa_resultados',
        search: 'España',
        filtros,
        orden: 'precio_asc',
        ...ultimo,
      });
      const zonas = map.answer.zonas as {
        id_inm: number;
        radio_m: number;
        precision: string;
        precio: string;
      }[];
      expect(map.answer.total_registros).toBe(list.answer.total_registros);
      // Flats without a position have no circle and are only counted in `sin_zona`: a page of 20
      // with 18 circles must report 2.
      expect(zonas.map((z) => z.id_inm).length + Number(map.answer.sin_zona)).toBe(
        cardIds(String(list.answer.filas)).length,
      );
      // The list is reduced to the flats that have a circle, which keeps its order, so this
      // compares the order and lets the others be missing.
      expect(zonas.map((z) => z.id_inm)).toEqual(
        cardIds(String(list.answer.filas)).filter((id) => zonas.some((z) => z.id_inm === id)),
      );
      for (const z of zonas) {
        expect(['exacta', 'postal', 'municipio']).toContain(z.precision);
        expect(z.radio_m).toBeGreaterThanOrEqual(EXACT_AREA_M);
        expect(z.precio).toMatch(/€\/mes$/);
      }
    }
    // These filters are not valid JSON, and the map has to refuse them instead of answering an
    // unfiltered page.
    const refused = await datos(service.app, { funct: 'mapa_resultados', search: 'España', filtros: 'x' });
    expect(refused.answer.result).toBe('ERROR');

    const detail = await datos(service.app, {
      funct: 'buscar_inmueble_detalle',
      id_inm: String(ids[0]),
      centro: '28010001',
    });
    expect(detail.answer.centro_mapa).toMatchObject({
      nombre: expect.any(String),
      lat: expect.any(Number),
      lon: expect.any(Number),
    });
    // The same flat without `centro`: the field is still there, but null.
    const none = await datos(service.app, { funct: 'buscar_inmueble_detalle', id_inm: String(ids[0]) });
    expect(none.answer.centro_mapa).toBeNull();
  });

  it('a landlord’s pin is the flat’s exact position, shown only as a circle, and the form offers the map', async () => {
    const cookie = await newLandlord(service.app, service.dataDir, `pin-${Date.now()}@example.test`);
    const form = await get(service.app, '/anunciantes/anuncios/nuevo', cookie);
    expect(form.body).toContain('class="pin-mapa"');
    expect(form.body).toContain(`data-teselas="${TILES}"`);
    // Kept as strings, exactly as the form sends them, because the end of the test searches the
    // answers for the same text.
    const pin = { lat: '39.512345', lon: '-0.410234' };
    const fotos = await photoIds(service.app, cookie, 1);
    const sent = await post(
      service.app,
      '/anunciantes/anuncios/nuevo',
      listingFields(fotos, {
        lugar: 'Burjassot (Valencia/València)',
        cp: '46100',
        pin_lat: pin.lat,
        pin_lon: pin.lon,
      }),
      cookie,
    );
    // The page is passed as the message, so a refused form shows its errors when this fails.
    expect(sent.statusCode, sent.body).toBe(303);
    // The newest row is the listing just posted. It has to be read before the second one is sent,
    // which would then be the newest.
    const listing = await service.app.db
      .selectFrom('listings')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The landlord's own form shows the pin again, to move it.
    const again = await get(service.app, `/anunciantes/anuncios/${listing.id}`, cookie);
    // PostgreSQL's `real` keeps about seven digits: the pin comes back within a metre.
    const shown = Number(/name="pin_lat" value="([^"]*)"/.exec(again.body)?.[1]);
    // 1e-5 degrees of latitude is about 1.1 m. If the field is missing, the match gives undefined
    // and then NaN, which is not less than anything, so the test fails.
    expect(Math.abs(shown - Number(pin.lat))).toBeLessThan(1e-5);
    expect(again.body).toContain('data-abrir=""');
    // A street no geocoder placed: the form opens its map at once, where the postcode or the place put it.
    const unplaced = await post(
      service.app,
      '/anunciantes/anuncios/nuevo',
      listingFields(await photoIds(service.app, cookie, 1), {
        lugar: 'Burjassot (Valencia/València)',
        cp: '46100',
      }),
      cookie,
    );
    expect(unplaced.statusCode, unplaced.body).toBe(303);
    const second = await service.app.db
      .selectFrom('listings')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The place and the postcode are the same as before but no pin is sent, so the position cannot
    // count as exact.
    expect(second.precision).not.toBe('exacta');
    const opened = await get(service.app, `/anunciantes/anuncios/${second.id}`, cookie);
    expect(opened.body).toContain('data-abrir="1"');
    expect(opened.body).toContain('name="pin_lat" value=""');
    await approveListing(service.app.services, listing.id, 'equipo@velnora.test');
    // Read again after the approval, since `listing` still holds the row as it was before it.
    const { flat_id } = await service.app.db
      .selectFrom('listings')
      .select('flat_id')
      .where('id', '=', listing.id)
      .executeTakeFirstOrThrow();
    const detail = await datos(service.app, {
      funct: 'buscar_inmueble_detalle',
      id_inm: String(flat_id),
      centro: '46010001',
    });
    expect(detail.answer.zona).toMatchObject({ precision: 'exacta', radio_m: EXACT_AREA_M });
    const answers = [detail.response.body];
    // The new flat may take a moment to reach the search, so the map is asked up to 50 times, 100
    // ms apart. Every answer is kept, so those given before it appears are checked as well.
    for (let i = 0; i < 50; i++) {
      const map = await datos(service.app, { funct: 'mapa_resultados', search: 'Burjassot', filtros: '' });
      answers.push(map.response.body);
      if ((map.answer.zonas as { id_inm: number }[]).some((z) => z.id_inm === flat_id)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    // If the flat never appeared, the loop simply ran out; this is the line that fails then.
    expect(answers.at(-1)).toContain(`"id_inm":${flat_id}`);
    for (const body of answers) {
      // One coordinate may come near by chance; never both, and never the pin as typed.
      expect(body.includes('39.5123') && body.includes('-0.4102')).toBe(false);
      expect(body).not.toContain(pin.lat);
      expect(body).not.toContain(pin.lon);
    }
  });
});

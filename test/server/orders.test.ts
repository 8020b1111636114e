/*
 * Checks search results against an order worked out in memory from the same data. The setup writes
 * 47 flats straight to the database and keeps them, with their ids, in flats; after that the tests
 * only read. allPages walks a search through the service until a page comes back empty, while
 * onOffer, distance and ordered compute what should have been returned. Equal keys fall to the
 * higher id. The entries of flats stay in fixture order, because onOffer and the withdrawn flat
 * are found by position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/db/database.ts';
import { insertFlats, type NewFlat, setFlatAvailable } from '../../server/search/catalogue.ts';
import { distanceKm, type Position } from '../../server/search/distance.ts';
import { demoSchools } from '../../server/seed/schools.ts';
import { cardIds, datos, startService, type TestService } from './helpers.ts';

// Each order and the new filters through the service, page after page, on a small catalogue in one town
// that the places directory does not know (so a flat without a position of its own has none).

let service: TestService;
const school = demoSchools().find((s) => s.code === '50010001') as { code: string } & Position;
const KINDS = ['larga_estancia', 'curso_escolar', 'habitacion'] as const;

interface Fixture {
  id: number;
  precio: number;
  superficie: number;
  createdAt: number;
  kind: (typeof KINDS)[number];
  from: string | null;
  at: Position | null;
}
let flats: Fixture[] = [];

const t0 = Date.parse('2026-06-01T00:00:00Z');
/**
 * Remainders by different divisors vary the fields independently enough to mix ties, gaps and
 * kinds, with no randomness. For i = 5 the price is 300 + 3 * 50 = 450, the area 40 + 1 * 10 = 50,
 * the kind 'habitacion', the date '2027-09-01', and there is no position because 5 % 11 is 5.
 */
function fixture(i: number): Omit<Fixture, 'id'> {
  return {
    // Repeating prices and areas, so that keys tie and the id decides.
    precio: 300 + ((i * 37) % 7) * 50,
    superficie: i % 6 === 0 ? 0 : 40 + (i % 4) * 10,
    createdAt: t0 + (i % 13) * 3_600_000,
    kind: KINDS[i % 3] as (typeof KINDS)[number],
    from: i % 4 === 0 ? null : `2027-0${7 + (i % 3)}-01`,
    at: i % 11 === 5 ? null : { lat: 41.6 + (i % 9) * 0.03, lon: -0.95 + (i % 7) * 0.04 },
  };
}

beforeAll(async () => {
  service = await startService({ SEED_FLATS: '0' });
  // A second handle on the service's database, opened after the service has started because it
  // does no migration itself. It is closed in the finally block even when an insert fails.
  const db = await openDatabase(service.config, { migrate: false });
  try {
    const made = Array.from({ length: 47 }, (_, i) => fixture(i));
    const ids = await insertFlats(
      db,
      made.map(
        (f, i): NewFlat => ({
          titulo: `Piso ${i}`,
          descripcion: '',
          precio: f.precio,
          habitaciones: 2,
          banos: 1,
          superficie: f.superficie,
          planta: '1ª',
          municipio: 'Zuera',
          ciudad: 'Zuera',
          provincia: 'Zaragoza',
          cp: '50800',
          arrendador: 'Propietaria',
          telefono: '600 000 000',
          extras: [],
          fotos: [],
          createdAt: new Date(f.createdAt),
          tipo_alquiler: f.kind,
          disponible_desde: f.from,
          convivientes: f.kind === 'habitacion' ? 2 : null,
          lat: f.at?.lat ?? null,
          lon: f.at?.lon ?? null,
        }),
      ),
    );
    // Pairs each fixture with its id by position, so ids must come back in the order the flats
    // were given.
    flats = made.map((f, i) => ({ ...f, id: ids[i] as number }));
    // One taken off the offer: never listed, and a page after it still follows its place in the order.
    await setFlatAvailable(db, ids[3] as number, false);
  } finally {
    await db.destroy();
  }
});

afterAll(async () => {
  await service?.close();
});

/**
 * The filter record as JSON text. Fields in more are spread last, so they add to the defaults or
 * replace them.
 */
const record = (more: Record<string, unknown> = {}) =>
  JSON.stringify({
    rangeValues: [0, 600],
    chkPrecioChecked: 'N',
    habitacionesActivas: 0,
    aseosActivos: 0,
    extrasSeleccionados: [],
    ...more,
  });

/** Every page of a search, each asked for after the last card of the one before. */
async function allPages(
  params: Record<string, string>,
): Promise<{ ids: number[]; total: number; pages: number }> {
  const ids: number[] = [];
  let total = -1;
  // Stops after nine requests, so a service that kept repeating a page would fail here instead of
  // looping for ever. The first request carries no ultimo; later ones send the last id collected
  // so far.
  for (let pages = 1; pages < 10; pages++) {
    const { answer } = await datos(service.app, {
      funct: 'buscar_inmueble_resultados',
      search: 'Zuera',
      id_usu: '',
      ...params,
      ...(ids.length ? { ultimo: String(ids.at(-1)) } : {}),
    });
    expect(answer.result).toBe('DONE');
    total = Number(answer.total_registros);
    const page = cardIds(String(answer.filas));
    // The empty page counts too: pages is the number of requests made, one more than the pages
    // that held cards.
    if (page.length === 0) return { ids, total, pages };
    ids.push(...page);
  }
  throw new Error('too many pages');
}

const onOffer = () => flats.filter((_, i) => i !== 3);
/**
 * A flat without a position is infinitely far, which sorts it last and fails every maximum
 * distance.
 */
const distance = (f: Fixture) => (f.at ? distanceKm(f.at, school) : Number.POSITIVE_INFINITY);
/**
 * Two infinite keys subtract to NaN, which is falsy, so the id still decides between two flats
 * without a position.
 */
const byKey = (key: (f: Fixture) => number) => (a: Fixture, b: Fixture) => key(a) - key(b) || b.id - a.id;
/**
 * Sorts a copy, leaving flats in fixture order. Keys are compared, not subtracted, so equal
 * infinities count as a tie.
 */
const ordered = (list: Fixture[], key: (f: Fixture) => number) =>
  [...list].sort((a, b) => (key(a) === key(b) ? b.id - a.id : key(a) < key(b) ? -1 : 1)).map((f) => f.id);

describe('the order of the results', () => {
  // Each key sorts upwards, so the descending orders negate theirs. A flat with area 0 has no
  // price per square metre and gets infinity, which puts it last.
  it.each([
    ['recientes', (f: Fixture) => -f.createdAt],
    ['precio_asc', (f: Fixture) => f.precio],
    ['precio_desc', (f: Fixture) => -f.precio],
    ['precio_m2', (f: Fixture) => (f.superficie > 0 ? f.precio / f.superficie : Number.POSITIVE_INFINITY)],
    ['distancia', distance],
  ] as const)('%s, kept across pages', async (orden, key) => {
    const got = await allPages({ orden, centro: school.code, filtros: '' });
    // 46 flats are on offer: pages of 20, 20 and 6 cards, then the empty one that ends the walk.
    expect(got.pages).toBe(4);
    expect(got.total).toBe(46);
    expect(got.ids).toEqual(ordered(onOffer(), key));
  });

  it('without an order is the newest first, as before', async () => {
    const got = await allPages({});
    expect(got.ids).toEqual(ordered(onOffer(), (f) => -f.createdAt));
  });

  it('by distance without a school is the newest first', async () => {
    const got = await allPages({ orden: 'distancia' });
    expect(got.ids).toEqual(ordered(onOffer(), (f) => -f.createdAt));
  });

  it('goes on after a flat taken off the offer from where it stood', async () => {
    const taken = flats[3] as Fixture;
    const { answer } = await datos(service.app, {
      funct: 'buscar_inmueble_resultados',
      search: 'Zuera',
      orden: 'precio_asc',
      ultimo: String(taken.id),
    });
    // Ordered with the withdrawn flat included, since its place is needed to know what follows.
    // The slice takes at most 20 ids, one page.
    const expected = ordered(flats, (f) => f.precio);
    const after = expected.slice(expected.indexOf(taken.id) + 1, expected.indexOf(taken.id) + 21);
    expect(cardIds(String(answer.filas))).toEqual(after);
  });

  it('refuses an unknown order', async () => {
    const { answer } = await datos(service.app, {
      funct: 'buscar_inmueble_resultados',
      search: 'Zuera',
      orden: 'x',
    });
    expect(answer.result).not.toBe('DONE');
  });
});

describe('the kind of let, the date and the distance', () => {
  it('filter across pages, in the order asked for', async () => {
    const filtros = record({
      tipoAlquiler: 'curso_escolar',
      disponibleDesde: '2027-08-15',
      distanciaMaxima: 20,
    });
    const got = await allPages({ orden: 'precio_desc', centro: school.code, filtros });
    // Dates written as year-month-day compare correctly as strings. A flat without a date counts
    // as available at once.
    const expected = onOffer().filter(
      (f) => f.kind === 'curso_escolar' && (f.from === null || f.from <= '2027-08-15') && distance(f) <= 20,
    );
    // Guards the test itself: the filters must leave something, yet remove some flats of this
    // kind.
    expect(expected.length).toBeGreaterThan(0);
    expect(expected.length).toBeLessThan(onOffer().filter((f) => f.kind === 'curso_escolar').length);
    expect(got.total).toBe(expected.length);
    expect(got.ids).toEqual(ordered(expected, (f) => -f.precio));
  });

  it('a maximum distance counts only with a school', async () => {
    const got = await allPages({ filtros: record({ tipoAlquiler: 'habitacion', distanciaMaxima: 1 }) });
    // Both sides use the default sort, which compares numbers as text; that is enough here, since
    // only membership is being checked.
    expect(got.ids.sort()).toEqual(
      onOffer()
        .filter((f) => f.kind === 'habitacion')
        .map((f) => f.id)
        .sort(),
    );
  });

  it('cards and detail say the kind, the date, the people, the distance and when it was published', async () => {
    const { answer } = await datos(service.app, {
      funct: 'buscar_inmueble_resultados',
      search: 'Zuera',
      orden: 'distancia',
      centro: school.code,
      filtros: record({ tipoAlquiler: 'habitacion' }),
    });
    const nearest = onOffer()
      .filter((f) => f.kind === 'habitacion')
      .sort(byKey(distance))[0] as Fixture;
    // The piece before the first separator is not a card, so index 1 is the first card, up to
    // where the next begins.
    const card = String(answer.filas).split('<div class="card inmueble"')[1] ?? '';
    // Told from the flat's circle, which lies within 300 m of it (see the map's tests).
    const told = (text: string) => Number(/a (\d+,\d) km de tu centro/.exec(text)?.[1]?.replace(',', '.'));
    // 0.3 km for the circle plus 0.05 km for rounding to one decimal. A card without a distance
    // gives NaN, which fails this comparison.
    expect(Math.abs(told(card) - distance(nearest))).toBeLessThanOrEqual(0.35);
    expect(card).toContain('Habitación en piso compartido');
    expect(card).toContain('Ya viven 2 personas en el piso');
    expect(card).toContain(`data-publicado="${new Date(nearest.createdAt).toISOString()}"`);
    if (nearest.from) expect(card).toContain('Disponible desde el 1 de');

    const detail = await datos(service.app, {
      funct: 'buscar_inmueble_detalle',
      id_inm: String(nearest.id),
      centro: school.code,
    });
    expect(detail.answer).toMatchObject({
      result: 'DONE',
      publicado: new Date(nearest.createdAt).toISOString(),
      distancia: told(card),
      tipo_alquiler: 'habitacion',
      convivientes: 2,
    });
    expect(told(String(detail.answer.fila))).toBe(told(card));
    // Without the school: no distance, and the kept answer of one school is not another's.
    const plain = await datos(service.app, { funct: 'buscar_inmueble_detalle', id_inm: String(nearest.id) });
    expect(plain.answer.distancia).toBeNull();
    expect(String(plain.answer.fila)).not.toContain('de tu centro');
  });
});

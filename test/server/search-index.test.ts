import '../iterator-helpers.ts';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { OtherNames } from '../../server/places/other-names.ts';
import { flatPosition, type Precision } from '../../server/places/positions.ts';
import { placeTerms } from '../../server/search/catalogue.ts';
import { RowsBuilder } from '../../server/search/catalogue-rows.ts';
import { distanceKm, type Position } from '../../server/search/distance.ts';
import { EXTRAS, type Extra, extrasMask } from '../../server/search/extras.ts';
import { type FlatFilters, flatMatchesFilters, NO_FILTERS } from '../../server/search/filters.ts';
import { FlatIndex } from '../../server/search/flat-index.ts';
import { NEWEST, ORDERS, type Sorting } from '../../server/search/index-orders.ts';
import type { Cursor } from '../../server/search/index-queries.ts';

// The index against the plainest reading of a search: every flat on offer whose place terms start with
// the text, through the filters (flatMatchesFilters, with the distance to the school), in the order asked
// for (newest first, price, price per m² or distance, then the higher id), the page after the cursor.

const PLACES = [
  ['Madrid', 'Madrid', 'Madrid', '28001'],
  ['Móstoles', 'Móstoles', 'Madrid', '28931'],
  ['Alcalá de Henares', 'Alcalá de Henares', 'Madrid', '28801'],
  ['Alcalá de Guadaíra', 'Sevilla', 'Sevilla', '41500'],
  ['A Coruña', 'A Coruña', 'A Coruña', '15001'],
  ['Santiago de Compostela', 'Santiago de Compostela', 'A Coruña', '15701'],
  ['Málaga', 'Málaga', 'Málaga', '29001'],
  ['Marbella', 'Marbella', 'Málaga', '29601'],
  ['Mataró', 'Mataró', 'Barcelona', '08301'],
  ['Manresa', 'Manresa', 'Barcelona', '08241'],
  ['Majadahonda', 'Majadahonda', 'Madrid', '28220'],
  ['Manzanares', 'Manzanares', 'Ciudad Real', '13200'],
  ['Mérida', 'Mérida', 'Badajoz', '06800'],
  ['Murcia', 'Murcia', 'Murcia', '30001'],
  ['Getafe', 'Getafe', 'Madrid', '28901'],
  ["L'Hospitalet de Llobregat", "L'Hospitalet de Llobregat", 'Barcelona', '08901'],
] as const;

interface TestFlat {
  id: number;
  place: number;
  createdAt: number;
  precio: number;
  habitaciones: number;
  banos: number;
  extras: Extra[];
  superficie: number;
  tipo_alquiler: string | null;
  disponible_desde: string | null;
  lat: number | null;
  lon: number | null;
  precision: Precision | null;
  radio_km: number | null;
}

const place = (f: TestFlat) => {
  const [municipio, ciudad, provincia, cp] = PLACES[f.place] as readonly [string, string, string, string];
  return { municipio, ciudad, provincia, cp };
};

function rowsOf(flats: readonly TestFlat[]) {
  const b = new RowsBuilder();
  for (const f of flats) {
    b.add({
      flat_id: f.id,
      created_at: new Date(f.createdAt).toISOString(),
      precio: f.precio,
      habitaciones: f.habitaciones,
      banos: f.banos,
      extras: extrasMask(f.extras),
      ...place(f),
      superficie: f.superficie,
      tipo_alquiler: f.tipo_alquiler,
      disponible_desde: f.disponible_desde,
      lat: f.lat,
      lon: f.lon,
      precision: f.precision,
      radio_km: f.radio_km,
    });
  }
  return b.rows();
}

/** From the flat's position (an estimate's centre) to the school. */
function distanceTo(f: TestFlat, school: Position | null): number | null {
  if (!school) return null;
  const at = flatPosition(f);
  return at ? distanceKm(at, school) : Number.POSITIVE_INFINITY;
}

/** The nearest the flat may be: what the maximum distance compares. */
function nearestTo(f: TestFlat, school: Position | null): number | null {
  const km = distanceTo(f, school);
  return km === null ? null : Math.max(0, km - (flatPosition(f)?.radioKm ?? 0));
}

/** Whether a comes before b in the order. */
function before(a: TestFlat, b: TestFlat, sorting: Sorting): boolean {
  const key = (f: TestFlat): number => {
    switch (sorting.order) {
      case 'precio_asc':
        return f.precio;
      case 'precio_desc':
        return -f.precio;
      case 'precio_m2':
        return f.superficie > 0 ? f.precio / f.superficie : Number.POSITIVE_INFINITY;
      case 'distancia':
        return distanceTo(f, sorting.school) ?? Number.POSITIVE_INFINITY;
      default:
        return -f.createdAt;
    }
  };
  const ka = key(a);
  const kb = key(b);
  return ka !== kb ? ka < kb : a.id > b.id;
}

/** The page after `after`: a flat of the catalogue, or (newest first only) a moment and an id. */
function reference(
  flats: readonly TestFlat[],
  text: string,
  filters: FlatFilters,
  after: Cursor | TestFlat | null,
  limit: number,
  sorting: Sorting = NEWEST,
) {
  const matching = flats
    .filter(
      (f) =>
        text === '' || placeTerms(place(f), OtherNames.NONE.of(place(f))).some((t) => t.startsWith(text)),
    )
    .filter((f) => flatMatchesFilters(filters, f, nearestTo(f, sorting.school)))
    .sort((a, b) => (before(a, b, sorting) ? -1 : 1));
  const page = matching.filter((f) => {
    if (!after) return true;
    if ('place' in after) return before(after, f, sorting);
    return f.createdAt < after.time || (f.createdAt === after.time && f.id < after.id);
  });
  return { total: matching.length, ids: page.slice(0, limit).map((f) => f.id) };
}

const dayArb = fc.integer({ min: 0, max: 12 }).map((d) => `2026-08-${String(15 + d).padStart(2, '0')}`);
// Around the centre of Spain, and now and then exactly at a place's centre.
const positionArb: fc.Arbitrary<Position> = fc.oneof(
  fc.record({
    lat: fc.double({ min: 39.5, max: 41.5, noNaN: true }),
    lon: fc.double({ min: -5, max: -2, noNaN: true }),
  }),
  fc.constant({ lat: 40.4168, lon: -3.7038 }),
);

// Few distinct moments, so that flats share one and the id decides.
const T0 = Date.parse('2026-01-01T00:00:00Z');
const flatFields = fc
  .record({
    place: fc.integer({ min: 0, max: PLACES.length - 1 }),
    createdAt: fc.integer({ min: 0, max: 12 }).map((m) => T0 + m * 60_000),
    precio: fc.integer({ min: 0, max: 1200 }),
    habitaciones: fc.integer({ min: 0, max: 9 }),
    banos: fc.integer({ min: 0, max: 9 }),
    extras: fc.subarray(EXTRAS.map(([e]) => e)),
    // Few sizes and prices per m², so that keys tie and the id decides.
    superficie: fc.constantFrom(0, 40, 50, 80, 100),
    tipo_alquiler: fc.constantFrom(null, 'larga_estancia', 'curso_escolar', 'habitacion'),
    disponible_desde: fc.option(dayArb),
    position: fc.option(positionArb, { freq: 2 }),
    // Exact (or kept from before precisions, null), or an estimate with its radius.
    precision: fc.constantFrom<[Precision | null, number | null]>(
      [null, null],
      ['exacta', 0],
      ['postal', 1.5],
      ['municipio', 4.2],
      ['municipio', 12],
    ),
  })
  .map(({ position, precision: [precision, radio_km], ...f }) => ({
    ...f,
    lat: position?.lat ?? null,
    lon: position?.lon ?? null,
    precision: position ? precision : null,
    radio_km: position ? radio_km : null,
  }));

const filtersArb: fc.Arbitrary<FlatFilters> = fc.record({
  precio: fc.option(
    fc
      .tuple(fc.double({ min: 0, max: 1300, noNaN: true }), fc.double({ min: 0, max: 1300, noNaN: true }))
      .map(([a, b]) => ({ min: Math.min(a, b), max: Math.max(a, b) })),
  ),
  minHabitaciones: fc.integer({ min: 0, max: 4 }),
  minBanos: fc.integer({ min: 0, max: 4 }),
  extras: fc.subarray(
    EXTRAS.map(([e]) => e),
    { maxLength: 3 },
  ),
  tipoAlquiler: fc.constantFrom(null, 'larga_estancia', 'curso_escolar', 'habitacion'),
  disponibleDesde: fc.option(dayArb),
  distanciaMaxima: fc.option(fc.integer({ min: 1, max: 300 })),
});

const sortingArb: fc.Arbitrary<Sorting> = fc.record({
  order: fc.constantFrom(...ORDERS),
  school: fc.option(positionArb),
});

// Texts as the search normalises them: the whole country, every prefix of the places' terms, and noise.
const allTerms = [
  ...new Set(
    PLACES.flatMap(([municipio, ciudad, provincia, cp]) => {
      const at = { municipio, ciudad, provincia, cp };
      return placeTerms(at, OtherNames.NONE.of(at));
    }),
  ),
];
const textArb = fc.oneof(
  fc.constant(''),
  fc
    .constantFrom(...allTerms)
    .chain((t) => fc.integer({ min: 1, max: t.length }).map((n) => t.slice(0, n).trim())),
  fc.stringMatching(/^[a-z0-9]{1,2}$/),
  fc.constantFrom('de', 'la', 'l hospitalet', 'zzz'),
);

type Query = typeof queryArb extends fc.Arbitrary<infer Q> ? Q : never;
const queryArb = fc.record({
  text: textArb,
  filters: filtersArb,
  otherPrice: filtersArb.map((f) => f.precio),
  // The cursor: a flat of the catalogue (by position), a moment of its own, or none.
  after: fc.option(fc.tuple(fc.nat(), fc.integer({ min: -1, max: 13 }), fc.nat({ max: 400 }))),
  limit: fc.integer({ min: 1, max: 25 }),
  sorting: sortingArb,
});

function cursorOf(flats: readonly TestFlat[], after: [number, number, number] | null): Cursor | null {
  if (!after) return null;
  const [at, minute, id] = after;
  const flat = flats.length > 0 ? flats[at % flats.length] : undefined;
  if (flat && at % 2 === 0) return { time: flat.createdAt, id: flat.id };
  return { time: minute < 0 ? Number.NEGATIVE_INFINITY : T0 + minute * 60_000, id };
}

const withIds = (fields: Omit<TestFlat, 'id'>[], first = 1) =>
  fields.map((f, i) => ({ ...f, id: first + i }));

/** The query in its own order, from one of the catalogue's flats, whole and in slices. */
function expectSorted(index: FlatIndex, flats: readonly TestFlat[], q: Query) {
  const flat = q.after && flats.length > 0 ? (flats[q.after[0] % flats.length] as TestFlat) : null;
  const cursor = flat ? { time: index.cursorOf(flat.id, q.sorting) as number, id: flat.id } : null;
  const expected = reference(flats, q.text, q.filters, flat, q.limit, q.sorting);
  expect(index.search(q.text, q.filters, cursor, q.limit, null, q.sorting)).toEqual(expected);
  // Read by the order's groups, as long lists are.
  const scanned = index.groupedFrom;
  index.groupedFrom = 0;
  expect(index.search(q.text, q.filters, cursor, q.limit, null, q.sorting)).toEqual(expected);
  index.groupedFrom = scanned;
  const steps = index.searchSteps(q.text, q.filters, cursor, q.limit, null, 1 + (q.limit % 4), q.sorting);
  let step = steps.next();
  while (!step.done) step = steps.next();
  expect(step.value).toEqual(expected);
}

describe('search index', () => {
  it('answers as the plain reading on random catalogues and searches', async () => {
    await fc.assert(
      fc.property(
        fc.array(flatFields, { maxLength: 80 }).map((f) => withIds(f)),
        fc.array(queryArb, { minLength: 1, maxLength: 8 }),
        (flats, queries) => {
          const index = FlatIndex.build(rowsOf(flats), 1);
          for (const q of queries) {
            const cursor = cursorOf(flats, q.after);
            const expected = reference(flats, q.text, q.filters, cursor, q.limit);
            expect(index.search(q.text, q.filters, cursor, q.limit)).toEqual(expected);
            // A total counted before gives the same page.
            expect(index.search(q.text, q.filters, cursor, q.limit, expected.total)).toEqual(expected);
            // The same shape with another price range, counted from what the first search kept.
            const other = { ...q.filters, precio: q.otherPrice };
            expect(index.search(q.text, other, cursor, q.limit)).toEqual(
              reference(flats, q.text, other, cursor, q.limit),
            );
            // And so does the search read a few entries at a time, as the service reads it.
            const steps = index.searchSteps(q.text, q.filters, cursor, q.limit, null, 1 + (q.limit % 4));
            let step = steps.next();
            while (!step.done) step = steps.next();
            expect(step.value).toEqual(expected);
            expectSorted(index, flats, q);
          }
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('counts a flat in two of the terms once while other searches are read in between', () => {
    // "ma" reads the lists of Madrid, Majadahonda, Málaga and Marbella: a flat in Majadahonda is also in
    // Madrid's, one in Marbella in Málaga's.
    const at = (name: string) => PLACES.findIndex(([municipio]) => municipio === name);
    const fields = ['Majadahonda', 'Madrid', 'Marbella'].map((name, i) => ({
      place: at(name),
      createdAt: T0 + i * 60_000,
      precio: 500,
      habitaciones: 2,
      banos: 1,
      extras: [],
      superficie: 60,
      tipo_alquiler: null,
      disponible_desde: null,
      lat: null,
      lon: null,
      precision: null,
      radio_km: null,
    }));
    const flats = withIds(Array.from({ length: 10 }, () => fields).flat());
    const index = FlatIndex.build(rowsOf(flats), 1);
    const filters: FlatFilters[] = [
      NO_FILTERS,
      { ...NO_FILTERS, minBanos: 1 },
      { ...NO_FILTERS, extras: ['ascensor'] },
    ];
    // The service lets other requests in between the slices of a long search.
    const running = filters.map((f) => ({ steps: index.searchSteps('ma', f, null, 5, null, 1), total: -1 }));
    while (running.some((r) => r.total < 0)) {
      for (const r of running) {
        const step = r.total < 0 ? r.steps.next() : null;
        if (step?.done) r.total = step.value.total;
      }
    }
    expect(running.map((r) => r.total)).toEqual([30, 30, 0]);
    // Nor do the counts they kept answer wrong afterwards.
    expect(index.search('ma', NO_FILTERS, null, 5).total).toBe(30);
  });

  it('keeps its order groups through thousands of added and changed flats, as if built again', async () => {
    const sample = (n: number, seed: number) => fc.sample(flatFields, { numRuns: n, seed });
    let flats = withIds(await sample(50, 1));
    const index = FlatIndex.build(rowsOf(flats), 1);
    const queries = await fc.sample(queryArb, { numRuns: 150, seed: 7 });
    // Searched by the groups between the changes too: nothing they kept may answer after one.
    const searchAll = () => {
      const scanned = index.groupedFrom;
      index.groupedFrom = 0;
      for (const q of queries) index.search(q.text, q.filters, null, q.limit, null, q.sorting);
      index.groupedFrom = scanned;
    };
    let nextId = flats.length + 1;
    // More flats than the groups keep aside before laying them out again, a few taken off on the way.
    for (let step = 0; step < 6; step++) {
      searchAll();
      const added = withIds(await sample(900, 10 + step), nextId);
      nextId += added.length;
      const fresh = await sample(3, 50 + step);
      const changed = flats
        .slice(step * 7, step * 7 + 3)
        .map((f, i) => ({ ...(fresh[i] as Omit<TestFlat, 'id'>), id: f.id }));
      const gone = new Set(flats.slice(step * 7 + 3, step * 7 + 5).map((f) => f.id));
      const byId = new Map(changed.map((f) => [f.id, f]));
      flats = [...flats.filter((f) => !gone.has(f.id)).map((f) => byId.get(f.id) ?? f), ...added];
      const touched = new Set([...gone, ...byId.keys(), ...added.map((f) => f.id)]);
      index.apply(step + 2, touched, rowsOf(flats.filter((f) => touched.has(f.id))));
    }
    expect(index.flats).toBe(flats.length);
    for (const q of queries) expectSorted(index, flats, q);
  });

  it('gives the prefixes an import makes long their own postings, as a build gives them', () => {
    // An import of places the catalogue had none of: more than 32 prefixes start more terms than are
    // merged, all at once.
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    const rows = (ids: readonly number[], named: (id: number) => string) => {
      const b = new RowsBuilder();
      for (const id of ids) {
        const name = named(id);
        b.add({
          flat_id: id,
          created_at: new Date(T0 + (id % 13) * 60_000).toISOString(),
          precio: 300 + (id % 7) * 100,
          habitaciones: id % 4,
          banos: 1,
          extras: 0,
          municipio: name,
          ciudad: name,
          provincia: 'Madrid',
          cp: '28001',
          superficie: 50,
          tipo_alquiler: null,
          disponible_desde: null,
          lat: null,
          lon: null,
          precision: null,
          radio_km: null,
        });
      }
      return b.rows();
    };
    const old = Array.from({ length: 300 }, (_, i) => i + 1);
    const added = Array.from({ length: 1200 }, (_, i) => i + 1000);
    const oldName = (id: number) => `Villa ${letters[id % 20]}`;
    const newName = (id: number) =>
      `Zq${letters[id % 6]}${letters[Math.floor(id / 6) % 6]}${letters[Math.floor(id / 36) % 10]}ana`;
    const named = (id: number) => (id < 1000 ? oldName(id) : newName(id));
    const index = FlatIndex.build(rows(old, oldName), 1);
    index.apply(2, added, rows(added, newName));
    const built = FlatIndex.build(rows([...old, ...added], named), 2);
    const idsOf = (i: FlatIndex, prefix: string) => {
      const p = i.state.prefixes.get(prefix);
      return p ? [...p.slots.subarray(0, p.length)].map((slot) => i.state.ids[slot]) : null;
    };
    const fresh = [...built.state.prefixes.keys()].filter((p) => p.startsWith('z'));
    expect(fresh.length).toBeGreaterThan(32);
    expect([...index.state.prefixes.keys()].sort()).toEqual([...built.state.prefixes.keys()].sort());
    for (const prefix of built.state.prefixes.keys())
      expect(idsOf(index, prefix)).toEqual(idsOf(built, prefix));
    expect(index.state.sortedTerms).toEqual(built.state.sortedTerms);
  });

  it('makes its order groups again once most of them are left empty', async () => {
    // A price and a position of their own for each flat, then nearly all of them taken off at once.
    const own = (f: Omit<TestFlat, 'id'>, i: number) => ({
      ...f,
      precio: 100 + i,
      lat: 40 + i / 10_000,
      lon: -3.7,
      precision: 'exacta' as const,
      radio_km: 0,
    });
    let flats = withIds((await fc.sample(flatFields, { numRuns: 3000, seed: 3 })).map(own));
    const index = FlatIndex.build(rowsOf(flats), 1);
    const queries = await fc.sample(queryArb, { numRuns: 100, seed: 11 });
    index.groupedFrom = 0;
    for (const q of queries) index.search(q.text, q.filters, null, q.limit, null, q.sorting);
    index.groupedFrom = Number.POSITIVE_INFINITY;
    const gone = new Set(flats.slice(40).map((f) => f.id));
    const added = withIds((await fc.sample(flatFields, { numRuns: 30, seed: 4 })).map(own), 5000);
    flats = [...flats.filter((f) => !gone.has(f.id)), ...added];
    const touched = new Set([...gone, ...added.map((f) => f.id)]);
    index.apply(2, touched, rowsOf(added));
    expect(index.flats).toBe(flats.length);
    for (const q of queries) expectSorted(index, flats, q);
  });

  it('mends the counts it keeps through small changes, as if it counted again', async () => {
    // Prices from a few, so that new flats bring none the index has not ranked and the counts are mended.
    const fewPrices = flatFields.chain((f) =>
      fc.constantFrom(0, 450, 600, 900).map((precio) => ({ ...f, precio })),
    );
    const change = fc.record({
      added: fc.array(fewPrices, { maxLength: 3 }),
      changed: fc.array(fc.tuple(fc.nat(), fewPrices), { maxLength: 3 }),
      removed: fc.array(fc.nat(), { maxLength: 4 }),
    });
    await fc.assert(
      fc.property(
        fc.array(fewPrices, { minLength: 1, maxLength: 40 }).map((f) => withIds(f)),
        fc.array(change, { minLength: 1, maxLength: 5 }),
        // Searches the counts are kept for (no date), of many flats each.
        fc.array(
          queryArb.map((q) => ({
            ...q,
            filters: {
              ...q.filters,
              disponibleDesde: null,
              extras: q.filters.extras.slice(0, 1),
              tipoAlquiler: null,
            },
          })),
          { minLength: 1, maxLength: 4 },
        ),
        (initial, changes, queries) => {
          let flats = initial;
          let nextId = initial.length + 1;
          const index = FlatIndex.build(rowsOf(flats), 1);
          index.groupedFrom = 0;
          const check = () => {
            for (const q of queries) {
              expect(index.search(q.text, q.filters, null, q.limit, null, q.sorting)).toEqual(
                reference(flats, q.text, q.filters, null, q.limit, q.sorting),
              );
            }
          };
          check();
          changes.forEach((c, step) => {
            const updated = new Map<number, TestFlat>();
            for (const [at, fields] of c.changed) {
              const old = flats[at % Math.max(1, flats.length)];
              if (old) updated.set(old.id, { ...fields, id: old.id });
            }
            const gone = new Set(c.removed.flatMap((at) => flats[at % Math.max(1, flats.length)]?.id ?? []));
            const added = withIds(c.added, nextId);
            nextId += added.length;
            const touched = new Set([...updated.keys(), ...gone, ...added.map((f) => f.id)]);
            flats = [...flats.map((f) => updated.get(f.id) ?? f), ...added].filter((f) => !gone.has(f.id));
            index.apply(step + 2, touched, rowsOf(flats.filter((f) => touched.has(f.id))));
            check();
          });
        },
      ),
      { numRuns: 400 },
    );
  });

  it('follows changes as if built again: flats added, changed and taken off, compacted on the way', async () => {
    const change = fc.record({
      // Now and then more than are put in one by one.
      added: fc.oneof(
        { weight: 5, arbitrary: fc.array(flatFields, { maxLength: 12 }) },
        { weight: 1, arbitrary: fc.array(flatFields, { minLength: 65, maxLength: 80 }) },
      ),
      // Positions among the flats on offer: changed in place, or taken off.
      changed: fc.array(fc.tuple(fc.nat(), flatFields), { maxLength: 4 }),
      removed: fc.array(fc.nat(), { maxLength: 6 }),
    });
    await fc.assert(
      fc.property(
        fc.array(flatFields, { maxLength: 60 }).map((f) => withIds(f)),
        fc.array(change, { minLength: 1, maxLength: 6 }),
        fc.array(queryArb, { minLength: 1, maxLength: 4 }),
        (initial, changes, queries) => {
          let flats = initial;
          let nextId = initial.length + 1;
          const index = FlatIndex.build(rowsOf(flats), 1);
          // Searched before the changes too: nothing it kept may answer after them.
          for (const q of queries) index.search(q.text, q.filters, null, q.limit);
          changes.forEach((c, step) => {
            const touched = new Set<number>();
            const updated = new Map<number, TestFlat>();
            for (const [at, fields] of c.changed) {
              const old = flats[at % Math.max(1, flats.length)];
              if (old) updated.set(old.id, { ...fields, id: old.id });
            }
            const gone = new Set(c.removed.flatMap((at) => flats[at % Math.max(1, flats.length)]?.id ?? []));
            const added = withIds(c.added, nextId);
            nextId += added.length;
            for (const id of [...updated.keys(), ...gone]) touched.add(id);
            for (const f of added) touched.add(f.id);
            flats = [
              ...flats.filter((f) => !gone.has(f.id)).map((f) => updated.get(f.id) ?? f),
              ...added,
            ].filter((f) => !gone.has(f.id));
            const rows = rowsOf(flats.filter((f) => touched.has(f.id)));
            // Compaction as soon as a quarter is dead, so that it runs here too.
            index.apply(step + 2, touched, rows, 0);
          });
          expect(index.flats).toBe(flats.length);
          for (const q of queries) {
            const cursor = cursorOf(flats, q.after);
            expect(index.search(q.text, q.filters, cursor, q.limit)).toEqual(
              reference(flats, q.text, q.filters, cursor, q.limit),
            );
            expectSorted(index, flats, q);
          }
        },
      ),
      { numRuns: 1000 },
    );
  });
});

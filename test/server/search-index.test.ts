import '../iterator-helpers.ts';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { placeTerms } from '../../server/search/catalogue.ts';
import { RowsBuilder } from '../../server/search/catalogue-rows.ts';
import { EXTRAS, type Extra, extrasMask } from '../../server/search/extras.ts';
import type { FlatFilters } from '../../server/search/filters.ts';
import { type Cursor, FlatIndex } from '../../server/search/flat-index.ts';

// The index against the plainest reading of a search: every flat on offer whose place terms start with
// the text, through the filters, newest first (then the higher id), the page after the cursor.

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
    });
  }
  return b.rows();
}

function reference(
  flats: readonly TestFlat[],
  text: string,
  filters: FlatFilters,
  after: Cursor | null,
  limit: number,
) {
  const matching = flats
    .filter((f) => text === '' || placeTerms(place(f)).some((t) => t.startsWith(text)))
    .filter(
      (f) =>
        (!filters.precio || (f.precio >= filters.precio.min && f.precio <= filters.precio.max)) &&
        f.habitaciones >= filters.minHabitaciones &&
        f.banos >= filters.minBanos &&
        filters.extras.every((e) => f.extras.includes(e)),
    )
    .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
  const page = matching.filter(
    (f) => !after || f.createdAt < after.time || (f.createdAt === after.time && f.id < after.id),
  );
  return { total: matching.length, ids: page.slice(0, limit).map((f) => f.id) };
}

// Few distinct moments, so that flats share one and the id decides.
const T0 = Date.parse('2026-01-01T00:00:00Z');
const flatFields = fc.record({
  place: fc.integer({ min: 0, max: PLACES.length - 1 }),
  createdAt: fc.integer({ min: 0, max: 12 }).map((m) => T0 + m * 60_000),
  precio: fc.integer({ min: 0, max: 1200 }),
  habitaciones: fc.integer({ min: 0, max: 9 }),
  banos: fc.integer({ min: 0, max: 9 }),
  extras: fc.subarray(EXTRAS.map(([e]) => e)),
});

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
  tipoAlquiler: fc.constant(null),
  disponibleDesde: fc.constant(null),
  distanciaMaxima: fc.constant(null),
});

// Texts as the search normalises them: the whole country, every prefix of the places' terms, and noise.
const allTerms = [
  ...new Set(
    PLACES.flatMap(([municipio, ciudad, provincia, cp]) => placeTerms({ municipio, ciudad, provincia, cp })),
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

const queryArb = fc.record({
  text: textArb,
  filters: filtersArb,
  otherPrice: filtersArb.map((f) => f.precio),
  // The cursor: a flat of the catalogue (by position), a moment of its own, or none.
  after: fc.option(fc.tuple(fc.nat(), fc.integer({ min: -1, max: 13 }), fc.nat({ max: 400 }))),
  limit: fc.integer({ min: 1, max: 25 }),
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
          }
        },
      ),
      { numRuns: 2000 },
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
          }
        },
      ),
      { numRuns: 1000 },
    );
  });
});

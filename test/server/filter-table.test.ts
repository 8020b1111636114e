/*
 * Checks FilterTable, which holds many filter records at once, against `flatMatchesFilters`, which
 * judges one record at a time. The first test generates random records and flats and demands the
 * same indices from both; the second fixes a few edge cases by hand. Both read the table through
 * `passed`, which also checks the count it reports.
 */
import '../iterator-helpers.ts';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EXTRAS, extrasMask } from '../../server/search/extras.ts';
import { FilterTable } from '../../server/search/filter-table.ts';
import {
  type FlatFilters,
  flatMatchesFilters,
  type MatchableFlat,
  NO_FILTERS,
} from '../../server/search/filters.ts';

// The alert matcher's columns of filters against the one predicate: for any flat, the records it passes
// in the table are exactly those flatMatchesFilters passes with no school chosen.

const extraValues = EXTRAS.map(([e]) => e as string);
/**
 * Seven days, 2026-09-01 to 2026-09-07, so that a wanted day and an available day often coincide.
 */
const dayArb = fc.integer({ min: 0, max: 6 }).map((d) => `2026-09-${String(1 + d).padStart(2, '0')}`);
// Few values, so that a flat often sits exactly on a record's bound.
const eurosArb = fc.constantFrom(0, 299.5, 300, 450, 600, 601, 1200);
const kindArb = fc.constantFrom(null, 'larga_estancia', 'curso_escolar', 'habitacion');

/**
 * `fc.option` also yields null, which stands for a filter not set. The two prices are put in
 * order, so a drawn pair of 600 and 300 becomes min 300, max 600 and no range is inverted.
 */
const filtersArb: fc.Arbitrary<FlatFilters> = fc.record({
  precio: fc.option(
    fc.tuple(eurosArb, eurosArb).map(([a, b]) => ({ min: Math.min(a, b), max: Math.max(a, b) })),
  ),
  minHabitaciones: fc.integer({ min: 0, max: 4 }),
  minBanos: fc.integer({ min: 0, max: 4 }),
  extras: fc.subarray(extraValues, { maxLength: 3 }),
  tipoAlquiler: kindArb,
  disponibleDesde: fc.option(dayArb),
  distanciaMaxima: fc.option(fc.integer({ min: 1, max: 300 })),
}) as fc.Arbitrary<FlatFilters>;

/**
 * `asMask` decides whether the extras stay a list or become bits, since a flat may carry either
 * form. It is taken out in the map and does not reach the flat.
 */
const flatArb: fc.Arbitrary<MatchableFlat> = fc
  .record({
    precio: eurosArb,
    habitaciones: fc.integer({ min: 0, max: 5 }),
    banos: fc.integer({ min: 0, max: 4 }),
    extras: fc.subarray(extraValues),
    asMask: fc.boolean(),
    // A kind no record may ask for stands for rows written before the list changed.
    tipo_alquiler: fc.oneof(kindArb, fc.constant('otro')),
    disponible_desde: fc.option(dayArb),
  })
  .map(({ asMask, extras, ...f }) => ({ ...f, extras: asMask ? extrasMask(extras) : extras }));

/**
 * `each` hands the index of every passing record to the callback and returns how many there were;
 * the two must agree.
 */
function passed(table: FilterTable, flat: MatchableFlat): number[] {
  const out: number[] = [];
  const count = table.each(flat, (i) => out.push(i));
  expect(count).toBe(out.length);
  return out;
}

describe('the filters as a table', () => {
  it('passes exactly the records flatMatchesFilters passes, in their order', async () => {
    await fc.assert(
      fc.property(fc.array(filtersArb, { maxLength: 40 }), flatArb, (filters, flat) => {
        // Keeps indices rather than records: if the first and third of three records pass, this is
        // [0, 2]. The comparison is sensitive to order, so the table must report them ascending.
        const expected = filters.flatMap((f, i) => (flatMatchesFilters(f, flat, null) ? [i] : []));
        expect(passed(new FilterTable(filters), flat)).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });

  it('holds at the edges: no records, no filters, a flat with every extra and none', () => {
    const every = extrasMask(extraValues);
    const flat = {
      precio: 300,
      habitaciones: 0,
      banos: 0,
      extras: every,
      tipo_alquiler: null,
      disponible_desde: null,
    };
    expect(passed(new FilterTable([]), flat)).toEqual([]);
    expect(passed(new FilterTable([NO_FILTERS, NO_FILTERS]), flat)).toEqual([0, 1]);
    const kind = { ...NO_FILTERS, tipoAlquiler: 'habitacion' } as FlatFilters;
    // A flat without a kind does not pass a record that asks for one.
    expect(passed(new FilterTable([kind]), flat)).toEqual([]);
    const priced = { ...NO_FILTERS, precio: { min: 300, max: 300 } };
    // A range of 300 to 300 takes a flat at exactly 300, and the next line shows that one cent
    // more is out.
    expect(passed(new FilterTable([priced]), flat)).toEqual([0]);
    expect(passed(new FilterTable([priced]), { ...flat, precio: 300.01 })).toEqual([]);
  });
});

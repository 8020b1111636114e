/*
 * Covers the two halves of the search filters: `parseFilters`, which turns the JSON record sent by
 * the client into filters or throws InvalidFilters, and `flatMatchesFilters`, which decides
 * whether one flat passes them. The halves are tested apart, the second with filters built
 * directly on NO_FILTERS.
 */
import { describe, expect, it } from 'vitest';
import {
  flatMatchesFilters,
  InvalidFilters,
  type MatchableFlat,
  NO_FILTERS,
  parseFilters,
} from '../../server/search/filters.ts';

/**
 * A record with the older keys only. It parses to NO_FILTERS although it carries a range of 0 to
 * 600, with `chkPrecioChecked` at 'N'.
 */
const base = {
  rangeValues: [0, 600],
  chkPrecioChecked: 'N',
  habitacionesActivas: 0,
  aseosActivos: 0,
  extrasSeleccionados: [],
};
/**
 * The given keys are spread last, so they win over those of `base`.
 */
const record = (more: Record<string, unknown>) => JSON.stringify({ ...base, ...more });

describe('the filters record', () => {
  it('reads a record without the later keys as any kind, date and distance', () => {
    expect(parseFilters(JSON.stringify(base))).toEqual(NO_FILTERS);
    // The later keys present but blank, or 0 for the distance, mean the same as their absence.
    expect(parseFilters(record({ tipoAlquiler: '', disponibleDesde: '', distanciaMaxima: 0 }))).toEqual(
      NO_FILTERS,
    );
  });

  it('reads the kind of let, the date and the distance', () => {
    expect(
      parseFilters(
        record({ tipoAlquiler: 'habitacion', disponibleDesde: '2027-09-01', distanciaMaxima: 15 }),
      ),
    ).toMatchObject({ tipoAlquiler: 'habitacion', disponibleDesde: '2027-09-01', distanciaMaxima: 15 });
  });

  // A bad value is refused, not dropped or rounded. Among the cases are a well-formed date that
  // does not exist (30 February), numbers where text is due and the reverse, a fraction, and a
  // distance that is too large.
  it.each([
    { tipoAlquiler: 'chalet' },
    { tipoAlquiler: 3 },
    { disponibleDesde: '2027-02-30' },
    { disponibleDesde: '1/9/2027' },
    { disponibleDesde: 20270901 },
    { distanciaMaxima: -1 },
    { distanciaMaxima: 2.5 },
    { distanciaMaxima: '10' },
    { distanciaMaxima: 100_000 },
  ])('refuses %j', (more) => {
    expect(() => parseFilters(record(more))).toThrow(InvalidFilters);
  });
});

describe('a flat against the filters', () => {
  const flat: MatchableFlat = {
    precio: 500,
    habitaciones: 2,
    banos: 1,
    extras: ['ascensor', 'terraza'],
    tipo_alquiler: 'curso_escolar',
    disponible_desde: '2027-09-01',
  };
  // Changes one filter at a time, so a failing row points to the rule that broke.
  const f = (more: Partial<typeof NO_FILTERS>) => ({ ...NO_FILTERS, ...more });
  // Columns: name, filters, distance to the school, expected result. The distance has two special
  // values: null when no school is chosen, which leaves the distance filter without effect, and
  // Infinity for a flat without a position, which no limit admits. Bounds are inclusive, so 5
  // passes a limit of 5 and 5.01 does not.
  it.each([
    ['no filters', f({}), null, true],
    ['price within, inclusive', f({ precio: { min: 500, max: 500 } }), null, true],
    ['price above', f({ precio: { min: 0, max: 499.5 } }), null, false],
    ['rooms', f({ minHabitaciones: 3 }), null, false],
    ['bathrooms', f({ minBanos: 1 }), null, true],
    ['extras it has', f({ extras: ['terraza'] }), null, true],
    ['an extra it lacks', f({ extras: ['terraza', 'piscina'] }), null, false],
    ['its kind', f({ tipoAlquiler: 'curso_escolar' }), null, true],
    ['another kind', f({ tipoAlquiler: 'habitacion' }), null, false],
    ['available on its first day', f({ disponibleDesde: '2027-09-01' }), null, true],
    ['wanted before it is available', f({ disponibleDesde: '2027-08-31' }), null, false],
    ['a distance within', f({ distanciaMaxima: 5 }), 4.99, true],
    ['a distance on the limit', f({ distanciaMaxima: 5 }), 5, true],
    ['too far', f({ distanciaMaxima: 5 }), 5.01, false],
    ['no position', f({ distanciaMaxima: 5 }), Number.POSITIVE_INFINITY, false],
    ['no school chosen', f({ distanciaMaxima: 5 }), null, true],
  ] as const)('%s', (_, filters, distance, expected) => {
    expect(flatMatchesFilters(filters, flat, distance)).toBe(expected);
  });

  it('takes a flat without a date as available now, and extras as bits', () => {
    // Bit 0 of the mask is 'ascensor', as the match below shows.
    const open = { ...flat, disponible_desde: null, extras: 0b1 };
    expect(flatMatchesFilters(f({ disponibleDesde: '2026-01-01', extras: ['ascensor'] }), open, null)).toBe(
      true,
    );
    // A missing kind is not a wildcard: unlike the missing date, it fails a filter that asks for a
    // kind.
    expect(
      flatMatchesFilters(f({ tipoAlquiler: 'larga_estancia' }), { ...open, tipo_alquiler: null }, null),
    ).toBe(false);
  });
});

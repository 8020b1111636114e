/*
 * Pins the Spanish wording for a flat's age against a fixed instant, so the results do not depend
 * on the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import { haceTiempo } from '../../app/search/result-order';

describe('how long ago a flat was published', () => {
  const ahora = Date.parse('2026-12-24T12:00:00Z');
  // A negative offset gives a time after `ahora`: `antes(-30_000)` is 12:00:30.
  const antes = (ms: number) => new Date(ahora - ms).toISOString();
  const MIN = 60_000;
  const H = 60 * MIN;
  const DIA = 24 * H;
  // Partial units are dropped: 3 days and 5 hours reads "hace 3 días". An unreadable date gives an
  // empty text.
  it.each([
    ['a few seconds', antes(20_000), 'ahora mismo'],
    ['a clock a little ahead', antes(-30_000), 'ahora mismo'],
    ['minutes', antes(59 * MIN), 'hace 59 min'],
    ['an hour', antes(H), 'hace 1 h'],
    ['hours', antes(23 * H + 59 * MIN), 'hace 23 h'],
    ['a day', antes(DIA), 'hace 1 día'],
    ['days', antes(3 * DIA + 5 * H), 'hace 3 días'],
    ['a month', antes(31 * DIA), 'hace 1 mes'],
    ['months', antes(200 * DIA), 'hace 6 meses'],
    ['a year', antes(370 * DIA), 'hace 1 año'],
    ['years', antes(800 * DIA), 'hace 2 años'],
    ['no date', 'x', ''],
  ])('%s', (_caso, desde, esperado) => {
    expect(haceTiempo(desde, ahora)).toBe(esperado);
  });
});

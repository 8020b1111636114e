/*
 * Pins down when `judge` passes or fails a measured figure set against a recorded baseline. Two
 * builders make one figure and one baseline entry that share the name `f`, so a case differs from
 * the next just in its numbers, unit and direction. The last two tests cover an explicit goal and
 * the choice of the median.
 */
import { describe, expect, it } from 'vitest';
import { type Figure, judge } from '../../bench/check.ts';

const baseline = (median: number, spread: number, unit: Figure['unit'], better: Figure['better']) => ({
  taken: '2027-01-01T00:00:00Z',
  machine: 'test',
  quick: true,
  figures: { f: { median, spread, unit, better } },
});
const figure = (values: number[], unit: Figure['unit'], better: Figure['better'], goal?: number): Figure => ({
  name: 'f',
  unit,
  better,
  values,
  ...(goal === undefined ? {} : { goal }),
});

describe('the bench check', () => {
  // The last three numbers and flags of a row are the baseline's median, its spread and the
  // expected `ok`. A size may go from 115 to 115.9 but not to 117.
  it.each([
    ['a size within its floor', [115.9], 'KiB', 'lower', 115, 0, true],
    ['a size grown past its floor', [117], 'KiB', 'lower', 115, 0, false],
    ['a time worse, but within twice the spread measured now', [130, 100, 160], 'ms', 'lower', 100, 0, true],
    [
      'a time worse than twice the quiet spread of both runs',
      [150, 150, 151],
      'ms',
      'lower',
      100,
      0.02,
      false,
    ],
    ['a time worse, within twice the baseline’s spread', [150, 150, 151], 'ms', 'lower', 100, 0.3, true],
    ['a score fallen past its floor', [80, 80, 80], 'score', 'higher', 90, 0, false],
    ['a score risen', [99, 99, 99], 'score', 'higher', 90, 0, true],
    ['a layout shift from nothing to less than its absolute floor', [0.004], 'shift', 'lower', 0, 0, true],
    ['a layout shift from nothing to more', [0.02], 'shift', 'lower', 0, 0, false],
  ] as const)('%s', (_case, values, unit, better, median, spread, ok) => {
    const [verdict] = judge([figure([...values], unit, better)], baseline(median, spread, unit, better));
    expect(verdict?.ok).toBe(ok);
  });

  // In the third check the score equals its baseline, 94 against 94, and still fails because the
  // goal is 95.
  it('fails a figure that misses its goal, with or without a baseline', () => {
    expect(judge([figure([21], 'ms', 'lower', 20)], null)[0]?.ok).toBe(false);
    expect(judge([figure([19], 'ms', 'lower', 20)], null)[0]?.ok).toBe(true);
    expect(judge([figure([94], 'score', 'higher', 95)], baseline(94, 0, 'score', 'higher'))[0]?.ok).toBe(
      false,
    );
  });

  // The median of 100, 101 and 400 is 101, while their mean would be about 200.
  it('takes the median of the repeats, so one slow run does not decide', () => {
    const [verdict] = judge([figure([100, 101, 400], 'ms', 'lower')], baseline(100, 0.01, 'ms', 'lower'));
    expect(verdict?.line).toContain('101 ms');
  });
});

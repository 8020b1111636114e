// `npm run bench -- --check`: the checked figures, each measured several times, their medians compared
// with bench/baseline.json. A figure fails when it is worse than its baseline by more than the noise
// measured (twice the spread of the repeats, now or when the baseline was taken, whichever is larger,
// and never less than its kind's floor), or when it misses its goal. `--update-baseline` writes the
// baseline from the run instead.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BASELINE_FILE = path.join(root, 'bench', 'baseline.json');

export type Unit = 'KiB' | 'ms' | 'score' | 'ratio' | 'shift';

/** One checked figure: the values of its repeats. */
export interface Figure {
  name: string;
  unit: Unit;
  better: 'lower' | 'higher';
  values: number[];
  goal?: number;
}

interface Kept {
  median: number;
  /** (max − min) / median of the repeats the baseline was taken from. */
  spread: number;
  unit: Unit;
  better: 'lower' | 'higher';
}

interface Baseline {
  taken: string;
  machine: string;
  quick: boolean;
  figures: Record<string, Kept>;
}

/** The least difference that counts, relative and absolute, whatever the spread. */
const FLOOR: Record<Unit, { relative: number; absolute: number }> = {
  KiB: { relative: 0.01, absolute: 0.5 },
  ms: { relative: 0.1, absolute: 5 },
  score: { relative: 0.03, absolute: 2 },
  ratio: { relative: 0.1, absolute: 0.05 },
  shift: { relative: 0.1, absolute: 0.005 },
};

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function spread(values: readonly number[]): number {
  const m = median(values);
  if (values.length < 2 || m === 0) return 0;
  return (Math.max(...values) - Math.min(...values)) / Math.abs(m);
}

export interface Verdict {
  name: string;
  line: string;
  ok: boolean;
}

/** Each figure against its baseline and its goal. */
export function judge(figures: readonly Figure[], baseline: Baseline | null): Verdict[] {
  return figures.map((f) => {
    const now = median(f.values);
    const kept = baseline?.figures[f.name];
    const show = (v: number) => `${Number(v.toFixed(3))} ${f.unit}`;
    const parts = [
      `${f.name}: ${show(now)} (${f.values.length}×, spread ${(spread(f.values) * 100).toFixed(0)} %)`,
    ];
    let ok = true;
    if (f.goal !== undefined) {
      const met = f.better === 'lower' ? now <= f.goal : now >= f.goal;
      parts.push(`goal ${f.better === 'lower' ? '≤' : '≥'} ${show(f.goal)} ${met ? 'met' : 'NOT MET'}`);
      ok &&= met;
    }
    if (kept) {
      const floor = FLOOR[f.unit];
      const relative = Math.max(floor.relative, 2 * spread(f.values), 2 * kept.spread);
      const allowed = Math.max(relative * Math.abs(kept.median), floor.absolute);
      const worse = f.better === 'lower' ? now - kept.median : kept.median - now;
      const regressed = worse > allowed;
      parts.push(
        `baseline ${show(kept.median)}, allowed ±${show(allowed)} ${regressed ? 'REGRESSED' : 'ok'}`,
      );
      ok &&= !regressed;
    } else {
      parts.push('no baseline');
    }
    return { name: f.name, line: `  ${parts.join('; ')}`, ok };
  });
}

export function readBaseline(): Baseline | null {
  return fs.existsSync(BASELINE_FILE)
    ? (JSON.parse(fs.readFileSync(BASELINE_FILE, 'utf8')) as Baseline)
    : null;
}

/** Writes the baseline from this run's figures, keeping those of the others (a quick run keeps the rest). */
export function writeBaseline(figures: readonly Figure[], quick: boolean): void {
  const before = readBaseline();
  const kept: Record<string, Kept> = { ...(before?.figures ?? {}) };
  for (const f of figures) {
    kept[f.name] = {
      median: Number(median(f.values).toFixed(4)),
      spread: Number(spread(f.values).toFixed(4)),
      unit: f.unit,
      better: f.better,
    };
  }
  const baseline: Baseline = {
    taken: new Date().toISOString(),
    machine: `${os.availableParallelism()} cores, load average ${os.loadavg()[0]?.toFixed(1)}`,
    quick,
    figures: kept,
  };
  fs.writeFileSync(BASELINE_FILE, `${JSON.stringify(baseline, null, 2)}\n`);
}

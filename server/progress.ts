// How long operator work tells what it is doing: how many of how many, the rate and the time left, every
// few seconds, and at the end what it did and how long it took.

/** One piece of work of a known size, counted as it goes. */
export interface Progress {
  advance(count?: number): void;
  /** The closing line; `result` says what was done, when the caller has more to say than the count. */
  end(result?: string): void;
}

/** Starts reporting on `total` items described by `what` ("inmuebles importados"). */
export type StartProgress = (what: string, total: number) => Progress;

/** For callers that have nobody to tell (tests, the service's own small work). */
export const noProgress: StartProgress = () => ({ advance() {}, end() {} });

export interface ProgressOptions {
  /** Where the lines go; stdout by default. */
  out?: { write(text: string): unknown };
  /** Milliseconds, for the tests. */
  clock?: () => number;
  /** How often a line is written while the work goes on. */
  everyMs?: number;
  /** Nothing at all is written for work that is over sooner (a small first start says nothing). */
  quietUnderMs?: number;
}

const number = (n: number): string => Math.round(n).toLocaleString('es-ES');

/** "2 h 05 min", "3 min 07 s", "12 s", "0,4 s". */
export function duration(ms: number): string {
  if (ms < 10_000) return `${(ms / 1000).toLocaleString('es-ES', { maximumFractionDigits: 1 })} s`;
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `${min} min ${String(s % 60).padStart(2, '0')} s`;
  return `${Math.floor(min / 60)} h ${String(min % 60).padStart(2, '0')} min`;
}

export function progressTo(options: ProgressOptions = {}): StartProgress {
  const out = options.out ?? process.stdout;
  const clock = options.clock ?? Date.now;
  const everyMs = options.everyMs ?? 2000;
  const quietUnderMs = options.quietUnderMs ?? 0;
  return (what, total) => {
    const started = clock();
    let done = 0;
    let shown = false;
    let lastLine = started;
    const rate = (now: number) => (done * 1000) / Math.max(1, now - started);
    const line = (now: number) => {
      const perSecond = rate(now);
      const left = perSecond > 0 ? ((total - done) / perSecond) * 1000 : Number.NaN;
      const percent = total > 0 ? Math.floor((done * 100) / total) : 100;
      const parts = [`${what}: ${number(done)} de ${number(total)} (${percent} %)`];
      if (done > 0) parts.push(`${number(perSecond)}/s`, `quedan ${duration(left)}`);
      out.write(`${parts.join(', ')}\n`);
      lastLine = now;
      shown = true;
    };
    if (quietUnderMs === 0) line(started);
    return {
      advance(count = 1) {
        done += count;
        const now = clock();
        if (now - started < quietUnderMs) return;
        if (!shown || now - lastLine >= everyMs) line(now);
      },
      end(result) {
        const now = clock();
        if (!shown && now - started < quietUnderMs) return;
        const took = now - started;
        const pace = done > 0 && took > 0 ? ` (${number(rate(now))}/s)` : '';
        out.write(
          `${what}: ${number(done)} de ${number(total)} en ${duration(took)}${pace}${result ? `. ${result}` : ''}\n`,
        );
      },
    };
  };
}

/*
 * Checks the progress reporter by the exact lines it prints, the times it stays silent, and two
 * pieces of work that use it. The first tests drive it with a clock moved by hand and an output
 * kept in an array, so rates and times left come out exact. The same recorder then follows the
 * demo seed, and at the end the import command runs as a child process in real time, where timings
 * are matched by pattern.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/db/database.ts';
import { progressTo } from '../../server/progress.ts';
import { seedIfEmpty } from '../../server/seed/index.ts';
import { teruelFlat } from './helpers.ts';

/**
 * Two levels up from test/server; the child process below starts here, so that server/admin.ts can
 * be given as a relative path.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Collects what a reporter writes, on a clock the test moves. */
function recorder() {
  const lines: string[] = [];
  let now = 0;
  return {
    lines,
    // The clock option reads the same variable, so the reporter sees a tick at its next reading.
    tick: (ms: number) => {
      now += ms;
    },
    options: { out: { write: (t: string) => lines.push(t.trimEnd()) }, clock: () => now },
  };
}

describe('the progress of long work', () => {
  it('tells how many of how many, the rate and the time left as it goes, and the total at the end', () => {
    const r = recorder();
    const report = progressTo({ ...r.options, everyMs: 2000 })('Inmuebles guardados', 10_000);
    // The clock moves before the advance, so after 20 steps the reporter sees 2000 done at 2000
    // ms: 1000 a second, and 8 s for the 8000 left. Advancing first would show 2100 at that
    // moment.
    for (let i = 0; i < 100; i += 1) {
      r.tick(100);
      report.advance(100);
    }
    report.end('10.000 inmuebles añadidos');
    expect(r.lines[0]).toBe('Inmuebles guardados: 0 de 10.000 (0 %)');
    // One line every 2 s of a 10 s run, 1000 a second, the time left shrinking to nothing.
    expect(r.lines[1]).toBe('Inmuebles guardados: 2000 de 10.000 (20 %), 1000/s, quedan 8 s');
    expect(r.lines.at(-2)).toBe('Inmuebles guardados: 10.000 de 10.000 (100 %), 1000/s, quedan 0 s');
    // The opening line, five at 2, 4, 6, 8 and 10 s, and the closing line.
    expect(r.lines).toHaveLength(7);
    expect(r.lines.at(-1)).toBe(
      'Inmuebles guardados: 10.000 de 10.000 en 10 s (1000/s). 10.000 inmuebles añadidos',
    );
  });

  it('says nothing of short work when told to stay quiet under a while; long work it reports', () => {
    const short = recorder();
    // This clock stands still, so the work takes 0 ms, under the 2000 allowed, and even the end
    // prints nothing.
    const quick = progressTo({ ...short.options, quietUnderMs: 2000 })('Inmuebles', 300);
    for (let i = 0; i < 300; i += 1) quick.advance();
    quick.end();
    expect(short.lines).toEqual([]);

    const long = recorder();
    const slow = progressTo({ ...long.options, quietUnderMs: 2000, everyMs: 60_000 })('Inmuebles', 3);
    slow.advance();
    // Two in 3600 s is a rate that shows as 0/s, yet the time left comes from the unrounded rate:
    // 1800 s a piece, so 30 min for the last one. The percentage is cut, not rounded, from 66.7 to
    // 66.
    long.tick(3_600_000);
    slow.advance();
    // The closing line tells what was done, 2 of 3, and the whole time: 3600 s and 3900 s make
    // 7500 s, or 2 h 05 min.
    long.tick(3_900_000);
    slow.end();
    expect(long.lines).toEqual([
      'Inmuebles: 2 de 3 (66 %), 0/s, quedan 30 min 00 s',
      'Inmuebles: 2 de 3 en 2 h 05 min (0/s)',
    ]);
  });

  it('the first start with many flats reports the demo catalogue as it is stored', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-progress-'));
    const db = await openDatabase(dataDir);
    try {
      const r = recorder();
      // Every flat takes 10 ms on this clock: 400 flats are a 4 s seed.
      const clock = () => {
        // Reading the clock is what moves it, so the figures below depend on how often the seed's
        // reporter reads it: a second reading per flat would double the times.
        r.tick(10);
        return r.options.clock();
      };
      await seedIfEmpty(db, {
        dataDir,
        flats: 400,
        demoEmail: '',
        demoPassword: null,
        now: new Date(),
        progress: progressTo({ ...r.options, clock, quietUnderMs: 2000 }),
      });
      expect(r.lines.length).toBeGreaterThan(2);
      // The first 2 s pass in silence, so the first line comes at flat 200 and none is printed for
      // 0.
      expect(r.lines[0]).toBe('Inmuebles de demostración: 200 de 400 (50 %), 100/s, quedan 2 s');
      expect(r.lines.at(-1)).toMatch(/^Inmuebles de demostración: 400 de 400 en 4 s \(100\/s\)$/);
    } finally {
      // The database is closed before its folder is removed, since some systems refuse to delete
      // open files.
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('import-flats prints its progress and what it did', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-progress-'));
    const file = path.join(dataDir, 'pisos.json');
    const flat = (i: number) =>
      teruelFlat(i, { titulo: `Piso ${i}`, arrendador: 'Ana', telefono: '600 000 000' });
    fs.writeFileSync(file, JSON.stringify(Array.from({ length: 25 }, (_, i) => flat(i + 1))));
    try {
      // The promise rejects when the command exits with a code other than 0, so a failed import
      // fails the test here.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'server/admin.ts', 'import-flats', file],
        { cwd: root, env: { ...process.env, DATA_DIR: dataDir, SEED_FLATS: '0', DEMO_EMAIL: '' } },
      );
      const lines = stdout.trim().split('\n');
      expect(lines[0]).toBe('Fotos de los inmuebles preparadas: 0 de 25 (0 %)');
      expect(lines).toContain('Inmuebles guardados: 0 de 25 (0 %)');
      // Real time gives no fixed figures: the seconds may have a decimal comma and the rate may be
      // left out.
      expect(lines.at(-2)).toMatch(/^Inmuebles guardados: 25 de 25 en [\d,]+ s( \([\d.]+\/s\))?$/);
      expect(lines.at(-1)).toMatch(/^25 inmuebles añadidos \(\d+–\d+\)$/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

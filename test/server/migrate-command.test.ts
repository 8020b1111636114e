/*
 * Runs the real migrate command twice in child processes against one fresh database, checking that
 * the first run applies the migrations and the second finds nothing to do.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { freshPostgres, onPostgres } from './helpers.ts';

const root = path.resolve(import.meta.dirname, '../..');

describe('npm run admin -- migrate', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-migrate-'));
  let drop: (() => Promise<void>) | null = null;
  afterAll(async () => {
    await drop?.();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('brings an empty database up to date once, then says it already is', async () => {
    const database = onPostgres ? await freshPostgres() : null;
    // Kept before the command runs, so the database is dropped even if a run fails.
    drop = database?.drop ?? null;
    const run = () =>
      promisify(execFile)(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/admin.ts', 'migrate'], {
        cwd: root,
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: database?.url ?? '' },
      });
    const first = await run();
    // The dot does not match line breaks, so both names must stand on the same line, with
    // 001_initial first.
    expect(first.stdout).toMatch(/^Migraciones aplicadas: 001_initial, .*012_saved_searches/);
    const again = await run();
    expect(again.stdout).toBe('El esquema ya estaba al día.\n');
  }, 60_000);
});

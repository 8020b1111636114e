/*
 * Guards the migration files as text, without running them: their checksums, what they import and
 * the order in which index.ts lists them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  checksumOf,
  landedChecksums,
  MIGRATIONS_DIR,
  migrationFiles,
} from '../../server/db/migrations/landed.ts';

const files = migrationFiles();
const source = (file: string) => fs.readFileSync(path.join(MIGRATIONS_DIR, file), 'utf8');

describe('the migrations', () => {
  it.each(files)('%s is the file that landed', (file) => {
    const landed = landedChecksums()[file];
    expect(landed, `${file} no ha quedado registrada: npx tsx scripts/land-migrations.ts`).toBeDefined();
    expect(checksumOf(file), `${file} ha cambiado después de publicarse: escribe una migración nueva`).toBe(
      landed,
    );
  });

  it('has every landed migration still in its folder', () => {
    // The reverse of the checksum test, which only visits files that exist and so would not notice
    // a deleted one.
    expect(Object.keys(landedChecksums()).filter((f) => !files.includes(f))).toEqual([]);
  });

  it.each(files)('%s imports nothing of the application', (file) => {
    // The part before "from" may cross line breaks, so an import spread over several lines is
    // caught too.
    const imports = [...source(file).matchAll(/^import[^;]*?from\s+'([^']+)'/gms)].map((m) => m[1]);
    expect(imports.filter((from) => from !== 'kysely')).toEqual([]);
  });

  it('runs every file in its folder, in order', () => {
    const index = source('index.ts');
    const listed = [...index.matchAll(/from '\.\/(\d{3}_[a-z0-9_]+\.ts)'/g)].map((m) => m[1]);
    // Compares order as well as content, so a swapped pair fails like a forgotten file.
    expect(listed).toEqual(files);
  });
});

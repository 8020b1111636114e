import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Migrations that have landed run on databases already made: changing one would leave those databases
// different from new ones. Their files' SHA-256 are kept in landed.json; a test holds every file to it.

export const MIGRATIONS_DIR = import.meta.dirname;
export const LANDED_FILE = path.join(MIGRATIONS_DIR, 'landed.json');

/** Every migration file in the folder, by name ("001_initial.ts"…), in order. */
export function migrationFiles(): string[] {
  return fs
    .readdirSync(MIGRATIONS_DIR)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.ts$/.test(f))
    .sort();
}

export function checksumOf(file: string): string {
  return createHash('sha256')
    .update(fs.readFileSync(path.join(MIGRATIONS_DIR, file)))
    .digest('hex');
}

export function landedChecksums(): Record<string, string> {
  return JSON.parse(fs.readFileSync(LANDED_FILE, 'utf8')) as Record<string, string>;
}

import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator } from 'kysely';
import { rememberHandle, sqliteDialect } from './driver.ts';
import { migrationProvider } from './migrations/index.ts';
import type { Database } from './schema.ts';

export const DATABASE_FILE = 'velnora.db';

export function databasePath(dataDir: string): string {
  return path.join(dataDir, DATABASE_FILE);
}

/**
 * Opens DATA_DIR/velnora.db and brings its schema up to date (`migrate: false` for a helper that only
 * reads a database the service has opened already).
 */
export async function openDatabase(
  dataDir: string,
  { migrate: update = true } = {},
): Promise<Kysely<Database>> {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(databasePath(dataDir));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // The operator command may write while the service runs. The driver waits for its lock without
  // blocking the event loop, so SQLite itself must not wait.
  sqlite.pragma('busy_timeout = 0');
  sqlite.pragma('synchronous = NORMAL');
  const db = new Kysely<Database>({ dialect: sqliteDialect(sqlite) });
  rememberHandle(db, sqlite);
  try {
    if (update) await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(
      `No se pudo actualizar la base de datos (${failed?.migrationName ?? 'migrador'}): ${reason}`,
    );
  }
}

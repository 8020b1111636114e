import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, sql } from 'kysely';
import pg from 'pg';
import { isPostgres, postgresDialect } from './dialect.ts';
import { rememberHandle, sqliteDialect } from './driver.ts';
import { migrationProvider } from './migrations/index.ts';
import type { Database } from './schema.ts';
import type { DatabaseSettings } from './settings.ts';

export type { DatabaseSettings } from './settings.ts';

export const DATABASE_FILE = 'velnora.db';

export function databasePath(dataDir: string): string {
  return path.join(dataDir, DATABASE_FILE);
}

const POSTGRES_DEFAULTS = { dbPoolSize: 10, dbStatementTimeoutMs: 10_000 };

// PostgreSQL's 64-bit integers (counts above all) come back as numbers, as SQLite's do. Every value
// the service counts stays far below 2^53.
const INT8_OID = 20;
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format),
};

const pools = new WeakMap<object, pg.Pool>();

/** The PostgreSQL pool under a database opened here, for its figures (null on SQLite). */
export function poolOf(db: object): pg.Pool | null {
  return pools.get(db) ?? null;
}

/** How long a new connection may take: a server cut off must not leave requests waiting for ever. */
const CONNECT_TIMEOUT_MS = 3000;

function openPostgres(url: string, settings: Partial<DatabaseSettings>): Kysely<Database> {
  const statementTimeout = settings.dbStatementTimeoutMs ?? POSTGRES_DEFAULTS.dbStatementTimeoutMs;
  const pool = new pg.Pool({
    connectionString: url,
    max: settings.dbPoolSize ?? POSTGRES_DEFAULTS.dbPoolSize,
    statement_timeout: statementTimeout,
    // The server's own timeout cannot end a statement whose answer never arrives (a cut-off network).
    query_timeout: statementTimeout + 2000,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
    // A transaction left open by a fault must not hold its locks for ever.
    idle_in_transaction_session_timeout: 60_000,
    types,
  } as pg.PoolConfig);
  // A connection the server dropped while idle is discarded by the pool; the error alone must not end the process.
  pool.on('error', () => {});
  // The pool listens for errors only on idle connections: one that breaks while lent (a restart, a cut)
  // would otherwise throw out of the process. Its query fails all the same, and the pool drops it.
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Database>({ dialect: postgresDialect(pool) });
  pools.set(db, pool);
  return db;
}

function openSqlite(dataDir: string): Kysely<Database> {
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
  return db;
}

/**
 * Opens the database of the settings (DATA_DIR/velnora.db when given only a folder) and brings its
 * schema up to date (`migrate: false` for a helper that only reads a database the service has opened already).
 */
export async function openDatabase(
  where: string | DatabaseSettings,
  { migrate: update = true } = {},
): Promise<Kysely<Database>> {
  const settings = typeof where === 'string' ? { dataDir: where, databaseUrl: null } : where;
  const db = settings.databaseUrl
    ? openPostgres(settings.databaseUrl, settings)
    : openSqlite(settings.dataDir);
  try {
    if (update) await migrate(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return db;
}

/** Opens a PostgreSQL database without touching its schema (for the copy's emptiness check). */
export function openPostgresOnly(url: string): Kysely<Database> {
  return openPostgres(url, {});
}

/** Brings the schema up to date; the names of the migrations this run applied. */
export async function migrate(db: Kysely<Database>): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider: migrationProvider,
    // Migrations are numbered by the branch that wrote them, so a later-numbered one may already have
    // run where an earlier one is new.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(
      `No se pudo actualizar la base de datos (${failed?.migrationName ?? 'migrador'}): ${reason}`,
    );
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** Whether the database answers, within `ms`. */
export async function databaseAnswers(db: Kysely<Database>, ms = 2000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([sql`select 1`.execute(db).then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs `work` while no other process of the same database runs its own: several processes starting at
 * once against one PostgreSQL must not seed the demo data twice. (SQLite's processes are serialised
 * by the file's write lock inside the work's transactions, and start one at a time in practice.)
 */
export async function exclusively<T>(
  db: Kysely<Database>,
  name: string,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (!isPostgres(db)) return work(db);
  return db.connection().execute(async (conn) => {
    // Waiting for another process's first start may take longer than any statement may: the wait alone
    // is left without the statement timeout, the work keeps it.
    await sql`set statement_timeout = 0`.execute(conn);
    await sql`select pg_advisory_lock(hashtext(${name}))`.execute(conn);
    await sql`reset statement_timeout`.execute(conn);
    try {
      return await work(conn);
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${name}))`.execute(conn);
    }
  });
}

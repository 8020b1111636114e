import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

/** How long a statement waits for another connection's write lock before it gives up. */
const LOCK_WAIT_MS = 10_000;
/** Compiled statements kept for reuse; the hot queries are a few dozen texts. */
const STATEMENTS_KEPT = 500;

/**
 * The database could not do the work now (a lock held too long elsewhere, a conflict with another
 * transaction) but may well in a moment: what both engines' "busy, try again" errors become.
 */
export class DatabaseBusy extends Error {
  constructor(
    /** The engine's own code, for the log. */
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(`database busy (${code})`, options);
    this.name = 'DatabaseBusy';
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function busyCode(err: unknown): string | null {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY') ? code : null;
}

/**
 * The one connection to the database file, with its compiled statements kept for reuse. When another
 * connection (the operator's command) holds the write lock, a statement that needs it waits for it
 * without holding up the event loop: SQLite's own busy wait would block every request meanwhile.
 */
class Connection implements DatabaseConnection {
  private readonly statements = new Map<string, SQLite.Statement>();

  constructor(private readonly sqlite: SQLite.Database) {}

  private prepare(sql: string): SQLite.Statement {
    let statement = this.statements.get(sql);
    if (statement) return statement;
    statement = this.sqlite.prepare(sql);
    if (this.statements.size >= STATEMENTS_KEPT) {
      this.statements.delete(this.statements.keys().next().value as string);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  private runOnce<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.prepare(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (let pause = 1; ; pause = Math.min(pause * 2, 25)) {
      // Inside a transaction that began IMMEDIATE the lock is already ours: nothing there waits.
      const retryable = !this.sqlite.inTransaction;
      try {
        return this.runOnce<R>(query);
      } catch (err) {
        const code = busyCode(err);
        if (code === null) throw err;
        if (!retryable || Date.now() >= deadline) throw new DatabaseBusy(code, { cause: err });
        await sleep(pause);
      }
    }
  }

  // biome-ignore lint/correctness/useYield: streaming is not used; one answer holds every row.
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported');
  }
}

/**
 * Kysely's SQLite driver, except that every transaction takes the write lock when it begins (BEGIN
 * IMMEDIATE). A transaction that read first and wrote later would have to upgrade its lock, and in WAL
 * mode an upgrade that meets another writer fails at once ("database is locked") instead of waiting.
 */
class ImmediateDriver implements Driver {
  private connection: Connection;
  private turn: Promise<void> = Promise.resolve();

  constructor(private readonly sqlite: SQLite.Database) {
    this.connection = new Connection(sqlite);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    // One connection: requests take it in turn, as Kysely's own driver does.
    const previous = this.turn;
    let release = () => {};
    this.turn = new Promise((resolve) => {
      release = resolve;
    });
    await previous;
    this.release = release;
    return this.connection;
  }

  private release = () => {};

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.sqlite.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.release();
  }

  async destroy(): Promise<void> {
    this.sqlite.close();
  }
}

const handles = new WeakMap<object, SQLite.Database>();

export function sqliteDialect(sqlite: SQLite.Database): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ImmediateDriver(sqlite),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

/** Remembers the connection under a Kysely instance, for the few hot queries that run on it directly. */
export function rememberHandle(db: object, sqlite: SQLite.Database): void {
  handles.set(db, sqlite);
}

export function sqliteHandle(db: object): SQLite.Database {
  const sqlite = handles.get(db);
  if (!sqlite) throw new Error('database opened without openDatabase');
  return sqlite;
}

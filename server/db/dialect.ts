import type SQLite from 'better-sqlite3';
import {
  type ColumnDataType,
  type ColumnDefinitionBuilder,
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Expression,
  type Kysely,
  PostgresAdapter,
  PostgresDialect,
  type PostgresPool,
  type QueryExecutorProvider,
  type QueryResult,
  type RawBuilder,
  type SelectQueryBuilder,
  sql,
} from 'kysely';
import { jsonArrayFrom as jsonArrayFromPostgres } from 'kysely/helpers/postgres';
import { jsonArrayFrom as jsonArrayFromSqlite } from 'kysely/helpers/sqlite';
import { DatabaseBusy, sqliteHandle } from './driver.ts';

// Everything that differs between SQLite and PostgreSQL lives here; queries and migrations elsewhere are
// the same text for both.

/** True when the database is PostgreSQL; SQLite otherwise. */
export function isPostgres(db: object): boolean {
  return (db as Kysely<unknown>).getExecutor().adapter instanceof PostgresAdapter;
}

/** The column builder of a table's own numbering: SQLite's AUTOINCREMENT, PostgreSQL's identity. */
export function autoId(db: Kysely<unknown>) {
  const pg = isPostgres(db);
  return (c: ColumnDefinitionBuilder) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
}

/**
 * Text compared by its bytes, as SQLite compares it: the search's prefix ranges and the newest-first
 * order must not follow the PostgreSQL cluster's locale.
 */
export function bytewiseText(db: Kysely<unknown>): ColumnDataType | Expression<unknown> {
  return isPostgres(db) ? sql`text collate "C"` : 'text';
}

/** The query locks the rows it reads until the transaction ends (SQLite's transactions already hold the file's write lock). */
export function lockingRows<DB, TB extends keyof DB, O>(
  db: object,
  query: SelectQueryBuilder<DB, TB, O>,
): SelectQueryBuilder<DB, TB, O> {
  return isPostgres(db) ? query.forUpdate() : query;
}

/**
 * The rows of a subquery as one value of its parent's row (a JSON array, in the subquery's order): the
 * lists a row has, read in the row's own query. Read it with `jsonRowsOf`.
 */
export function rowsAsJson<DB, TB extends keyof DB, O>(
  db: object,
  query: SelectQueryBuilder<DB, TB, O>,
): RawBuilder<unknown> {
  return isPostgres(db) ? jsonArrayFromPostgres(query) : jsonArrayFromSqlite(query);
}

/** A `rowsAsJson` value as read: PostgreSQL's driver gives it parsed, SQLite gives its text. */
export function jsonRowsOf<O>(value: unknown): O[] {
  const rows = typeof value === 'string' ? (JSON.parse(value) as unknown) : value;
  return Array.isArray(rows) ? (rows as O[]) : [];
}

/**
 * Serialises the transaction with every other one that takes the same key, until it ends. SQLite's
 * transactions already run one at a time; PostgreSQL takes a transaction-scoped advisory lock.
 */
export async function lockKey(trx: QueryExecutorProvider, key: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

const codeOf = (err: unknown): unknown => (err as { code?: unknown } | null)?.code;

/** A second row with the same unique value. */
export function isUniqueViolation(err: unknown): boolean {
  const code = codeOf(err);
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * PostgreSQL's refusals that mean "busy, try again": a serialization failure, a deadlock broken, a lock
 * or statement that waited too long.
 */
const POSTGRES_BUSY = new Set(['40001', '40P01', '55P03', '57014']);

/**
 * The server cannot be reached or is going away (a restart, a network cut): the request fails as a busy
 * one, and the pool connects anew for the next.
 */
const POSTGRES_UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);
const UNREACHABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|not queryable/i;

function busyOrSame(err: unknown): unknown {
  if (err instanceof DatabaseBusy) return err;
  const code = codeOf(err);
  if (
    typeof code === 'string' &&
    (POSTGRES_BUSY.has(code) || POSTGRES_UNREACHABLE.has(code) || code.startsWith('08'))
  ) {
    return new DatabaseBusy(code, { cause: err });
  }
  if (err instanceof Error && UNREACHABLE_MESSAGES.test(err.message)) {
    return new DatabaseBusy('sin-conexion', { cause: err });
  }
  return err;
}

/** A connection whose busy refusals come out as DatabaseBusy, as SQLite's driver throws them. */
class BusyAwareConnection implements DatabaseConnection {
  constructor(readonly inner: DatabaseConnection) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      return await this.inner.executeQuery<R>(query);
    } catch (err) {
      throw busyOrSame(err);
    }
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    try {
      yield* this.inner.streamQuery<R>(query, chunkSize);
    } catch (err) {
      throw busyOrSame(err);
    }
  }
}

/**
 * Kysely's PostgreSQL dialect over the pool, except that the engine's busy refusals (in statements,
 * and at commit) are thrown as DatabaseBusy.
 */
export function postgresDialect(pool: PostgresPool): Dialect {
  const dialect = new PostgresDialect({ pool });
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => {
      const driver = dialect.createDriver();
      const inner = (connection: DatabaseConnection) => (connection as BusyAwareConnection).inner;
      return {
        init: () => driver.init(),
        acquireConnection: async () => {
          try {
            return new BusyAwareConnection(await driver.acquireConnection());
          } catch (err) {
            throw busyOrSame(err);
          }
        },
        // The driver runs its own statements through the connection it is given: this one.
        beginTransaction: (connection, settings) => driver.beginTransaction(connection, settings),
        commitTransaction: (connection) => driver.commitTransaction(connection),
        // Kysely marks a connection whose rollback failed on its own object, so that one gets it.
        // A rollback on a connection the server dropped fails too: that is the busy answer as well.
        rollbackTransaction: (connection) =>
          driver.rollbackTransaction(inner(connection)).catch((err: unknown) => {
            throw busyOrSame(err);
          }),
        savepoint: (connection, name, compile) =>
          driver.savepoint?.(connection, name, compile) ?? Promise.resolve(),
        rollbackToSavepoint: (connection, name, compile) =>
          driver.rollbackToSavepoint?.(connection, name, compile) ?? Promise.resolve(),
        releaseSavepoint: (connection, name, compile) =>
          driver.releaseSavepoint?.(connection, name, compile) ?? Promise.resolve(),
        releaseConnection: (connection) => driver.releaseConnection(inner(connection)),
        destroy: () => driver.destroy(),
      };
    },
  };
}

/**
 * Reads by fixed SQL texts with `?` placeholders, for the hot search queries. On SQLite they run as
 * statements compiled once per connection; on PostgreSQL on a pooled connection, by the same text.
 */
export interface Reader {
  all<R>(text: string, params: readonly unknown[]): Promise<R[]>;
  /** The same rows, each as an array of its columns in order. */
  arrays<R extends unknown[]>(text: string, params: readonly unknown[]): Promise<R[]>;
  /** A condition that the column is one of `ids`, bound as the single parameter `idsParam(ids)` gives. */
  inIds(column: string): string;
  idsParam(ids: readonly number[]): unknown;
  /**
   * The `id` column of a query's rows, sent back packed as one value: for thousands of rows that costs far
   * less than handing each over as a row.
   */
  ids(text: string, params: readonly unknown[]): Promise<number[]>;
}

const statementsBySqlite = new WeakMap<SQLite.Database, Map<string, SQLite.Statement>>();

function statement(sqlite: SQLite.Database, text: string): SQLite.Statement {
  let kept = statementsBySqlite.get(sqlite);
  if (!kept) {
    kept = new Map();
    statementsBySqlite.set(sqlite, kept);
  }
  let s = kept.get(text);
  if (!s) {
    s = sqlite.prepare(text);
    kept.set(text, s);
  }
  return s;
}

function sqliteReader(sqlite: SQLite.Database): Reader {
  return {
    all: async <R>(text: string, params: readonly unknown[]) => statement(sqlite, text).all(params) as R[],
    arrays: async <R extends unknown[]>(text: string, params: readonly unknown[]) =>
      statement(sqlite, text).raw().all(params) as R[],
    inIds: (column) => `${column} IN (SELECT value FROM json_each(?))`,
    idsParam: (ids) => JSON.stringify(ids),
    ids: async (text, params) => {
      const packed = statement(sqlite, `SELECT json_group_array(t.id) FROM (${text}) AS t`)
        .pluck()
        .get(params) as string;
      return JSON.parse(packed) as number[];
    },
  };
}

const dollarTexts = new Map<string, string>();

/** `?` placeholders as PostgreSQL's `$1, $2…` (the texts here hold no `?` inside quotes). */
function dollars(text: string): string {
  let out = dollarTexts.get(text);
  if (out === undefined) {
    let n = 0;
    out = text.replace(/\?/g, () => `$${++n}`);
    if (dollarTexts.size < 2000) dollarTexts.set(text, out);
  }
  return out;
}

/**
 * Runs reads on one connection, once no transaction holds it: on SQLite's single connection a read in
 * the middle of another request's transaction would see (and keep) what that transaction may still roll
 * back. PostgreSQL lends a pooled connection of its own.
 */
export function readAlone<DB, T>(db: Kysely<DB>, read: (reader: Reader) => Promise<T> | T): Promise<T> {
  if (!isPostgres(db)) return db.connection().execute(async () => read(sqliteReader(sqliteHandle(db))));
  return db.connection().execute(async (conn) => {
    const all = async <R>(text: string, params: readonly unknown[]) =>
      (await conn.executeQuery<R>(CompiledQuery.raw(dollars(text), [...params]))).rows as R[];
    return read({
      all,
      arrays: async <R extends unknown[]>(text: string, params: readonly unknown[]) =>
        (await all<Record<string, unknown>>(text, params)).map((row) => Object.values(row) as R),
      inIds: (column) => `${column} = ANY(?::integer[])`,
      idsParam: (ids) => [...ids],
      ids: async (text, params) => {
        const [row] = await all<{ packed: string }>(
          `SELECT coalesce(json_agg(t.id), '[]'::json)::text AS packed FROM (${text}) AS t`,
          params,
        );
        return JSON.parse(row?.packed ?? '[]') as number[];
      },
    });
  });
}

/** Where the data lives: SQLite in DATA_DIR, or the PostgreSQL server that DATABASE_URL names. */
export interface DatabaseSettings {
  dataDir: string;
  /** A postgres:// address; null: SQLite. */
  databaseUrl: string | null;
  /** Connections each process keeps to PostgreSQL at most. */
  dbPoolSize: number;
  /** PostgreSQL cancels a statement that runs longer (milliseconds). */
  dbStatementTimeoutMs: number;
}

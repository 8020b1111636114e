import type SQLite from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { Checksum, OWN_TABLES, type TableShape, tableChecksum } from './checksums.ts';
import { type DatabaseSettings, openDatabase, openPostgresOnly } from './database.ts';
import { sqliteHandle } from './driver.ts';
import type { Database } from './schema.ts';

export class CopyRefused extends Error {}

export interface TableCopied {
  name: string;
  rows: number;
  checksum: string;
}

function shapes(sqlite: SQLite.Database): TableShape[] {
  const names = (
    sqlite
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[]
  )
    .map((t) => t.name)
    .filter((name) => !OWN_TABLES.test(name));
  return names.map((name) => {
    const info = sqlite.pragma(`table_info("${name}")`) as { name: string; pk: number }[];
    const fks = sqlite.pragma(`foreign_key_list("${name}")`) as { table: string }[];
    return {
      name,
      columns: info.map((c) => c.name),
      key: info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      refers: [...new Set(fks.map((f) => f.table))].filter((t) => t !== name),
    };
  });
}

/** Referenced tables before the tables that refer to them. */
function inCopyOrder(tables: TableShape[]): TableShape[] {
  const byName = new Map(tables.map((t) => [t.name, t]));
  const done = new Set<string>();
  const out: TableShape[] = [];
  const visit = (t: TableShape, path: Set<string>) => {
    if (done.has(t.name) || path.has(t.name)) return;
    path.add(t.name);
    for (const r of t.refers) {
      const target = byName.get(r);
      if (target) visit(target, path);
    }
    done.add(t.name);
    out.push(t);
  };
  for (const t of [...tables].sort((a, b) => a.name.localeCompare(b.name))) visit(t, new Set());
  return out;
}

/** Rows sent to PostgreSQL in one statement. */
const BATCH_ROWS = 10_000;
const IN_FLIGHT = 3;
const filas = (n: number) => `${n} ${n === 1 ? 'fila' : 'filas'}`;

async function tablesWithRows(target: Kysely<Database>): Promise<{ name: string; rows: number }[]> {
  const { rows } = await sql<{ name: string }>`
    SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(target);
  const found: { name: string; rows: number }[] = [];
  for (const { name } of rows) {
    if (OWN_TABLES.test(name)) continue;
    const counted = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(name)}`.execute(target);
    const n = Number(counted.rows[0]?.n ?? 0);
    // The migrations' one row of the catalogue's version is not data.
    if (name === 'catalogue_state') {
      const state = await sql<{ version: number }>`SELECT version FROM catalogue_state`.execute(target);
      if (n <= 1 && Number(state.rows[0]?.version ?? 0) === 0) continue;
    }
    if (n > 0) found.push({ name, rows: n });
  }
  return found;
}

/**
 * Copies every table of the SQLite database in `dataDir` into the empty PostgreSQL database at
 * `targetUrl`, then compares each table's row count and checksum read back from the target. Refuses a
 * target that holds any data. The service should be stopped meanwhile: what it writes during the copy
 * is not copied (the source is read in one snapshot).
 */
export async function copyToPostgres(
  source: Kysely<Database>,
  targetUrl: string,
  settings: Pick<DatabaseSettings, 'dataDir'>,
  say: (line: string) => void,
): Promise<TableCopied[]> {
  const probe = openPostgresOnly(targetUrl);
  try {
    const busy = await tablesWithRows(probe);
    if (busy.length > 0) {
      throw new CopyRefused(
        `La base de datos de destino no está vacía (${busy.map((t) => `${t.name}: ${filas(t.rows)}`).join(', ')}). Usa una base de datos nueva.`,
      );
    }
  } finally {
    await probe.destroy();
  }
  const target = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: targetUrl,
    dbPoolSize: IN_FLIGHT + 1,
    dbStatementTimeoutMs: 600_000,
  });
  const sqlite = sqliteHandle(source);
  const copied: TableCopied[] = [];
  try {
    const tables = inCopyOrder(shapes(sqlite));
    const { rows: present } = await sql<{ table_name: string; column_name: string }>`
      SELECT table_name, column_name FROM information_schema.columns
      WHERE table_schema = current_schema()`.execute(target);
    for (const t of tables) {
      const columns = new Set(present.filter((c) => c.table_name === t.name).map((c) => c.column_name));
      const missing = t.columns.filter((c) => !columns.has(c));
      if (missing.length > 0) {
        throw new CopyRefused(
          `La tabla ${t.name} no tiene en PostgreSQL ${columns.size === 0 ? 'ninguna columna' : `las columnas ${missing.join(', ')}`}.`,
        );
      }
    }
    // The target's own first row gives way to the source's.
    await sql`DELETE FROM catalogue_state`.execute(target);

    // One snapshot of the source for the whole copy.
    sqlite.exec('BEGIN');
    const sums = new Map<string, Checksum>();
    try {
      for (const t of tables) {
        const total = (sqlite.prepare(`SELECT count(*) AS n FROM "${t.name}"`).get() as { n: number }).n;
        const sum = new Checksum();
        let batch: Record<string, unknown>[] = [];
        let lastSaid = Date.now();
        const list = sql.join(t.columns.map((c) => sql.ref(c)));
        // A batch travels as one JSON parameter that the server turns into rows of the table's own types.
        // A few batches in flight on their own connections, while the next ones are read and hashed.
        const inFlight = new Set<Promise<unknown>>();
        const flush = async () => {
          if (batch.length === 0) return;
          const json = JSON.stringify(batch);
          batch = [];
          const sent: Promise<unknown> =
            sql`INSERT INTO ${sql.table(t.name)} (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${sql.table(t.name)}, ${json})`
              .execute(target)
              .finally(() => inFlight.delete(sent));
          // Its failure is met at the next race or at the table's end.
          sent.catch(() => {});
          inFlight.add(sent);
          if (inFlight.size >= IN_FLIGHT) await Promise.race(inFlight);
        };
        const columns = t.columns.map((c) => `"${c}"`).join(', ');
        for (const row of sqlite.prepare(`SELECT ${columns} FROM "${t.name}"`).iterate() as Iterable<
          Record<string, unknown>
        >) {
          sum.add(t.columns.map((c) => row[c]));
          batch.push(row);
          if (batch.length >= BATCH_ROWS) {
            await flush();
            if (Date.now() - lastSaid > 2000) {
              say(`  ${t.name}: ${sum.rows} de ${total} filas…`);
              lastSaid = Date.now();
            }
          }
        }
        await flush();
        await Promise.all(inFlight);
        sums.set(t.name, sum);
        say(`  ${t.name}: ${filas(sum.rows)} copiadas`);
      }
    } finally {
      sqlite.exec('COMMIT');
    }

    // Numbering goes on after the highest id copied.
    const { rows: identities } = await sql<{ table_name: string; column_name: string }>`
      SELECT table_name, column_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND (is_identity = 'YES' OR column_default LIKE 'nextval%')`.execute(
      target,
    );
    for (const { table_name, column_name } of identities) {
      if (OWN_TABLES.test(table_name)) continue;
      await sql`SELECT setval(pg_get_serial_sequence(${table_name}, ${column_name}), coalesce((SELECT max(${sql.ref(column_name)}) FROM ${sql.table(table_name)}), 0) + 1, false)`.execute(
        target,
      );
    }

    // Statistics for the planner, and the visibility map that lets the search read its index alone.
    say('Preparando las tablas copiadas (VACUUM ANALYZE)…');
    for (const t of tables) await sql`VACUUM ANALYZE ${sql.table(t.name)}`.execute(target);

    say('Comprobando cada tabla en PostgreSQL…');
    const faults: string[] = [];
    for (const t of tables) {
      const expected = sums.get(t.name) as Checksum;
      const found = await tableChecksum(target, t);
      const same = found.rows === expected.rows && found.hex() === expected.hex();
      say(
        `  ${t.name}: ${filas(found.rows)}, suma ${found.hex().slice(0, 16)} ${same ? 'iguales' : `DISTINTAS (en SQLite ${filas(expected.rows)}, suma ${expected.hex().slice(0, 16)})`}`,
      );
      if (!same) faults.push(t.name);
      copied.push({ name: t.name, rows: found.rows, checksum: found.hex() });
    }
    if (faults.length > 0) throw new Error(`La copia no coincide en: ${faults.join(', ')}`);
    return copied;
  } finally {
    await target.destroy();
  }
}

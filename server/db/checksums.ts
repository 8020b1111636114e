import { createHash } from 'node:crypto';
import { type Kysely, type RawBuilder, sql } from 'kysely';
import { isPostgres } from './dialect.ts';
import type { Database } from './schema.ts';

// The digest of a table's rows that the copy to PostgreSQL and the backups compare, on either engine.

/** Kysely's own bookkeeping: migrations write it themselves. */
export const OWN_TABLES = /^kysely_/;

export interface TableShape {
  name: string;
  columns: string[];
  /** The primary key's columns, in order; empty when the table has none. */
  key: string[];
  /** Tables this one refers to. */
  refers: string[];
}

/** An order-free digest of a table: the XOR of each row's SHA-256 (rows are unique, having keys). */
export class Checksum {
  private readonly sum = Buffer.alloc(32);
  rows = 0;

  add(values: unknown[]): void {
    const digest = createHash('sha256').update(JSON.stringify(values)).digest();
    for (let i = 0; i < 32; i++) this.sum[i] = (this.sum[i] as number) ^ (digest[i] as number);
    this.rows++;
  }

  hex(): string {
    return this.sum.toString('hex');
  }
}

/** Every data table of the database with its columns and key, by name. */
export async function tableShapes(db: Kysely<Database>): Promise<TableShape[]> {
  if (!isPostgres(db)) {
    const { rows } = await sql<{ name: string }>`
      SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`.execute(
      db,
    );
    const out: TableShape[] = [];
    for (const { name } of rows) {
      if (OWN_TABLES.test(name)) continue;
      const info = await sql<{ name: string; pk: number }>`
        SELECT name, pk FROM pragma_table_info(${name}) ORDER BY cid`.execute(db);
      const fks = await sql<{ table: string }>`
        SELECT "table" FROM pragma_foreign_key_list(${name})`.execute(db);
      out.push({
        name,
        columns: info.rows.map((c) => c.name),
        key: info.rows
          .filter((c) => c.pk > 0)
          .sort((a, b) => a.pk - b.pk)
          .map((c) => c.name),
        refers: [...new Set(fks.rows.map((f) => f.table))].filter((t) => t !== name),
      });
    }
    return out;
  }
  const { rows: tables } = await sql<{ name: string }>`
    SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`.execute(db);
  const { rows: columns } = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`.execute(db);
  const { rows: keys } = await sql<{ table_name: string; column_name: string }>`
    SELECT k.table_name, k.column_name FROM information_schema.table_constraints c
    JOIN information_schema.key_column_usage k
      ON k.constraint_name = c.constraint_name AND k.table_schema = c.table_schema
    WHERE c.table_schema = current_schema() AND c.constraint_type = 'PRIMARY KEY'
    ORDER BY k.table_name, k.ordinal_position`.execute(db);
  const { rows: refs } = await sql<{ table_name: string; refers: string }>`
    SELECT c.table_name, u.table_name AS refers FROM information_schema.table_constraints c
    JOIN information_schema.constraint_column_usage u
      ON u.constraint_name = c.constraint_name AND u.constraint_schema = c.constraint_schema
    WHERE c.table_schema = current_schema() AND c.constraint_type = 'FOREIGN KEY'`.execute(db);
  return tables
    .filter((t) => !OWN_TABLES.test(t.name))
    .map(({ name }) => ({
      name,
      columns: columns.filter((c) => c.table_name === name).map((c) => c.column_name),
      key: keys.filter((k) => k.table_name === name).map((k) => k.column_name),
      refers: [...new Set(refs.filter((r) => r.table_name === name).map((r) => r.refers))].filter(
        (t) => t !== name,
      ),
    }));
}

/** Reads a table in its key's order, a page at a time, into the checksum. */
export async function tableChecksum(db: Kysely<Database>, table: TableShape): Promise<Checksum> {
  const sum = new Checksum();
  const list = sql.join(table.columns.map((c) => sql.ref(c)));
  const page = 5000;
  if (table.key.length === 0) {
    for (let offset = 0; ; offset += page) {
      const { rows } = await sql<Record<string, unknown>>`
        SELECT ${list} FROM ${sql.table(table.name)} ORDER BY ${list} LIMIT ${page} OFFSET ${offset}`.execute(
        db,
      );
      for (const row of rows) sum.add(table.columns.map((c) => row[c]));
      if (rows.length < page) return sum;
    }
  }
  const key = sql.join(table.key.map((c) => sql.ref(c)));
  let after: unknown[] | null = null;
  for (;;) {
    const from: unknown[] | null = after;
    const where: RawBuilder<unknown> = from
      ? sql`WHERE (${key}) > (${sql.join(from.map((v) => sql`${v}`))})`
      : sql``;
    const { rows }: { rows: Record<string, unknown>[] } = await sql<Record<string, unknown>>`
      SELECT ${list} FROM ${sql.table(table.name)} ${where} ORDER BY ${key} LIMIT ${page}`.execute(db);
    for (const row of rows) sum.add(table.columns.map((c) => row[c]));
    const last: Record<string, unknown> | undefined = rows[rows.length - 1];
    if (rows.length < page || !last) return sum;
    after = table.key.map((c) => last[c]);
  }
}

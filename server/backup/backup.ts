import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { proofsDir } from '../account/proofs.ts';
import { tableChecksum, tableShapes } from '../db/checksums.ts';
import { DATABASE_FILE, databasePath, openPostgresOnly } from '../db/database.ts';
import { sqliteDialect } from '../db/driver.ts';
import type { Database } from '../db/schema.ts';
import { OUTBOX_DIR } from '../mail/mailer.ts';
import { PUSH_OUTBOX_DIR } from '../notifications/push.ts';
import { picturesDir } from '../pictures/store.ts';
import type { StartProgress } from '../progress.ts';

// A backup is a folder: the database (SQLite's own online copy, or PostgreSQL's pg_dump in its custom
// format), the files of DATA_DIR the service keeps beside it, and a manifest that says what a sound
// restore must find: each table's rows and checksum, each file's size and SHA-256.

export const MANIFEST_FILE = 'manifest.json';
const FORMAT = 'velnora-backup';
const FORMAT_VERSION = 1;
const DUMP_FILE = 'velnora.dump';
/** Under the backup folder, DATA_DIR's files keep their paths. */
const FILES_DIR = 'datos';

/** A backup that cannot be made or restored as asked; its message is for the operator. */
export class BackupRefused extends Error {}

export interface TableSummary {
  name: string;
  rows: number;
  checksum: string;
}

export interface FileSummary {
  /** Under DATA_DIR, with forward slashes. */
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  version: number;
  engine: 'sqlite' | 'postgres';
  created: string;
  /** The database's own file in the backup folder. */
  database: FileSummary;
  tables: TableSummary[];
  files: FileSummary[];
}

export interface BackupOptions {
  dataDir: string;
  databaseUrl: string | null;
  progress: StartProgress;
  say: (line: string) => void;
}

/** DATA_DIR's folders that hold what the database refers to or has yet to send. */
function keptFolders(dataDir: string): string[] {
  return [
    picturesDir(dataDir),
    proofsDir(dataDir),
    path.join(dataDir, OUTBOX_DIR),
    path.join(dataDir, PUSH_OUTBOX_DIR),
  ];
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(path.join(entry.parentPath, entry.name));
  }
  return out.sort();
}

async function sha256Of(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of fs.createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { size, sha256: hash.digest('hex') };
}

const relative = (root: string, file: string) => path.relative(root, file).split(path.sep).join('/');

function refuseNonEmpty(dir: string): void {
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) {
    throw new BackupRefused(`La carpeta ${dir} no está vacía: indica una carpeta nueva para la copia.`);
  }
  fs.mkdirSync(dir, { recursive: true });
}

/**
 * The files are copied after the database: a picture is written before the row that names it is
 * committed, so every picture the copied database names is complete on disk by then. One deleted
 * meanwhile (a replaced photo) is no longer named either, and is left out.
 */
async function copyFiles(options: BackupOptions, dir: string): Promise<FileSummary[]> {
  const files = keptFolders(options.dataDir).flatMap(filesUnder);
  const progress = options.progress('Ficheros copiados', files.length);
  const out: FileSummary[] = [];
  for (const file of files) {
    const rel = relative(options.dataDir, file);
    const target = path.join(dir, FILES_DIR, rel);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    try {
      fs.copyFileSync(file, target);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        progress.advance();
        continue;
      }
      throw err;
    }
    out.push({ path: rel, ...(await sha256Of(target)) });
    progress.advance();
  }
  progress.end(`${out.length} ficheros, ${megabytes(out.reduce((n, f) => n + f.size, 0))}`);
  return out;
}

const megabytes = (bytes: number) =>
  `${(bytes / 1_048_576).toLocaleString('es-ES', { maximumFractionDigits: 1 })} MB`;

async function summarise(db: Kysely<Database>, progress: StartProgress): Promise<TableSummary[]> {
  const shapes = await tableShapes(db);
  const counting = progress('Tablas comprobadas', shapes.length);
  const out: TableSummary[] = [];
  for (const shape of shapes) {
    const sum = await tableChecksum(db, shape);
    out.push({ name: shape.name, rows: sum.rows, checksum: sum.hex() });
    counting.advance();
  }
  counting.end();
  return out;
}

function openSqliteFile(file: string, readonly: boolean): { sqlite: SQLite.Database; db: Kysely<Database> } {
  const sqlite = new SQLite(file, { readonly, fileMustExist: true });
  return { sqlite, db: new Kysely<Database>({ dialect: sqliteDialect(sqlite) }) };
}

/** SQLite's online backup, a step at a time while the service goes on writing through its own connection. */
async function backupSqlite(
  options: BackupOptions,
  dir: string,
): Promise<{ file: string; tables: TableSummary[] }> {
  const source = databasePath(options.dataDir);
  if (!fs.existsSync(source)) throw new BackupRefused(`No hay base de datos SQLite en ${source}.`);
  const sqlite = new SQLite(source, { fileMustExist: true });
  const target = path.join(dir, DATABASE_FILE);
  try {
    let progress: ReturnType<StartProgress> | null = null;
    let copied = 0;
    let restarted = false;
    await sqlite.backup(target, {
      progress: ({ totalPages, remainingPages }) => {
        progress ??= options.progress('Páginas de la base de datos copiadas', totalPages);
        const done = totalPages - remainingPages;
        // A write through another connection starts SQLite's copy over; the rest then goes in one
        // step, a single read of one snapshot, so that a busy service cannot keep it from finishing.
        if (done < copied) restarted = true;
        progress.advance(Math.max(0, done - copied));
        copied = done;
        return restarted ? totalPages : 2000;
      },
    });
    (progress as ReturnType<StartProgress> | null)?.end();
  } finally {
    sqlite.close();
  }
  const copy = openSqliteFile(target, false);
  try {
    // The copy stands alone: no WAL beside it.
    copy.sqlite.pragma('journal_mode = DELETE');
    const check = copy.sqlite.pragma('quick_check', { simple: true });
    if (check !== 'ok')
      throw new BackupRefused(`La copia de la base de datos no está bien: ${String(check)}`);
    return { file: target, tables: await summarise(copy.db, options.progress) };
  } finally {
    await copy.db.destroy();
  }
}

/** A PostgreSQL program of the same major version as the server, or newer. */
export function postgresTool(name: 'pg_dump' | 'pg_restore'): string {
  const dirs = [process.env.PG_BIN_DIR];
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    dirs.push(
      ...fs
        .readdirSync(root)
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => path.join(root, v, 'bin')),
    );
  }
  for (const dir of dirs) {
    if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  if (spawnSync('sh', ['-c', `command -v ${name}`]).status === 0) return name;
  throw new BackupRefused(
    `No se encuentra ${name}: instálalo (Debian: apt-get install postgresql-client) o indica su carpeta en PG_BIN_DIR.`,
  );
}

/** Runs a PostgreSQL program; its error output (never the address, which may hold a password) on failure. */
function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (c: Buffer) => {
      errors += c.toString();
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new BackupRefused(`${path.basename(tool)} ha fallado (${code}): ${errors.trim().slice(-2000)}`),
        );
    });
  });
}

/** The connection's settings for PostgreSQL's programs, out of their command line. */
function postgresEnv(url: string): NodeJS.ProcessEnv {
  const u = new URL(url);
  return {
    ...process.env,
    PGHOST: decodeURIComponent(u.hostname),
    PGPORT: u.port || '5432',
    PGUSER: decodeURIComponent(u.username),
    PGPASSWORD: decodeURIComponent(u.password),
    PGDATABASE: decodeURIComponent(u.pathname.replace(/^\//, '')),
    ...Object.fromEntries(
      [...u.searchParams].filter(([k]) => k === 'sslmode').map(([, v]) => ['PGSSLMODE', v]),
    ),
  };
}

/**
 * pg_dump in its custom format, from a snapshot that the manifest's counts and checksums are read in
 * too: both describe the same moment, while the service goes on writing.
 */
async function backupPostgres(
  options: BackupOptions,
  url: string,
  dir: string,
): Promise<{ file: string; tables: TableSummary[] }> {
  const tool = postgresTool('pg_dump');
  const db = openPostgresOnly(url);
  const file = path.join(dir, DUMP_FILE);
  try {
    return await db.connection().execute(async (conn) => {
      await sql`BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY`.execute(conn);
      try {
        const { rows } = await sql<{ id: string }>`SELECT pg_export_snapshot() AS id`.execute(conn);
        const snapshot = rows[0]?.id as string;
        options.say('Volcando PostgreSQL con pg_dump (formato custom)…');
        const dumped = runTool(
          tool,
          ['-Fc', '--no-owner', `--snapshot=${snapshot}`, '-f', file],
          postgresEnv(url),
        );
        const tables = await summarise(conn, options.progress);
        await dumped;
        return { file, tables };
      } finally {
        await sql`COMMIT`.execute(conn);
      }
    });
  } finally {
    await db.destroy();
  }
}

/** `npm run admin -- backup DIR`: the data set, while the service runs, into a new folder. */
export async function backup(options: BackupOptions, dir: string): Promise<Manifest> {
  refuseNonEmpty(dir);
  const engine = options.databaseUrl ? 'postgres' : 'sqlite';
  const { file, tables } = options.databaseUrl
    ? await backupPostgres(options, options.databaseUrl, dir)
    : await backupSqlite(options, dir);
  const files = await copyFiles(options, dir);
  const manifest: Manifest = {
    format: FORMAT,
    version: FORMAT_VERSION,
    engine,
    created: new Date().toISOString(),
    database: { path: path.basename(file), ...(await sha256Of(file)) },
    tables,
    files,
  };
  // Written last: a folder without it is a backup that did not finish.
  fs.writeFileSync(path.join(dir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

const damaged = (reason: string) =>
  new BackupRefused(`La copia de seguridad está dañada o incompleta: ${reason}. No se ha restaurado nada.`);

function readManifest(dir: string): Manifest {
  const file = path.join(dir, MANIFEST_FILE);
  if (!fs.existsSync(file)) {
    throw new BackupRefused(
      `${dir} no es una copia de seguridad terminada: falta ${MANIFEST_FILE}. No se ha restaurado nada.`,
    );
  }
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
  } catch {
    throw damaged(`${MANIFEST_FILE} no se puede leer`);
  }
  if (manifest?.format !== FORMAT || !Array.isArray(manifest.tables) || !Array.isArray(manifest.files)) {
    throw damaged(`${MANIFEST_FILE} no es el de una copia de VELNORA`);
  }
  if (manifest.version !== FORMAT_VERSION) {
    throw new BackupRefused(
      `La copia es de la versión ${manifest.version} del formato; esta restaura la ${FORMAT_VERSION}.`,
    );
  }
  return manifest;
}

/** Every file as the manifest says, before anything is written. */
async function checkFiles(manifest: Manifest, dir: string, progress: StartProgress): Promise<void> {
  const all = [
    { ...manifest.database, path: manifest.database.path, at: path.join(dir, manifest.database.path) },
  ].concat(manifest.files.map((f) => ({ ...f, at: path.join(dir, FILES_DIR, f.path) })));
  const checking = progress('Ficheros comprobados', all.length);
  for (const f of all) {
    if (f.path.split('/').includes('..') || path.isAbsolute(f.path))
      throw damaged(`la ruta ${f.path} no es válida`);
    if (!fs.existsSync(f.at)) throw damaged(`falta ${f.path}`);
    const found = await sha256Of(f.at);
    if (found.size !== f.size) throw damaged(`${f.path} mide ${found.size} bytes y debería medir ${f.size}`);
    if (found.sha256 !== f.sha256) throw damaged(`${f.path} no coincide con su suma SHA-256`);
    checking.advance();
  }
  checking.end();
}

function compareTables(expected: TableSummary[], found: TableSummary[]): string[] {
  const byName = new Map(found.map((t) => [t.name, t]));
  const faults: string[] = [];
  for (const t of expected) {
    const f = byName.get(t.name);
    if (!f) faults.push(`falta la tabla ${t.name}`);
    else if (f.rows !== t.rows) faults.push(`${t.name} tiene ${f.rows} filas y debería tener ${t.rows}`);
    else if (f.checksum !== t.checksum) faults.push(`${t.name} no coincide con su suma`);
  }
  return faults;
}

export interface RestoreOptions extends BackupOptions {}

/** `npm run admin -- restore DIR`: into an empty DATA_DIR (and an empty database on PostgreSQL). */
export async function restore(options: RestoreOptions, dir: string): Promise<Manifest> {
  const manifest = readManifest(dir);
  const engine = options.databaseUrl ? 'postgres' : 'sqlite';
  if (manifest.engine !== engine) {
    throw new BackupRefused(
      manifest.engine === 'postgres'
        ? 'La copia es de PostgreSQL: indica la base de datos de destino en DATABASE_URL.'
        : 'La copia es de SQLite: restáurala sin DATABASE_URL, en DATA_DIR.',
    );
  }
  const occupied = keptFolders(options.dataDir).filter((d) => filesUnder(d).length > 0);
  if (engine === 'sqlite' && fs.existsSync(databasePath(options.dataDir)))
    occupied.unshift(databasePath(options.dataDir));
  if (occupied.length > 0) {
    throw new BackupRefused(
      `DATA_DIR (${options.dataDir}) no está vacía (${occupied.join(', ')}): se restaura en una carpeta nueva.`,
    );
  }
  await checkFiles(manifest, dir, options.progress);

  if (engine === 'sqlite') {
    // The copy is checked table by table where it lies, then moved into place under its own name.
    const copy = openSqliteFile(path.join(dir, manifest.database.path), true);
    try {
      const faults = compareTables(manifest.tables, await summarise(copy.db, options.progress));
      if (faults.length > 0) throw damaged(faults.join('; '));
    } finally {
      await copy.db.destroy();
    }
    fs.mkdirSync(options.dataDir, { recursive: true });
    const partial = `${databasePath(options.dataDir)}.restaurando`;
    fs.copyFileSync(path.join(dir, manifest.database.path), partial);
    copyBack(manifest, dir, options);
    fs.renameSync(partial, databasePath(options.dataDir));
  } else {
    const url = options.databaseUrl as string;
    const db = openPostgresOnly(url);
    try {
      const { rows } = await sql<{ n: number }>`
        SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = current_schema()`.execute(
        db,
      );
      if (Number(rows[0]?.n ?? 0) > 0) {
        throw new BackupRefused(
          'La base de datos de destino no está vacía: restaura en una base de datos nueva.',
        );
      }
      const tool = postgresTool('pg_restore');
      // Its table of contents read first: a dump it cannot read is refused before anything is written.
      await runTool(tool, ['-l', path.join(dir, manifest.database.path)], process.env);
      options.say('Restaurando PostgreSQL con pg_restore…');
      await runTool(
        tool,
        [
          '--no-owner',
          '--no-privileges',
          '--exit-on-error',
          '-d',
          postgresEnv(url).PGDATABASE as string,
          path.join(dir, manifest.database.path),
        ],
        postgresEnv(url),
      );
      const faults = compareTables(manifest.tables, await summarise(db, options.progress));
      if (faults.length > 0) {
        throw new BackupRefused(
          `La base de datos restaurada no coincide con la copia: ${faults.join('; ')}. Bórrala y vuelve a intentarlo.`,
        );
      }
    } finally {
      await db.destroy();
    }
    copyBack(manifest, dir, options);
  }
  return manifest;
}

function copyBack(manifest: Manifest, dir: string, options: RestoreOptions): void {
  const copying = options.progress('Ficheros restaurados', manifest.files.length);
  for (const f of manifest.files) {
    const target = path.join(options.dataDir, ...f.path.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(dir, FILES_DIR, f.path), target);
    copying.advance();
  }
  copying.end();
}

/*
 * Runs the operator's two commands that copy the data set out to a folder and bring it back. Both
 * go through `onBackupDir`, which checks the single DIR, does the work and prints a closing line
 * built from the returned manifest. As `ownDatabase` is true, they get the settings but no
 * services. A failure ends the process through `fail`, with status 1.
 */
import path from 'node:path';
import { type Command, fail } from '../commands.ts';
import type { ServerConfig } from '../config.ts';
import { duration, progressTo } from '../progress.ts';
import { BackupRefused, backup, restore } from './backup.ts';

// The operator's backup of the whole data set (the database and the files beside it) and its restore.

type Manifest = Awaited<ReturnType<typeof backup>>;

/**
 * Sums from 0, so a manifest without tables gives 0; tables of 120 and 30 rows give 150.
 */
const rowsOf = (manifest: Manifest) => manifest.tables.reduce((n, t) => n + t.rows, 0);

/** Backup and restore alike: one folder named, the work with its progress, and what it did or why not. */
async function onBackupDir(
  config: ServerConfig,
  args: string[],
  usage: string,
  work: typeof backup,
  failure: string,
  done: (manifest: Manifest, dir: string, took: string) => string,
): Promise<void> {
  const [dir] = args;
  // `fail` never returns, so past this line `dir` is a non-empty string; a second word is refused,
  // not ignored.
  if (!dir || args.length > 1) fail(usage);
  const started = Date.now();
  const say = (line: string) => process.stdout.write(`${line}\n`);
  try {
    // `restore` fits the type of `backup`, so both resolve to a manifest here. A relative DIR is
    // taken from the current working directory.
    const manifest = await work(
      { dataDir: config.dataDir, databaseUrl: config.databaseUrl, progress: progressTo(), say },
      path.resolve(dir),
    );
    say(done(manifest, path.resolve(dir), duration(Date.now() - started)));
  } catch (err) {
    // A refusal is printed with its own message alone; other errors get the command's prefix.
    // `fail` exits, so only one of the two is written.
    if (err instanceof BackupRefused) fail(err.message);
    fail(`${failure}: ${(err as Error).message}`);
  }
}

export const backupCommands: Command[] = [
  {
    name: 'backup',
    args: ['DIR'],
    help: [
      'Copia de seguridad en la carpeta nueva DIR, con el servicio en marcha:',
      'la base de datos (SQLite: copia en línea; PostgreSQL: pg_dump en',
      'formato custom), las fotos, las fotos de acreditación y las bandejas',
      'de salida, con un manifiesto de filas y sumas por tabla y fichero.',
    ],
    ownDatabase: true,
    run: ({ config, args, usage }) =>
      onBackupDir(
        config,
        args,
        usage,
        backup,
        'La copia de seguridad ha fallado',
        (manifest, dir, took) =>
          `Copia de seguridad terminada en ${dir} (${manifest.engine === 'postgres' ? 'PostgreSQL, pg_dump en formato custom' : 'SQLite'}): ${manifest.tables.length} tablas, ${rowsOf(manifest)} filas, ${manifest.files.length} ficheros, en ${took}.`,
      ),
  },
  {
    name: 'restore',
    args: ['DIR'],
    help: [
      'Restaura la copia de DIR en un DATA_DIR vacío (y, con DATABASE_URL,',
      'en una base de datos PostgreSQL vacía), tras comprobar cada fichero',
      'y cada tabla con el manifiesto. Con el servicio detenido.',
    ],
    ownDatabase: true,
    // The closing line names the data directory, where a restore ends up, so DIR goes unused.
    run: ({ config, args, usage }) =>
      onBackupDir(
        config,
        args,
        usage,
        restore,
        'La restauración ha fallado',
        (manifest, _dir, took) =>
          `Restauración terminada (copia del ${manifest.created}): ${manifest.tables.length} tablas y ${rowsOf(manifest)} filas iguales a las de la copia, ${manifest.files.length} ficheros en ${config.dataDir}, en ${took}.`,
      ),
  },
];

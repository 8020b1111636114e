import path from 'node:path';
import { type Command, fail } from '../commands.ts';
import { duration, progressTo } from '../progress.ts';
import { BackupRefused, backup, restore } from './backup.ts';

// The operator's backup of the whole data set (the database and the files beside it) and its restore.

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
    async run({ config, args, usage }) {
      const [dir] = args;
      if (!dir || args.length > 1) fail(usage);
      const started = Date.now();
      const say = (line: string) => process.stdout.write(`${line}\n`);
      try {
        const manifest = await backup(
          { dataDir: config.dataDir, databaseUrl: config.databaseUrl, progress: progressTo(), say },
          path.resolve(dir),
        );
        const rows = manifest.tables.reduce((n, t) => n + t.rows, 0);
        say(
          `Copia de seguridad terminada en ${path.resolve(dir)} (${manifest.engine === 'postgres' ? 'PostgreSQL, pg_dump en formato custom' : 'SQLite'}): ${manifest.tables.length} tablas, ${rows} filas, ${manifest.files.length} ficheros, en ${duration(Date.now() - started)}.`,
        );
      } catch (err) {
        if (err instanceof BackupRefused) fail(err.message);
        fail(`La copia de seguridad ha fallado: ${(err as Error).message}`);
      }
    },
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
    async run({ config, args, usage }) {
      const [dir] = args;
      if (!dir || args.length > 1) fail(usage);
      const started = Date.now();
      const say = (line: string) => process.stdout.write(`${line}\n`);
      try {
        const manifest = await restore(
          { dataDir: config.dataDir, databaseUrl: config.databaseUrl, progress: progressTo(), say },
          path.resolve(dir),
        );
        const rows = manifest.tables.reduce((n, t) => n + t.rows, 0);
        say(
          `Restauración terminada (copia del ${manifest.created}): ${manifest.tables.length} tablas y ${rows} filas iguales a las de la copia, ${manifest.files.length} ficheros en ${config.dataDir}, en ${duration(Date.now() - started)}.`,
        );
      } catch (err) {
        if (err instanceof BackupRefused) fail(err.message);
        fail(`La restauración ha fallado: ${(err as Error).message}`);
      }
    },
  },
];

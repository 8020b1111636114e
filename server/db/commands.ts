/*
 * Defines two operator commands that open a database themselves, work on it and report failures
 * through `fail`. The copy checks its target and source before opening anything, then leaves the
 * transfer and the comparison to `copyToPostgres`; the migration runs on whichever engine the
 * settings choose.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { type Command, fail } from '../commands.ts';
import { CopyRefused, copyToPostgres } from './copy.ts';
import { databasePath, migrate, openDatabase } from './database.ts';

// The operator's commands on the database itself: the copy to PostgreSQL and the schema's migrations.

export const databaseCommands: Command[] = [
  {
    name: 'copy-to-postgres',
    args: ['[--to postgres://…]'],
    help: [
      'Copia todas las tablas de la base de datos SQLite de DATA_DIR a',
      'una base de datos PostgreSQL vacía (--to, o DATABASE_URL) y',
      'comprueba el número de filas y una suma de cada tabla. Detén',
      'antes el servicio. Las fotos siguen en DATA_DIR/imagenes/.',
    ],
    // The SQLite of DATA_DIR, whatever DATABASE_URL says the service uses.
    ownDatabase: true,
    async run({ config, args, usage }) {
      const { dataDir } = config;
      const { values } = parseArgs({ args, options: { to: { type: 'string' } } });
      const target = values.to ?? config.databaseUrl;
      if (!target || !/^postgres(ql)?:\/\//i.test(target)) {
        fail(`${usage} (sin --to, el destino es DATABASE_URL)`);
      }
      // Opening SQLite creates the folder and the file, so a wrong DATA_DIR would otherwise be
      // copied as a new, empty database.
      if (!fs.existsSync(databasePath(dataDir)))
        fail(`No hay base de datos SQLite en ${databasePath(dataDir)}`);
      // A bare folder selects SQLite even when DATABASE_URL is set. Opening also migrates the
      // source, as `copyToPostgres` does the target, before their columns are compared.
      const source = await openDatabase(dataDir);
      const started = Date.now();
      const say = (line: string) => process.stdout.write(`${line}\n`);
      try {
        say(`Copiando ${databasePath(dataDir)} a PostgreSQL…`);
        const tables = await copyToPostgres(source, target, { dataDir }, say);
        const rows = tables.reduce((n, t) => n + t.rows, 0);
        say(
          `Copia terminada: ${tables.length} tablas, ${rows} filas, todas iguales (${((Date.now() - started) / 1000).toFixed(1)} s).`,
        );
      } catch (err) {
        // A refusal comes before any row is copied. Other errors may leave rows in the target, and
        // the next run then refuses it as not empty.
        if (err instanceof CopyRefused) fail(err.message);
        fail(`La copia ha fallado: ${(err as Error).message}`);
      } finally {
        await source.destroy();
      }
    },
  },
  {
    name: 'migrate',
    help: [
      'Pone al día el esquema de la base de datos (DATABASE_URL, o la SQLite',
      'de DATA_DIR) y dice qué migraciones ha aplicado: el paso de una',
      'versión nueva antes de reiniciar las máquinas una a una.',
    ],
    ownDatabase: true,
    async run({ config }) {
      // Opening with the default would apply the migrations and drop their names, leaving the call
      // below nothing to report.
      const db = await openDatabase(config, { migrate: false });
      try {
        const applied = await migrate(db);
        process.stdout.write(
          applied.length === 0
            ? 'El esquema ya estaba al día.\n'
            : `Migraciones aplicadas: ${applied.join(', ')}.\n`,
        );
      } catch (err) {
        fail((err as Error).message);
      } finally {
        await db.destroy();
      }
    },
  },
];

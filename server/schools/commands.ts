/*
 * Reads a CSV of schools, has checkSchoolsFile vet all of it, then lets replaceSchools swap the
 * directory in one transaction, so a file with faults changes nothing.
 */
import fs from 'node:fs';
import { type Command, fail, say } from '../commands.ts';
import { progressTo } from '../progress.ts';
import { checkSchoolsFile, replaceSchools, SchoolsFileError } from './directory.ts';

// The operator's command that replaces the directory of schools.

export const schoolCommands: Command[] = [
  {
    name: 'import-schools',
    args: ['<archivo.csv>'],
    help: [
      'Sustituye el directorio de centros educativos. CSV con la cabecera',
      'name,code,municipality,latitude,longitude (y, si se quiere, province). Se comprueba entero',
      'antes de guardar nada: una línea con errores se nombra y no se importa ningún centro.',
    ],
    async run({ db, args: [file], usage }) {
      if (!file) fail(usage);
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        fail(`No se puede leer ${file}`);
      }
      let schools: ReturnType<typeof checkSchoolsFile>;
      try {
        schools = checkSchoolsFile(text);
      } catch (err) {
        // Faults in the file are shown line by line; other errors are rethrown so they don't pass
        // for a bad CSV.
        if (err instanceof SchoolsFileError) fail(`No se ha importado ningún centro.\n${err.message}`);
        throw err;
      }
      // The file must be complete, since stored codes it lacks are deleted: with 100 stored, a
      // file holding 60 of them plus 5 new gives 5 added, 60 updated (even if unchanged) and 40
      // removed.
      const done = await replaceSchools(db, schools, progressTo());
      say(
        `${schools.length} centros en el directorio: ${done.added} nuevos, ${done.updated} actualizados, ${done.removed} retirados\n`,
      );
    },
  },
];

/*
 * Replaces the stored municipalities or their postcodes from a file the operator names. Both
 * commands take the same path: read the text, check it whole, replace the table's rows in one
 * transaction, then place the approximately located flats again and print the counts.
 * Municipalities go in first, because postcodes are checked against the stored directory and
 * dropping a municipality deletes its postcodes.
 */
import fs from 'node:fs';
import { type Command, fail, say } from '../commands.ts';
import { progressTo } from '../progress.ts';
import { markAllFlatsChanged } from '../search/catalogue.ts';
import { IMPORTED, namesByProvince, replacePlaces, replacePostcodes } from './directory.ts';
import { checkPlacesFile, checkPostcodesFile, fileText, PlacesFileError } from './files.ts';
import { relocateFlats } from './relocate.ts';

// The operator's commands that replace the places directory and its postcodes.

function readFile(file: string | undefined, usage: string): string {
  if (!file) fail(usage);
  try {
    // Bytes that are not valid UTF-8 are decoded as windows-1252 instead of being refused.
    return fileText(fs.readFileSync(file));
  } catch {
    fail(`No se puede leer ${file}`);
  }
}

export const placeCommands: Command[] = [
  {
    name: 'import-places',
    args: ['<archivo.csv>'],
    help: [
      'Sustituye el directorio de municipios por el nomenclátor oficial (el archivo de municipios',
      'del Nomenclátor Geográfico de Municipios y Entidades de Población del IGN/CNIG, CSV separado',
      'por ";" o ",", con las columnas COD_INE, NOMBRE_ACTUAL, LONGITUD_ETRS89 y LATITUD_ETRS89).',
      'Se comprueba entero antes de guardar nada: una línea con errores se nombra y no se importa',
      'ningún municipio. Después, los pisos sin posición exacta se sitúan de nuevo.',
    ],
    async run({ db, args: [file], usage }) {
      const text = readFile(file, usage);
      let places: ReturnType<typeof checkPlacesFile>;
      try {
        places = checkPlacesFile(text);
      } catch (err) {
        // The message holds one fault per line of text. Other errors are rethrown, so they are not
        // reported as a bad file.
        if (err instanceof PlacesFileError) fail(`No se ha importado ningún municipio.\n${err.message}`);
        throw err;
      }
      // The flats' search terms hold the directory's names: every index reads them again.
      const done = await replacePlaces(db, places, IMPORTED, new Date(), progressTo(), markAllFlatsChanged);
      // The replacement has already committed, so a failure here leaves the new directory in place
      // with flats still at their old positions.
      const moved = await relocateFlats(db, 'aproximadas');
      say(
        `${places.length} municipios en el directorio: ${done.added} nuevos, ${done.updated} actualizados, ${done.removed} retirados; ${moved} pisos situados de nuevo\n`,
      );
    },
  },
  {
    name: 'import-postcodes',
    args: ['<archivo.txt>'],
    help: [
      'Sustituye los códigos postales del directorio por los de un nomenclátor postal con el formato',
      'de GeoNames (separado por tabuladores, sin cabecera: país, código postal, lugar, nombre y',
      'código de las divisiones 1 a 3, latitud, longitud, precisión). Cada código postal debe empezar',
      'por el código de la provincia de su municipio. Se comprueba entero antes de guardar nada.',
    ],
    async run({ db, args: [file], usage }) {
      const text = readFile(file, usage);
      const places = await db.selectFrom('places').selectAll().execute();
      let rows: ReturnType<typeof checkPostcodesFile>;
      try {
        // A name shared by two municipalities of one province matches neither; such a line needs
        // the municipality's code. With an empty directory every postcode line is a fault.
        rows = checkPostcodesFile(text, places, await namesByProvince(db));
      } catch (err) {
        if (err instanceof PlacesFileError) fail(`No se ha importado ningún código postal.\n${err.message}`);
        throw err;
      }
      const done = await replacePostcodes(db, rows, progressTo());
      const moved = await relocateFlats(db, 'aproximadas');
      // Rows are pairs of postcode and municipality, so one postcode in two municipalities gives
      // two rows but counts once here.
      const codes = new Set(rows.map((r) => r.cp)).size;
      say(
        `${codes} códigos postales en ${new Set(rows.map((r) => r.place_code)).size} municipios (había ${done.before} pares de código y municipio); ${moved} pisos situados de nuevo\n`,
      );
    },
  },
];

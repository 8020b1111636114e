/*
 * Defines the operator command that loads a JSON list of flats: it readies the places directory,
 * passes the parsed list to importFlats and prints the ids that come back.
 */
import path from 'node:path';
import { type Command, fail, readJson, say } from '../commands.ts';
import { ensurePlaces } from '../places/packaged.ts';
import { progressTo } from '../progress.ts';
import { importFlats } from './import.ts';

// The operator's command that adds flats to the catalogue.

export const searchCommands: Command[] = [
  {
    name: 'import-flats',
    args: ['<archivo.json>'],
    help: ['Añade inmuebles. El archivo es una lista de objetos:'],
    notes: [
      '      { "titulo", "descripcion", "precio", "habitaciones", "banos", "superficie"?, "planta"?,',
      '        "municipio", "ciudad"?, "provincia", "cp", "arrendador", "telefono",',
      '        "extras"?: ["ascensor", "terraza", ...], "fotos"?: ["ruta/a/foto.jpg", ...] }',
      '      Las rutas de las fotos son relativas al archivo JSON. Opcionales: "tipo_alquiler"',
      '      (larga_estancia, curso_escolar, habitacion), "disponible_desde" (AAAA-MM-DD),',
      '      "convivientes" (para habitaciones), "lat" y "lon" (grados; sin ellos, el centro del código postal o del municipio).',
    ],
    async run({ db, config, args: [file], usage }) {
      // An empty string counts as missing too.
      if (!file) fail(usage);
      // Flats are placed through the places directory, also before the service ever started.
      await ensurePlaces(db, new Date());
      // Photo paths in the JSON are relative to its own folder, so that folder goes along as an
      // absolute path: datos/pisos.json run from /srv gives /srv/datos.
      const ids = await importFlats(
        db,
        config.dataDir,
        readJson(file),
        path.dirname(path.resolve(file)),
        new Date(),
        progressTo(),
      );
      // Ids 12, 13, 14 print as (12–14), a single one as (12–12); an empty list prints 0 without a
      // range.
      say(`${ids.length} inmuebles añadidos${ids.length ? ` (${ids[0]}–${ids.at(-1)})` : ''}\n`);
    },
  },
];

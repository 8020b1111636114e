/*
 * Starts services and follows flats from the way they are entered, whether the landlord's form,
 * importFlats or a direct insert, to the position stored in the database and the cards the search
 * returns. The tests of a group share the services its beforeAll starts, and they run in the order
 * written: later ones count on listings, postcodes or cached streets left by earlier ones, so
 * moving or skipping one can break another. Search results are polled through searchUntil, because
 * the index follows the database with a delay. The geocoding group replaces the geocoder with a
 * local child process, and the last group calls functions directly, without a service.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReviewServices } from '../../server/account/review.ts';
import { buildApp } from '../../server/app.ts';
import { approveListing } from '../../server/listings/review.ts';
import { countPlaces, placesSource, replacePostcodes } from '../../server/places/directory.ts';
import { displayName, lookupNames } from '../../server/places/names.ts';
import { ensurePlaces } from '../../server/places/packaged.ts';
import { distanceNote, flatPosition, type Precision } from '../../server/places/positions.ts';
import { insertFlats } from '../../server/search/catalogue.ts';
import { distanceKm } from '../../server/search/distance.ts';
import { importFlats } from '../../server/search/import.ts';
import { demoSchools } from '../../server/seed/schools.ts';
import { cardIds, datos, runAdmin, startService, type TestService } from './helpers.ts';
import {
  type Fields,
  fieldError,
  get,
  listingFields,
  newLandlord,
  photoIds,
  post,
} from './landlord-helpers.ts';

// The places directory (every municipality, searched by any of its names), the operator's imports of
// places and postcodes, where landlords' flats are placed (geocoder, pin, postcode, municipality) and how
// distances are told and filtered for each precision.

const BURJASSOT = 'Burjassot (Valencia/València)';
/** The app's filters record with a maximum distance. */
const withinKm = (distanciaMaxima: number) =>
  JSON.stringify({
    rangeValues: [0, 600],
    chkPrecioChecked: 'N',
    habitacionesActivas: 0,
    aseosActivos: 0,
    extrasSeleccionados: [],
    distanciaMaxima,
  });
/** IES Lluís Vives, in València. */
const school = demoSchools().find((s) => s.code === '46010001') as ReturnType<typeof demoSchools>[number];

/**
 * Hands the running app's own services to approveListing, so a test can approve a listing without
 * a staff session or the staff pages.
 */
function review(service: TestService): ReviewServices {
  return service.app.services;
}

/**
 * Takes the highest id, which is the listing just saved as long as nothing else saves on the same
 * service at the same time. It throws when there is no listing, so a save that stored nothing on a
 * fresh service fails here.
 */
async function lastListing(service: TestService) {
  return service.app.db.selectFrom('listings').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
}

/**
 * Writes into the service's data folder and returns the path for the admin command to read. The
 * same name overwrites the file of an earlier case. A string is written as UTF-8, so a test that
 * needs another encoding passes a Buffer.
 */
function file(service: TestService, name: string, content: string | Buffer): string {
  const at = path.join(service.dataDir, name);
  fs.writeFileSync(at, content);
  return at;
}

/** The search's answer for the place, once the index shows `until` of it. */
async function searchUntil(
  service: TestService,
  params: Record<string, string>,
  until: (filas: string) => boolean,
): Promise<string> {
  // Asks at most 52 times with 100 ms between, a little over five seconds in all: the attempt with
  // i = 51 returns whatever it got. The last answer comes back even when `until` never held, so
  // callers must still assert on the result.
  for (let i = 0; ; i++) {
    // The caller's params are spread last, so a test that passes `filtros` replaces the empty
    // default.
    const { answer } = await datos(service.app, {
      funct: 'buscar_inmueble_resultados',
      filtros: '',
      ...params,
    });
    const filas = String(answer.filas);
    if (until(filas) || i > 50) return filas;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the places directory', () => {
  let service: TestService;
  let cookie: string;
  beforeAll(async () => {
    // The service starts without seeded flats, so the flats a search finds here are the ones these
    // tests put in.
    service = await startService({ SEED_FLATS: '0' });
    cookie = await newLandlord(service.app, service.dataDir, 'burjassot@casero.test');
  });
  afterAll(() => service.close());

  it('holds every municipality of Spain from the packaged data, loaded once', async () => {
    // The exact size of the packaged directory. It has to be updated together with the packaged
    // data, as do the counts in the import-places tests below.
    expect(await countPlaces(service.app.db)).toBe(8131);
    expect(await placesSource(service.app.db)).toMatch(/^paquete /);
    // A start that finds the same data loads nothing again.
    expect(await ensurePlaces(service.app.db, new Date())).toBe(false);
  });

  it('places the flats of an older database at the first start after the upgrade, reloading old data', async () => {
    const db = service.app.db;
    // The three rows cover the cases of an old flat: coordinates of its own, a known municipality
    // without coordinates, and a municipality the directory does not have. `...f` comes last so
    // that each row's lat, lon and municipio land on the common fields, and the returned ids are
    // taken in the order of the rows.
    const [given, placed, unknown] = await insertFlats(
      db,
      [
        { lat: 40.31, lon: -3.73, municipio: 'Getafe' },
        { lat: null, lon: null, municipio: 'Getafe' },
        { lat: null, lon: null, municipio: 'Villaninguna' },
      ].map((f, i) => ({
        titulo: `Piso de antes ${i}`,
        descripcion: '',
        precio: 500,
        habitaciones: 1,
        banos: 1,
        superficie: 50,
        planta: '',
        ciudad: f.municipio,
        provincia: 'Madrid',
        cp: '28901',
        arrendador: 'Operador',
        telefono: '600000000',
        extras: [],
        fotos: [],
        createdAt: new Date(),
        ...f,
      })),
    );
    // Changing the recorded source makes the directory look like one loaded from other packaged
    // data, which is what makes the next start load it again.
    await db.updateTable('places_state').set({ fuente: 'paquete de una versión anterior' }).execute();
    // Builds a second app on the same configuration, and so on the same database, to play the
    // start after an upgrade. The rows are then read through the first app's connection.
    const again = await buildApp(service.config);
    try {
      const rows = await db
        .selectFrom('flats')
        .select(['id', 'lat', 'precision', 'radio_km'])
        .where('id', 'in', [given as number, placed as number, unknown as number])
        .orderBy('id')
        .execute();
      // The flat with coordinates keeps its 40.31 and counts as exact with radius 0. The one
      // without gets Getafe's centre, 40.30571, and a radius of 3.8 km. An unknown municipality
      // leaves the position null instead of stopping the start.
      expect(rows).toEqual([
        { id: given, lat: 40.31, precision: 'exacta', radio_km: 0 },
        { id: placed, lat: 40.30571, precision: 'municipio', radio_km: 3.8 },
        { id: unknown, lat: null, precision: null, radio_km: null },
      ]);
      expect(await placesSource(db)).toMatch(/^paquete @doncicuto/);
    } finally {
      // Closed even when an expectation fails, so the second app does not stay open on the
      // database the remaining tests use.
      await again.close();
    }
  });

  it.each([
    ['burjas', BURJASSOT],
    ['BURJASSOT', BURJASSOT],
    ['valencia', 'València (Valencia/València)'],
    ['València', 'València (Valencia/València)'],
    ['donostia', 'Donostia/San Sebastián (Gipuzkoa)'],
    ['san sebastián', 'Donostia/San Sebastián (Gipuzkoa)'],
    ['alacant', 'Alicante/Alacant (Alicante/Alacant)'],
    ['a coruña', 'A Coruña (A Coruña)'],
    ['hospitalet', "L'Hospitalet de Llobregat (Barcelona)"],
  ])('the landlord’s type-ahead finds «%s» first as %s', async (typed, label) => {
    // The typed text is encoded because the cases hold spaces and accented letters.
    const response = await get(
      service.app,
      `/anunciantes/municipios?texto=${encodeURIComponent(typed)}`,
      cookie,
    );
    expect(response.statusCode).toBe(200);
    const { municipios } = response.json() as { municipios: { etiqueta: string }[] };
    // Only the first suggestion matters, as in «valencia», where the city must come before other
    // matches. With an empty list the optional chaining gives undefined, which fails the
    // comparison instead of throwing.
    expect(municipios[0]?.etiqueta).toBe(label);
  });

  it('answers the type-ahead only to a signed-in landlord', async () => {
    const response = await get(service.app, '/anunciantes/municipios?texto=burjassot');
    expect(response.statusCode).toBe(401);
  });

  it('lets a landlord in Burjassot publish, and the app finds the flat by its name', async () => {
    // The photo is uploaded before the form is sent, because the form refers to photos by id.
    const fotos = await photoIds(service.app, cookie, 1);
    const saved = await post(
      service.app,
      '/anunciantes/anuncios/nuevo',
      listingFields(fotos, { lugar: 'burjassot', cp: '46100', titulo: 'Piso en Burjassot' }),
      cookie,
    );
    // A saved form redirects with 303 and a refused one answers 400 with the page. Passing the
    // body as the message shows the field errors when the save fails.
    expect(saved.statusCode, saved.body).toBe(303);
    const listing = await lastListing(service);
    expect(listing).toMatchObject({
      municipio: 'Burjassot',
      provincia: 'Valencia/València',
      precision: 'municipio',
    });
    // The search is asked only after the approval, which is the step between a landlord's saved
    // listing and the public results.
    await approveListing(review(service), listing.id, 'equipo@velnora.test');
    const filas = await searchUntil(service, { search: 'Burjassot' }, (f) => f.includes('Piso en Burjassot'));
    // Exactly one card: at this point no other flat in this service is in Burjassot. A new
    // Burjassot flat in an earlier test would break this count.
    expect(cardIds(filas)).toHaveLength(1);
    // Without a geocoder no street is asked for: the flat stands at its municipality's centre.
    const cached = await service.app.db.selectFrom('geocode_cache').selectAll().execute();
    expect(cached).toEqual([]);
  });

  it('finds a flat of a bilingual municipality by either of its names, accents and case aside', async () => {
    await importFlats(
      service.app.db,
      service.dataDir,
      [
        {
          titulo: 'Piso en Gros',
          precio: 900,
          habitaciones: 2,
          banos: 1,
          municipio: 'Donostia/San Sebastián',
          provincia: 'Gipuzkoa',
          cp: '20001',
          arrendador: 'Operador',
          telefono: '600000000',
        },
      ],
      service.dataDir,
    );
    // Covers one half of the name, the other half without its accent, the same in capitals, and a
    // mere beginning of a word. The expectation repeats the polling condition because searchUntil
    // also returns when the condition was never met.
    for (const search of ['Donostia', 'san sebastian', 'SAN SEBASTIÁN', 'donos']) {
      const filas = await searchUntil(service, { search }, (f) => f.includes('Piso en Gros'));
      expect(filas, search).toContain('Piso en Gros');
    }
  });

  describe('a flat stored under one name of its municipality', () => {
    // Title, municipality, province and postcode. Each flat carries a single form of its
    // municipality's name, so a search by another form, such as «Ibiza» for Eivissa, can succeed
    // only through the names in the directory.
    const stored = [
      ['Piso en San Sebastián', 'San Sebastián', 'Gipuzkoa', '20004'],
      ['Piso en Eivissa', 'Eivissa', 'Illes Balears', '07800'],
      ['Piso en Valencia', 'Valencia', 'Valencia', '46001'],
      ['Piso en Alacant', 'Alacant', 'Alicante', '03001'],
      ['Piso en Irun', 'Irun', 'Gipuzkoa', '20301'],
    ] as const;
    // Runs when this nested group begins, after the tests above it, so these flats join the ones
    // already in the shared service.
    beforeAll(async () => {
      await importFlats(
        service.app.db,
        service.dataDir,
        stored.map(([titulo, municipio, provincia, cp]) => ({
          titulo,
          precio: 800,
          habitaciones: 2,
          banos: 1,
          municipio,
          provincia,
          cp,
          arrendador: 'Operador',
          telefono: '600000000',
        })),
        service.dataDir,
      );
    });
    // Keeps only this group's titles. «Donostia» also finds «Piso en Gros» from the test above,
    // and counting it would make the exact comparison fail.
    const titles = (filas: string) => stored.map(([t]) => t).filter((t) => filas.includes(t));

    it.each([
      ['Donostia', ['Piso en San Sebastián']],
      ['donos', ['Piso en San Sebastián']],
      ['DONOSTIA-SAN SEBASTIÁN', ['Piso en San Sebastián']],
      ['san sebastian', ['Piso en San Sebastián']],
      ['Ibiza', ['Piso en Eivissa']],
      ['eivi', ['Piso en Eivissa']],
      ['València', ['Piso en Valencia']],
      ['valencia', ['Piso en Valencia']],
      ['Alicante', ['Piso en Alacant']],
      ['alac', ['Piso en Alacant']],
      ['Guipúzcoa', ['Piso en San Sebastián', 'Piso en Irun']],
      ['Baleares', ['Piso en Eivissa']],
      ['Sebastián de los Reyes', []],
    ])('«%s» finds %j', async (search, found) => {
      // For «Sebastián de los Reyes» the expected list is empty, and `every` on an empty list is
      // true, so the first answer is taken without waiting. That proves something because the
      // earlier cases have already waited for these flats to be indexed.
      const filas = await searchUntil(service, { search }, (f) => found.every((t) => f.includes(t)));
      // Both lists are sorted, since the order of the results is not what is tested here. `found`
      // is copied first because sort changes an array in place and this one belongs to the case
      // table.
      expect(titles(filas).sort()).toEqual([...found].sort());
    });
  });

  describe('the postcode rule', () => {
    // Each call uploads a photo of its own and sends a complete listing for Burjassot, so the
    // overridden fields are what decides between 400 and 303.
    const form = async (overrides: Fields) => {
      const fotos = await photoIds(service.app, cookie, 1);
      return post(
        service.app,
        '/anunciantes/anuncios/nuevo',
        listingFields(fotos, { lugar: BURJASSOT, ...overrides }),
        cookie,
      );
    };

    it('refuses a postcode of another province, always', async () => {
      // The directory holds no postcodes yet, so this refusal rests on the first two digits alone:
      // 28 against the 46 of Burjassot's municipality code, 46078.
      const response = await form({ cp: '28901' });
      expect(response.statusCode).toBe(400);
      expect(fieldError(response.body, 'cp')).toBe(
        'Ese código postal no es de Burjassot: los de Valencia/València empiezan por 46.',
      );
    });

    it('refuses one the directory does not know for the municipality, once it knows its postcodes', async () => {
      // From here on the directory knows one postcode for Burjassot. 46001 passes the province
      // rule, since it starts with 46, but is not among the known ones and gets the shorter
      // message without a province prefix.
      await replacePostcodes(service.app.db, [
        { cp: '46100', place_code: '46078', lat: 39.5098, lon: -0.4133, radio_km: 1.5 },
      ]);
      try {
        const wrong = await form({ cp: '46001' });
        expect(wrong.statusCode).toBe(400);
        expect(fieldError(wrong.body, 'cp')).toBe('Ese código postal no es de Burjassot.');
        const right = await form({ cp: '46100' });
        expect(right.statusCode, right.body).toBe(303);
        // Its postcode's centre now places it.
        expect(await lastListing(service)).toMatchObject({
          precision: 'postal',
          lat: 39.5098,
          radio_km: 1.5,
        });
      } finally {
        // Empties the postcodes again whatever happened above. The service is shared, and with
        // 46100 still known, later flats in Burjassot would be placed at the postcode's centre
        // instead of the municipality's.
        await replacePostcodes(service.app.db, []);
      }
    });
  });

  describe('the landlord’s pin', () => {
    // The first three are refused as no valid position, including a latitude whose longitude is
    // empty, while the last is a valid point in Spain that lies too far from the chosen
    // municipality. In all four the error hangs on the `pin_lat` field, even when the longitude is
    // what is missing.
    it.each([
      ['in the sea off Africa', '20.5', '-10.2', 'La posición del mapa no es válida'],
      ['not a number', 'norte', '-0.41', 'La posición del mapa no es válida'],
      ['only a latitude', '39.51', '', 'La posición del mapa no es válida'],
      ['in Madrid, far from Burjassot', '40.4168', '-3.7038', 'queda lejos de Burjassot'],
    ])('refuses a pin %s', async (_, pin_lat, pin_lon, why) => {
      const fotos = await photoIds(service.app, cookie, 1);
      const response = await post(
        service.app,
        '/anunciantes/anuncios/nuevo',
        listingFields(fotos, { lugar: BURJASSOT, cp: '46100', pin_lat, pin_lon }),
        cookie,
      );
      expect(response.statusCode).toBe(400);
      expect(fieldError(response.body, 'pin_lat')).toContain(why);
    });

    it('takes a pin in the municipality as the exact position, never shown as such', async () => {
      const fotos = await photoIds(service.app, cookie, 1);
      const response = await post(
        service.app,
        '/anunciantes/anuncios/nuevo',
        listingFields(fotos, {
          lugar: BURJASSOT,
          cp: '46100',
          pin_lat: '39.5121',
          pin_lon: '-0.4102',
          titulo: 'Con chincheta',
        }),
        cookie,
      );
      expect(response.statusCode, response.body).toBe(303);
      const listing = await lastListing(service);
      // The row keeps the pin as the landlord set it and also uses it as the flat's position. The
      // radius is 0 because nothing is estimated, and the pin wins over the municipality's centre
      // that the earlier Burjassot listing got.
      expect(listing).toMatchObject({
        pin_lat: 39.5121,
        pin_lon: -0.4102,
        lat: 39.5121,
        precision: 'exacta',
        radio_km: 0,
      });
      await approveListing(review(service), listing.id, 'equipo@velnora.test');
      const filas = await searchUntil(service, { search: 'Burjassot' }, (f) => f.includes('Con chincheta'));
      const id = cardIds(filas).find((n) => filas.includes(`data-id="${n}"`)) as number;
      const detail = await datos(service.app, { funct: 'buscar_inmueble_detalle', id_inm: String(id) });
      expect(JSON.stringify(detail.answer)).not.toContain('39.5121');
    });
  });
});

// The order matters throughout this group. The refused postcode files need an empty table, the
// accepted one leaves 46100 and 46001 behind for the import-places tests, and the refused places
// files need the packaged 8131 municipalities, which the first accepted file replaces.
describe('the operator’s imports', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ SEED_FLATS: '0' });
  });
  afterAll(() => service.close());

  // The places file separates columns with semicolons, writes decimals with a comma and puts
  // longitude before latitude. In the postcode lines below it is tabs, a decimal point and
  // latitude first.
  const PLACES_HEADER = 'COD_INE;ID_REL;PROVINCIA;NOMBRE_ACTUAL;LONGITUD_ETRS89;LATITUD_ETRS89';
  // Builds one line of twelve tab-separated columns. The name fills both the third column and the
  // eighth, next to the municipality's code, and an empty code leaves the name alone to find the
  // municipality by. The defaults are a position in Burjassot and the country ES.
  const POSTCODE = (
    cp: string,
    name: string,
    code3: string,
    lat = '39.5098',
    lon = '-0.4133',
    country = 'ES',
  ) =>
    [country, cp, name, 'Comunitat Valenciana', 'VC', 'Valencia', 'V', name, code3, lat, lon, '4'].join('\t');

  describe('import-postcodes', () => {
    it.each([
      [
        'a line of another country',
        POSTCODE('46100', 'Burjassot', '46078', '39.5', '-0.41', 'FR'),
        'Línea 1: es del país FR',
      ],
      [
        'a postcode of four digits',
        POSTCODE('4610', 'Burjassot', '46078'),
        'Línea 1: el código postal 4610 no tiene 5 cifras',
      ],
      [
        'a postcode of no province',
        POSTCODE('99100', 'Burjassot', '46078'),
        'no empieza por una provincia (01 a 52)',
      ],
      [
        'a postcode of another province than its municipality’s',
        POSTCODE('28100', 'Burjassot', '46078'),
        'Línea 1: el código postal 28100 no es de la provincia de Burjassot (46)',
      ],
      [
        'an unknown municipality',
        POSTCODE('46100', 'Villaninguna', ''),
        'no encontramos el municipio «Villaninguna»',
      ],
      [
        'a position that is no number',
        POSTCODE('46100', 'Burjassot', '46078', 'norte'),
        'la latitud y la longitud',
      ],
      ['a line short of columns', 'ES\t46100\tBurjassot', 'Línea 1: tiene 3 columnas'],
    ])('refuses %s, naming the line, and imports nothing', async (_, text, why) => {
      // The bad line is put after a good one, so the command has something it could have imported
      // before reaching the mistake.
      const { code, stderr } = await runAdmin(
        service,
        'import-postcodes',
        file(
          service,
          'cp.txt',
          `${POSTCODE('46001', 'València', '46250', '39.47', '-0.376')}\n${text}`.trim(),
        ),
      );
      expect(code).toBe(1);
      expect(stderr).toContain('No se ha importado ningún código postal.');
      // The table words its messages as if the bad line stood alone. In the file it is the second,
      // so «Línea 1» becomes «Línea 2»; messages that name no line stay as they are.
      expect(stderr).toContain(why.replace('Línea 1', 'Línea 2'));
      // The table is still empty although the first line, València's 46001, was valid: one bad
      // line stops the whole file.
      expect(await service.app.db.selectFrom('postcodes').selectAll().execute()).toEqual([]);
    });

    it('refuses an empty file', async () => {
      // A file with nothing but a line break counts as empty and is an error, not an import of
      // zero postcodes.
      const { code, stderr } = await runAdmin(service, 'import-postcodes', file(service, 'cp.txt', '\n'));
      expect(code).toBe(1);
      expect(stderr).toContain('El archivo no tiene ningún código postal.');
    });

    it('gives each postcode its centre, and flats at their municipality’s centre move to their postcode’s', async () => {
      await importFlats(
        service.app.db,
        service.dataDir,
        [
          {
            titulo: 'Piso importado',
            precio: 500,
            habitaciones: 2,
            banos: 1,
            municipio: 'Burjassot',
            provincia: 'Valencia',
            cp: '46100',
            arrendador: 'Operador',
            telefono: '600000000',
          },
        ],
        service.dataDir,
      );
      // The first row is the flat just imported, because the service was started without seeded
      // flats and this is its first import. With no postcodes known yet, it stands at its
      // municipality's centre.
      const before = await service.app.db.selectFrom('flats').selectAll().executeTakeFirstOrThrow();
      expect(before.precision).toBe('municipio');
      // 46100 appears twice, under two place names of the same municipality, so its centre has to
      // be worked out from both lines.
      const text = [
        POSTCODE('46100', 'Burjassot', '46078', '39.5000', '-0.4100'),
        POSTCODE('46100', 'Les Carolines', '46078', '39.5100', '-0.4200'),
        POSTCODE('46001', 'València', '46250', '39.4700', '-0.3760'),
      ].join('\n');
      const { code, stdout } = await runAdmin(service, 'import-postcodes', file(service, 'cp.txt', text));
      expect(code, stdout).toBe(0);
      // Two lines of 46100 count as one postcode, which gives two postcodes in two municipalities.
      // The zero pairs from before confirm that the refused files left nothing, and the one flat
      // moved is the imported one.
      expect(stdout.trim().split('\n').at(-1), stdout).toBe(
        '2 códigos postales en 2 municipios (había 0 pares de código y municipio); 1 pisos situados de nuevo',
      );
      const burjassot = await service.app.db
        .selectFrom('postcodes')
        .selectAll()
        .where('cp', '=', '46100')
        .executeTakeFirstOrThrow();
      // The centre is the mean of the two lines: (39.5000 + 39.5100) / 2 = 39.505 and (-0.4100 -
      // 0.4200) / 2 = -0.415.
      expect(burjassot).toMatchObject({ place_code: '46078', lat: 39.505, lon: -0.415 });
      // The two points lie about 1.4 km apart, roughly 0.7 km from the centre on either side, so a
      // radius above 1 km covers both.
      expect(burjassot.radio_km).toBeGreaterThan(1);
      const after = await service.app.db.selectFrom('flats').selectAll().executeTakeFirstOrThrow();
      // The flat was not imported again: the command itself moved it from the municipality's
      // centre to the postcode's.
      expect(after).toMatchObject({ precision: 'postal', lat: 39.505, lon: -0.415 });
    });
  });

  it('refuses to import flats whose postcode is not of their province, naming the flat', async () => {
    const flat = {
      titulo: 'Piso',
      precio: 500,
      habitaciones: 2,
      banos: 1,
      arrendador: 'O',
      telefono: '600000000',
    };
    // The first flat is valid and the second pairs Getafe, in Madrid, with a Valencia postcode.
    // The message counts flats from 1, so the culprit is «inmueble 2».
    await expect(
      importFlats(
        service.app.db,
        service.dataDir,
        [
          { ...flat, municipio: 'Burjassot', provincia: 'Valencia', cp: '46100' },
          { ...flat, municipio: 'Getafe', provincia: 'Madrid', cp: '46100' },
        ],
        service.dataDir,
      ),
    ).rejects.toThrow(
      'inmueble 2: "cp" 46100: Ese código postal no es de Getafe: los de Madrid empiezan por 28.',
    );
  });

  describe('import-places', () => {
    it.each([
      [
        'a code of four digits',
        '4607;x;Valencia;Burjassot;-0,41;39,51',
        'Línea 2: el código del municipio debe tener 5 cifras',
      ],
      [
        'a code of no province',
        '60078;x;Valencia;Burjassot;-0,41;39,51',
        'Línea 2: el código 60078 no empieza por una provincia',
      ],
      ['a municipality without a name', '46078;x;Valencia;;-0,41;39,51', 'Línea 2: el nombre falta'],
      [
        'a latitude that is no number',
        '46078;x;Valencia;Burjassot;-0,41;norte',
        'Línea 2: la latitud y la longitud',
      ],
      [
        'a position outside Spain',
        '46078;x;Valencia;Burjassot;-0,41;49,51',
        'Línea 2: la posición queda fuera de España',
      ],
      [
        'a code twice',
        '46078;x;Valencia;Burjassot;-0,41;39,51\n46078;x;Valencia;Godella;-0,41;39,52',
        'Línea 3: el código 46078 ya está en la línea 2',
      ],
      [
        'a name with control characters',
        '46078;x;Valencia;Burja\x1b[31mssot;-0,41;39,51',
        'Línea 2: tiene caracteres de control',
      ],
    ])('refuses %s, naming the line, and imports nothing', async (_, line, why) => {
      const { code, stderr } = await runAdmin(
        service,
        'import-places',
        file(service, 'm.csv', `${PLACES_HEADER}\n${line}\n`),
      );
      expect(code).toBe(1);
      expect(stderr).toContain('No se ha importado ningún municipio.');
      expect(stderr).toContain(why);
      // The escape character in the refused name must not be echoed, since an error message
      // carrying it could change how the operator's terminal displays text.
      expect(stderr).not.toContain('\x1b');
      // The full count shows that a refused file leaves the packaged directory in place.
      expect(await countPlaces(service.app.db)).toBe(8131);
    });

    it('refuses a file without the columns it reads', async () => {
      const { code, stderr } = await runAdmin(
        service,
        'import-places',
        file(service, 'm.csv', 'codigo;nombre\n46078;Burjassot\n'),
      );
      expect(code).toBe(1);
      // Names the four columns that are needed. ID_REL and PROVINCIA are absent from this file
      // too, but are not reported as missing.
      expect(stderr).toContain(
        'Línea 1: faltan las columnas COD_INE, NOMBRE_ACTUAL, LONGITUD_ETRS89, LATITUD_ETRS89',
      );
    });

    it('replaces the directory with the official file, in its Latin-1, and keeps it across starts', async () => {
      // The codes have eleven digits and the first five identify the municipality, as in
      // 46078000000 for 46078. Burjassot is in the file and València is not, which is why, of the
      // two postcodes imported earlier, 46100 stays and 46001 goes.
      const text = [
        PLACES_HEADER,
        '46078000000;1;Valencia/València;Burjassot;-0,41327;39,50984',
        '02041000000;2;Albacete;Herrera, La;-2,22;38,96',
        '20069000000;3;Gipuzkoa;Donostia/San Sebastián;-1,975;43,3128',
      ].join('\r\n');
      // The text is turned into Latin-1 bytes, where «á» is a single byte. Read as UTF-8 it would
      // spoil «San Sebastián», whose correct name is checked below.
      const { code, stdout } = await runAdmin(
        service,
        'import-places',
        file(service, 'm.csv', Buffer.from(text, 'latin1')),
      );
      expect(code, stdout).toBe(0);
      // The file replaces the directory instead of adding to it: its three codes were already
      // there, so 8131 - 3 = 8128 are removed.
      expect(stdout).toContain('3 municipios en el directorio: 0 nuevos, 3 actualizados, 8128 retirados');
      const places = await service.app.db
        .selectFrom('places')
        .select(['code', 'municipio', 'lat'])
        .orderBy('code')
        .execute();
      expect(places).toEqual([
        { code: '02041', municipio: 'La Herrera', lat: 38.96 },
        { code: '20069', municipio: 'Donostia/San Sebastián', lat: 43.3128 },
        { code: '46078', municipio: 'Burjassot', lat: 39.50984 },
      ]);
      // The source recorded here is what lets the next start tell an operator's directory from
      // packaged data, which would be loaded again when it differs.
      expect(await placesSource(service.app.db)).toBe('importado');
      // An upgrade's start leaves the operator's directory as it is.
      expect(await ensurePlaces(service.app.db, new Date())).toBe(false);
      expect(await countPlaces(service.app.db)).toBe(3);
      // The postcodes of the municipalities kept stay.
      expect(await service.app.db.selectFrom('postcodes').select('cp').execute()).toEqual([{ cp: '46100' }]);
    });

    it('makes the search find the flats by the names of the new directory, in a running service', async () => {
      await importFlats(
        service.app.db,
        service.dataDir,
        [
          {
            titulo: 'Piso junto al metro de Burjassot',
            precio: 700,
            habitaciones: 2,
            banos: 1,
            municipio: 'Burjassot',
            provincia: 'Valencia',
            cp: '46100',
            arrendador: 'Operador',
            telefono: '600000000',
          },
        ],
        service.dataDir,
      );
      const title = 'Piso junto al metro de Burjassot';
      // Waits until the flat is found by the name it was stored with. Without this, the missing
      // result for «Burjasot» below could simply mean that the flat was not indexed yet.
      await searchUntil(service, { search: 'Burjassot' }, (f) => f.includes(title));
      // The condition is not expected to be met, so this polls to the end, about five seconds,
      // before the absence is accepted.
      expect(await searchUntil(service, { search: 'Burjasot' }, (f) => f.includes(title))).not.toContain(
        title,
      );
      // The new directory has a single municipality, now with «Burjasot» as its second name. The
      // flat itself is not touched, so finding it afterwards depends on the index taking up the
      // new names.
      const { code, stdout } = await runAdmin(
        service,
        'import-places',
        file(
          service,
          'm.csv',
          `${PLACES_HEADER}\n46078000000;1;Valencia/València;Burjassot/Burjasot;-0,41327;39,50984\n`,
        ),
      );
      expect(code, stdout).toBe(0);
      // The command runs in a process of its own: the service's index hears of it from the database.
      expect(await searchUntil(service, { search: 'burjasot' }, (f) => f.includes(title))).toContain(title);
    });
  });
});

/**
 * A geocoder speaking the search API, in a process of its own, so that when it sees a request is not
 * delayed by the services' work in this one: each request's arrival (ms), street, User-Agent and query.
 */
async function geocoderStub(
  heard: (ask: { at: number; street: string; agent: string; url: URL }) => void,
): Promise<{ base: string; close: () => Promise<void> }> {
  // The program reports on its standard output, one JSON object per line: first the port, then
  // each request as it arrives, before the answer is prepared. The street chooses the answer:
  // «Lenta» replies after 4.5 seconds, «Nada» finds nothing, «Lejana» gives a point in Madrid, and
  // other streets give a point near Burjassot. The time is absolute, in fractions of a
  // millisecond.
  const script = `
    const http = require('node:http');
    const server = http.createServer((req, res) => {
      const url = new URL(req.url, 'http://stub');
      const street = url.searchParams.get('street') || '';
      console.log(JSON.stringify({ at: performance.timeOrigin + performance.now(), street, agent: req.headers['user-agent'], url: req.url }));
      const send = (body) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify(body)); };
      if (street.includes('Lenta')) setTimeout(() => send([]), 4500);
      else if (street.includes('Nada')) send([]);
      else if (street.includes('Lejana')) send([{ lat: '40.4168', lon: '-3.7038' }]);
      else send([{ lat: '39.5111', lon: '-0.4088', display_name: street }]);
    });
    server.listen(0, '127.0.0.1', () => console.log(JSON.stringify({ port: server.address().port })));
  `;
  // Runs the script with the same Node that runs the tests. Its error output goes straight to the
  // tests' own, so a failure to start can be read there.
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
  // Settles with the first line that carries a port. The listener stays on afterwards and passes
  // the later lines, which have no port, to `heard`.
  const port = await new Promise<number>((resolve) => {
    lines.on('line', (line) => {
      const m = JSON.parse(line) as { port?: number; at: number; street: string; agent: string; url: string };
      if (m.port) resolve(m.port);
      else heard({ at: m.at, street: m.street, agent: m.agent, url: new URL(m.url, 'http://stub') });
    });
  });
  return {
    base: `http://127.0.0.1:${port}`,
    // Signals the child to end without waiting for it to exit.
    close: async () => {
      child.kill();
    },
  };
}

describe('geocoding the landlord’s street', () => {
  interface Asked {
    at: number;
    street: string;
    agent: string;
    url: URL;
  }
  // Tests empty this by assigning a new array. The stub's callback reads the variable when a
  // request arrives, so later entries go into the new array; a callback holding on to the first
  // array would miss them.
  let asked: Asked[] = [];
  let stub: Awaited<ReturnType<typeof geocoderStub>>;
  let services: TestService[] = [];
  let cookies: string[] = [];

  beforeAll(async () => {
    stub = await geocoderStub((ask) => asked.push(ask));
    // Two services, each its own process as far as the geocoder's limit goes; the first keeps the
    // public policy's one request a second. Saves may wait for their turn long enough that none goes
    // without on a loaded machine: the rate is what is proved, not the give-up.
    services = await Promise.all([
      startService({
        SEED_FLATS: '0',
        GEOCODER_URL: stub.base,
        PUBLIC_URL: 'https://uno.velnora.test',
        GEOCODER_MAX_WAIT_SECONDS: '120',
      }),
      startService({
        SEED_FLATS: '0',
        GEOCODER_URL: stub.base,
        PUBLIC_URL: 'https://dos.velnora.test',
        GEOCODER_PER_SECOND: '20',
        GEOCODER_MAX_WAIT_SECONDS: '120',
      }),
    ]);
    // One landlord per service, in the same order, so cookies[i] is a session on services[i].
    cookies = await Promise.all(services.map((s, i) => newLandlord(s.app, s.dataDir, `geo${i}@casero.test`)));
  });
  afterAll(async () => {
    // The services are closed before the stub, so the geocoder is still there while they shut
    // down.
    await Promise.all(services.map((s) => s.close()));
    await stub.close();
  });

  // Saves a Burjassot listing on service `i`. Photos can be passed in so that many saves can start
  // together without waiting for uploads; otherwise one is uploaded first.
  const save = async (i: number, overrides: Fields, fotos?: string[]) => {
    const s = services[i] as TestService;
    return post(
      s.app,
      '/anunciantes/anuncios/nuevo',
      listingFields(fotos ?? (await photoIds(s.app, cookies[i] as string, 1)), {
        lugar: BURJASSOT,
        cp: '46100',
        ...overrides,
      }),
      cookies[i],
    );
  };

  it('places the street exactly, asking once, as the search API and its policy want', async () => {
    asked = [];
    const first = await save(0, { calle: 'Calle Mayor', numero: '3, 2.º A' });
    expect(first.statusCode, first.body).toBe(303);
    // A placed street leads back to the landlord's home page. When the street could not be placed,
    // the redirect goes to the listing's own form instead, as the fallback cases below check.
    expect(first.headers.location).toBe('/anunciantes/');
    expect(await lastListing(services[0] as TestService)).toMatchObject({
      lat: 39.5111,
      lon: -0.4088,
      precision: 'exacta',
      radio_km: 0,
    });
    // The report comes through a pipe from another process and can arrive after the save was
    // answered, hence the polling.
    await expect.poll(() => asked.length).toBe(1);
    const [ask] = asked as [Asked];
    expect(ask.agent).toBe('VELNORA (https://uno.velnora.test)');
    expect(ask.url.pathname).toBe('/search');
    expect(Object.fromEntries(ask.url.searchParams)).toMatchObject({
      format: 'jsonv2',
      street: '3, 2.º A Calle Mayor',
      city: 'Burjassot',
      postalcode: '46100',
      countrycodes: 'es',
    });
    // The same address again is answered from the database.
    expect((await save(0, { calle: 'calle mayor', numero: '3, 2.º A' })).statusCode).toBe(303);
    // «calle mayor» finds what was stored for «Calle Mayor», so the cached address does not depend
    // on capitals.
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['no answer in time', 'Calle Lenta'],
    ['nothing found', 'Calle Nada'],
    ['a place far from the municipality', 'Calle Lejana'],
  ])('on %s falls back to the municipality and tells the landlord on the form', async (_, calle) => {
    const saved = await save(0, { calle, numero: '7' });
    expect(saved.statusCode).toBe(303);
    const listing = await lastListing(services[0] as TestService);
    expect(saved.headers.location).toBe(`/anunciantes/anuncios/${listing.id}`);
    expect(listing).toMatchObject({ precision: 'municipio' });
    // Follows the redirect as a browser would: a cookie set by the save is sent along with the
    // session cookie. Only the part before the first semicolon is kept, since the attributes after
    // it do not belong in a request.
    const form = await get(
      (services[0] as TestService).app,
      String(saved.headers.location),
      saved.headers['set-cookie']
        ? `${cookies[0]}; ${String(saved.headers['set-cookie']).split(';')[0]}`
        : cookies[0],
    );
    expect(form.body).toContain('No hemos podido situar la calle: coloca el piso en el mapa.');
  });

  it('asks again after a timeout, but not after nothing was found', async () => {
    // Relies on the fallback cases above having saved the same two streets with number 7. «Nada»
    // is answered from what was remembered then, while «Lenta» left nothing to remember and is
    // sent again.
    asked = [];
    await save(0, { calle: 'Calle Nada', numero: '7' });
    expect(asked).toHaveLength(0);
    await save(0, { calle: 'Calle Lenta', numero: '7' });
    expect(asked).toHaveLength(1);
  });

  it('sends each process’s requests at most at its rate, also when 40 saves come at once', async () => {
    // The photos first, so that the saves come at once.
    const on = (i: number) => (i < 6 ? 0 : 1);
    const fotos = [];
    // Uploads one after the other, each to the service that will receive the save, because a photo
    // belongs to the landlord who uploaded it.
    for (let i = 0; i < 40; i++)
      fotos.push(await photoIds((services[on(i)] as TestService).app, cookies[on(i)] as string, 1));
    // Every street found is kept: the stub has told of every request once it told of as many as were kept.
    const kept = async () => {
      let n = 0;
      for (const s of services)
        n += (await s.app.db.selectFrom('geocode_cache').select('clave').execute()).length;
      return n;
    };
    // The caches already hold streets from the earlier tests, so only the growth from here on
    // counts.
    const keptBefore = await kept();
    asked = [];
    // 34 at once on the fast one (20 a second), 6 on the one that keeps one a second.
    const answers = await Promise.all(
      fotos.map((f, i) => save(on(i), { calle: `Calle ${i}`, numero: String(i + 1) }, f)),
    );
    // Comparing the whole list shows in a failure which of the 40 saves was answered otherwise.
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 303));
    const made = (await kept()) - keptBefore;
    await expect.poll(() => asked.length).toBe(made);
    for (const [agent, perSecond, saves] of [
      ['VELNORA (https://uno.velnora.test)', 1, 6],
      ['VELNORA (https://dos.velnora.test)', 20, 34],
    ] as const) {
      // The User-Agent carries each service's public address, which is how requests to the shared
      // stub are told apart. The 40 street names are all different, so none of them is answered
      // from another's cached result.
      const times = asked.filter((a) => a.agent === agent).map((a) => a.at);
      // Every save had its turn, however slowly the machine answered.
      expect(times).toHaveLength(saves);
      // After slice(1), position i holds the request that followed times[i], so arrivals at 0,
      // 1000 and 2005 ms give gaps of 1000 and 1005. The smallest must exceed 1000 / 1 - 20 = 980
      // ms on the first service and 1000 / 20 - 20 = 30 ms on the second.
      const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
      // As the stub sees them arrive, a few milliseconds' jitter aside.
      expect(Math.min(...gaps)).toBeGreaterThan(1000 / perSecond - 20);
    }
  }, 60_000);
});

describe('distances as precisely as the position allows', () => {
  let service: TestService;
  let ids: Record<string, number> = {};
  beforeAll(async () => {
    service = await startService({ SEED_FLATS: '0' });
    // Only Mislata's postcode is known, so the flat in 46920 gets a postcode's centre while the
    // others without coordinates stay at their municipality's. This must come before the import,
    // which is when the flats are placed.
    await replacePostcodes(service.app.db, [
      { cp: '46920', place_code: '46169', lat: 39.4752, lon: -0.4183, radio_km: 1.5 },
    ]);
    const flat = (titulo: string, more: Record<string, unknown>) => ({
      titulo,
      precio: 600,
      habitaciones: 2,
      banos: 1,
      provincia: 'Valencia',
      arrendador: 'Operador',
      telefono: '600000000',
      ...more,
    });
    // One flat for each way of telling a distance: an exact one in the city, one at a postcode's
    // centre, one placed only by the school's own municipality, one by a neighbouring
    // municipality, and an exact one far away in Gandia.
    const made = await importFlats(
      service.app.db,
      service.dataDir,
      [
        flat('Exacto', { municipio: 'València', cp: '46001', lat: 39.4808, lon: -0.3765 }),
        flat('Postal', { municipio: 'Mislata', cp: '46920' }),
        flat('Mismo municipio', { municipio: 'Valencia', cp: '46022' }),
        flat('Burjassot', { municipio: 'Burjassot', cp: '46100' }),
        flat('Lejos', { municipio: 'Gandia', cp: '46700', lat: 38.9677, lon: -0.1818 }),
      ],
      service.dataDir,
    );
    // Pairs the names with the returned ids by position, so this list must keep the order of the
    // flats above.
    ids = Object.fromEntries(
      ['exacto', 'postal', 'mismo', 'burjassot', 'lejos'].map((k, i) => [k, made[i] as number]),
    );
  });
  afterAll(() => service.close());

  // Cuts the results at each card's opening tag and picks the piece with the flat's id. A missing
  // card gives an empty string, so the text expectations fail with a readable message.
  const card = (filas: string, id: number) =>
    filas.split('<div class="card inmueble"').find((c) => c.includes(`data-id="${id}"`)) ?? '';
  const row = (id: number) =>
    service.app.db.selectFrom('flats').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Measures from the position stored in the database, so expected figures follow the directory's
  // data instead of being written into the tests.
  const km = async (id: number) =>
    distanceKm(flatPosition(await row(id)) as { lat: number; lon: number }, school);

  it('tells each precision its own way', async () => {
    // «Valencia» is also the province, so the search brings all five flats, Gandia and Burjassot
    // included. Waiting for five cards keeps the order check from running on a half-filled index.
    const filas = await searchUntil(
      service,
      { search: 'Valencia', centro: school.code, orden: 'distancia' },
      (f) => cardIds(f).length === 5,
    );
    // An exact flat's figure is told from its circle, within 300 m of it.
    const exact = Number(
      /a (\d+,\d) km de tu centro/.exec(card(filas, ids.exacto as number))?.[1]?.replace(',', '.'),
    );
    // The allowance is the 0.3 km of the circle plus 0.05 km for rounding to one decimal. If the
    // card had no such text, the figure would be NaN and the comparison would fail.
    expect(Math.abs(exact - (await km(ids.exacto as number)))).toBeLessThanOrEqual(0.35);
    expect(card(filas, ids.postal as number)).toContain(
      `a unos ${Math.round(await km(ids.postal as number))} km de tu centro`,
    );
    expect(card(filas, ids.mismo as number)).toContain('en el mismo municipio que tu centro');
    expect(card(filas, ids.burjassot as number)).toContain(
      `en Burjassot, a unos ${Math.round(await km(ids.burjassot as number))} km de tu centro`,
    );
    // Nearest first: exact positions by their distance, estimates by their centre's.
    const order = await Promise.all(cardIds(filas).map(async (id) => [id, await km(id)] as const));
    // Compares the distances in the order shown with a sorted copy, so two flats at equal distance
    // may come in either order.
    expect(order.map(([, d]) => d)).toEqual([...order.map(([, d]) => d)].sort((a, b) => a - b));
    // The detail's figure is no more precise than the card.
    const detail = await datos(service.app, {
      funct: 'buscar_inmueble_detalle',
      id_inm: String(ids.burjassot),
      centro: school.code,
    });
    // A whole number of kilometres and at least 1, so an estimate that rounds to 0 is not told as
    // no distance at all.
    expect(detail.answer.distancia).toBe(Math.max(1, Math.round(await km(ids.burjassot as number))));
    expect(String(detail.answer.fila)).toContain('en Burjassot, a unos');
  });

  it('keeps under a maximum distance the flats whose estimated position may be inside it', async () => {
    const burjassot = await row(ids.burjassot as number);
    // The distance to the municipality's centre, from which the next lines derive a maximum that
    // excludes the centre but not the whole circle around it. A centre at 4.6 km, for example,
    // gives floor(4.5) = 4.
    const centre = await km(ids.burjassot as number);
    // Below the centre's distance, within the radius: the estimate may be inside.
    const max = Math.floor(centre - 0.1);
    // Checks the setup itself: the nearest edge of the circle must lie under the maximum. If new
    // directory data moved the centre or the radius, the test would stop here and not at a
    // puzzling search result.
    expect(centre - (burjassot.radio_km as number)).toBeLessThan(max);
    const filas = await searchUntil(
      service,
      { search: 'Valencia', centro: school.code, filtros: withinKm(max) },
      (f) => f.includes(`data-id="${ids.burjassot}"`),
    );
    expect(cardIds(filas)).toContain(ids.burjassot);
    expect(cardIds(filas)).not.toContain(ids.lejos);
    // An exact position counts as it is: a maximum just under its distance leaves it out.
    const exact = await km(ids.exacto as number);
    // The maximum is a whole number of at least 1, so the expected outcome depends on the
    // distance: at 1.4 km the limit is 1 and the flat is left out, at 0.8 km the limit is also 1
    // and it stays. The first answer is enough, since the flats were indexed in the searches
    // before.
    const tight = await searchUntil(
      service,
      { search: 'Valencia', centro: school.code, filtros: withinKm(Math.max(1, Math.floor(exact))) },
      () => true,
    );
    expect(cardIds(tight).includes(ids.exacto as number)).toBe(exact <= Math.max(1, Math.floor(exact)));
  });
});

describe('names and distance texts', () => {
  it.each([
    ['Herrera, La', 'La Herrera'],
    ["Alfàs del Pi, l'", "l'Alfàs del Pi"],
    ['Benitachell/Poble Nou de Benitatxell, el', 'Benitachell/el Poble Nou de Benitatxell'],
    ['Aspe', 'Aspe'],
    ['Donostia/San Sebastián', 'Donostia/San Sebastián'],
  ])('shows the official «%s» as «%s»', (official, shown) => {
    // The article after the comma moves to the front of its own half of the name: in
    // «Benitachell/Poble Nou de Benitatxell, el» it goes after the slash. «l'» is joined without a
    // space, and capitals stay as they were.
    expect(displayName(official)).toBe(shown);
  });

  it('finds a name by each half and without its article, never cutting a word', () => {
    // The names come in lower case and without accents, the full one first. «A » is dropped from
    // «A Coruña» because it is a word of its own, while the first letter of «Aspe» stays.
    expect(lookupNames('A Coruña')).toEqual(['a coruna', 'coruna']);
    expect(lookupNames('Aspe')).toEqual(['aspe']);
    // The slash turns into a space in the full name, and then each half follows. The extra name
    // «San Sebastian» equals the second half once accents are gone, so it is not listed twice.
    expect(lookupNames('Donostia/San Sebastián', ['San Sebastian'])).toEqual([
      'donostia san sebastian',
      'donostia',
      'san sebastian',
    ]);
  });

  // Stands for the school's position. It says «Valencia» where the flats say «València», so the
  // case of the same municipality also proves that the two spellings are taken as one. The flats
  // below share its longitude and differ only in latitude, so the distance is the number of
  // kilometres given.
  const at = { lat: 39.4708, lon: -0.37979, municipio: 'Valencia', provincia: 'Valencia' };
  // 1 km is about 0.009° of latitude.
  const flat = (km: number, precision: Precision, municipio = 'València') => ({
    lat: at.lat + km / 111.2,
    lon: at.lon,
    municipio,
    provincia: 'Valencia/València',
    precision,
    radio_km: precision === 'exacta' ? 0 : 2,
  });
  it.each([
    ['an exact position', flat(1.24, 'exacta'), 'a 1,2 km de tu centro', 1.2],
    ['a postcode’s centre', flat(2.4, 'postal'), 'a unos 2 km de tu centro', 2],
    ['a postcode’s centre nearby', flat(0.3, 'postal'), 'a aproximadamente 1 km de tu centro', 1],
    ['the school’s municipality', flat(0.3, 'municipio'), 'en el mismo municipio que tu centro', 1],
    [
      'another municipality',
      flat(5.2, 'municipio', 'Burjassot'),
      'en Burjassot, a unos 5 km de tu centro',
      5,
    ],
  ])('tells %s as «%s»', (_, f, text, km) => {
    // Exact figures keep one decimal, 1.24 becoming 1,2, and estimates are whole: 2.4 becomes 2
    // and 5.2 becomes 5. An estimate of 0.3 would round to 0 and is raised to 1, with
    // «aproximadamente» in the text. In the school's own municipality the text gives no figure,
    // but `km` is still 1.
    expect(distanceNote(f, at)).toEqual({ text, km });
  });

  it('tells nothing of a flat without a position', () => {
    // The precision is still «municipio» here, so it is the missing coordinates alone that lead to
    // null.
    expect(distanceNote({ ...flat(1, 'municipio'), lat: null, lon: null }, at)).toBeNull();
  });
});

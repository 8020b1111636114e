/*
 * Covers the distance calculation and the directory of schools: searching it, choosing one's
 * school and replacing the whole list from a file. Distances are checked as plain arithmetic, the
 * rest through a service that starts with the demo directory. The import runs as an admin command
 * on the same data, and its results are looked up through the running service. The sound import
 * comes last because it removes the demo schools that the other tests search for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceKm } from '../../server/search/distance.ts';
import { demoSchools } from '../../server/seed/schools.ts';
import {
  call,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  datos,
  runAdmin,
  signIn,
  startService,
  type TestService,
} from './helpers.ts';

describe('distances', () => {
  // Worked out by the spherical law of cosines, another formula than the service's, on R = 6371.0088 km.
  it.each([
    ['the same point', [40.4168, -3.7038], [40.4168, -3.7038], 0],
    ['a degree along the equator', [0, 0], [0, 1], 111.195],
    ['a degree along a meridian', [0, 0], [1, 0], 111.195],
    ['Madrid to Getafe', [40.4168, -3.7038], [40.3083, -3.7327], 12.311],
    ['Madrid to Barcelona', [40.4168, -3.7038], [41.3874, 2.1686], 505.096],
    ['Sevilla to Las Palmas', [37.3891, -5.9845], [28.1235, -15.4363], 1355.865],
    ['half the world round', [0, 0], [0, 180], 20015.114],
  ] as const)('%s', (_, [lat1, lon1], [lat2, lon2], km) => {
    // Two decimals allow a difference under 0.005 km, or 5 m. A degree is R × π / 180 = 111.195 km
    // and half the globe R × π = 20015.114 km. Equal and opposite points are the ends of the
    // range, where rounding can push an inverse sine or cosine out of bounds and give NaN.
    expect(distanceKm({ lat: lat1, lon: lon1 }, { lat: lat2, lon: lon2 })).toBeCloseTo(km, 2);
    // The way back must measure the same.
    expect(distanceKm({ lat: lat2, lon: lon2 }, { lat: lat1, lon: lon1 })).toBeCloseTo(km, 2);
  });
});

describe('the schools directory', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ SEED_FLATS: '0' });
  });
  afterAll(async () => {
    await service?.close();
  });

  const find = async (texto: string) => {
    const { answer } = await datos(service.app, { funct: 'buscar_centros', texto });
    // Checked at each search, so an empty list in the tests below means that nothing was found,
    // not that the request failed.
    expect(answer.result).toBe('DONE');
    return answer.centros as { codigo: string; nombre: string; municipio: string }[];
  };

  it('starts with the demo directory and finds by name or municipality, whatever the accents and case', async () => {
    expect(demoSchools().length).toBeGreaterThan(40);
    expect((await find('lluis vives')).map((s) => s.nombre)).toEqual(['IES Lluís Vives']);
    expect((await find('ALCALÁ')).map((s) => s.municipio)).toEqual(
      expect.arrayContaining(['Alcalá de Henares', 'Alcalá de Guadaíra']),
    );
    // The words may match in different fields: ies is in the name and Getafe is the municipality.
    expect((await find('ies getafe')).map((s) => s.nombre)).toEqual(['IES Alarnes']);
    expect((await find('madrid')).length).toBeGreaterThan(5);
    // One letter is too little to search by, although Madrid contains it.
    expect(await find('m')).toEqual([]);
    // Both signs are wildcards in an SQL LIKE pattern and would match the whole directory if they
    // were passed on with that meaning.
    expect(await find('%_')).toEqual([]);
    // A word shared by many schools gives exactly 20, out of a directory of more than 40.
    expect((await find('ies')).length).toBe(20);
  });

  it('keeps the signed-in teacher’s school, gives it back at sign-in, and clears it', async () => {
    const me = await signIn(service.app, DEMO_EMAIL, DEMO_PASSWORD);
    expect(me.record.centro_usu).toBeNull();
    // The defaults are the teacher's own id and cookie, so the refusals below change one thing at
    // a time: no session, another's id, an unknown code.
    const choose = (centro: string, id = me.id, cookie = me.cookie) =>
      datos(service.app, { funct: 'elegir_centro', id_usu: id, centro }, { cookie });
    // Bound to the session of the teacher it names.
    expect((await choose('46010001', me.id, '')).answer.result).not.toBe('DONE');
    expect((await choose('46010001', '999', me.cookie)).answer.result).not.toBe('DONE');
    expect((await choose('no-existe')).answer).toMatchObject({ result: 'ERROR' });

    expect((await choose('46010001')).answer).toMatchObject({
      result: 'DONE',
      centro: { codigo: '46010001', nombre: 'IES Lluís Vives', municipio: 'Valencia' },
    });
    // A new sign-in reads the school from what was stored, not from the answer to the choice.
    const again = await signIn(service.app, DEMO_EMAIL, DEMO_PASSWORD);
    expect(again.record.centro_usu).toMatchObject({ codigo: '46010001' });
    // A session already open gets the school as well, when it asks for its record again with the
    // last value it was given.
    const refreshed = await call(
      service.app,
      'login',
      { funct: 'modificado', id_usu: again.id, last: String(again.record.last) },
      { cookie: again.cookie },
    );
    expect(refreshed.answer.centro_usu).toMatchObject({ codigo: '46010001' });

    // Clearing is a success with a null school, and the sign-in that follows shows that the null
    // was stored.
    expect((await choose('', again.id, again.cookie)).answer).toEqual({ result: 'DONE', centro: null });
    expect((await signIn(service.app, DEMO_EMAIL, DEMO_PASSWORD)).record.centro_usu).toBeNull();
  });

  describe('import-schools', () => {
    // Writes over a file of the same name, so the cases below can all use centros.csv.
    const file = (name: string, text: string) => {
      const at = path.join(service.dataDir, name);
      fs.writeFileSync(at, text);
      return at;
    };
    const HEADER = 'name,code,municipality,latitude,longitude';

    it.each([
      [
        'a row without a code',
        `${HEADER}\nIES Uno,U1,Teruel,40.34,-1.10\n"IES Dos, el nuevo",,Teruel,40.3,-1.1\n`,
        'Línea 3',
      ],
      ['a latitude out of range', `${HEADER}\nIES Uno,U1,Teruel,94.1,-1.10\n`, 'Línea 2: la latitud'],
      ['a longitude that is no number', `${HEADER}\nIES Uno,U1,Teruel,40.3,oeste\n`, 'Línea 2: la longitud'],
      [
        'a code twice',
        `${HEADER}\nIES Uno,U1,Teruel,40.3,-1.1\nIES Otro,U1,Teruel,40.3,-1.1\n`,
        'Línea 3: el código U1 ya está en la línea 2',
      ],
      ['a row short of columns', `${HEADER}\nIES Uno,U1,Teruel,40.3\n`, 'Línea 2: tiene 4 columnas'],
      [
        'a wrong header',
        'nombre,codigo,municipio,lat,lon\nIES Uno,U1,Teruel,40.3,-1.1\n',
        'Línea 1: la cabecera',
      ],
      ['an empty file', '', 'vacío'],
      [
        'a name with control characters',
        `${HEADER}\n"IES \x1b[31mRojo",U1,Teruel,40.3,-1.1\n`,
        'Línea 2: tiene caracteres de control',
      ],
    ])('refuses %s, naming the line, and imports nothing', async (_, text, why) => {
      // Taken before the command, to compare with the same search after it.
      const before = await find('madrid');
      const { code, stderr, stdout } = await runAdmin(service, 'import-schools', file('centros.csv', text));
      expect(code).toBe(1);
      expect(stderr).toContain('No se ha importado ningún centro.');
      expect(stderr).toContain(why);
      // The operator's terminal never gets raw control characters.
      expect(stderr).not.toContain('\x1b');
      expect(stdout).not.toContain('Centros importados');
      expect(await find('madrid')).toEqual(before);
      // The sound rows of these files are in Teruel, where the demo directory has no school.
      // Finding none shows that a good row before the bad one was not kept either.
      expect(await find('teruel')).toEqual([]);
    });

    it('replaces the directory with a sound file, printing its progress and what it did', async () => {
      // Two rows have codes the demo directory lacks, and the third reuses 46010001 with a new
      // name. The second also has a comma in its quoted name and a decimal comma in its latitude,
      // and both are accepted.
      const text = [
        HEADER,
        'IES Vega del Turia,44003434,Teruel,40.3436,-1.1072',
        '"CEIP Pierres Vedel, Teruel",44000635,Teruel,"40,3404",-1.1063',
        'IES Lluís Vives (nuevo edificio),46010001,València,39.4702,-0.3768',
      ].join('\n');
      const { code, stdout } = await runAdmin(service, 'import-schools', file('bueno.csv', text));
      expect(code).toBe(0);
      expect(stdout).toContain('Centros importados: 0 de 3 (0 %)');
      // Schools are matched by code: two are new, one is updated, and the demo schools except that
      // one are withdrawn.
      expect(stdout.trim().split('\n').at(-1)).toBe(
        `3 centros en el directorio: 2 nuevos, 1 actualizados, ${demoSchools().length - 1} retirados`,
      );
      // In order of name, not of the file, where the second comes first.
      expect((await find('teruel')).map((s) => s.nombre)).toEqual([
        'CEIP Pierres Vedel, Teruel',
        'IES Vega del Turia',
      ]);
      // The updated school appears once, under its new name, and is found without the accent of
      // València.
      expect((await find('valencia')).map((s) => s.nombre)).toEqual(['IES Lluís Vives (nuevo edificio)']);
      // The file replaces the directory and is not added to it, so schools it does not list are
      // gone.
      expect(await find('madrid')).toEqual([]);
    });
  });
});

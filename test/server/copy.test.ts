/*
 * Runs the admin command `copy-to-postgres` as a child process on a SQLite data set, then holds a
 * service started on the copy against the one it came from. The slow preparation happens once in
 * beforeAll, and the tests share its two services, the signed-in user and the command's printed
 * output. The order of the tests matters: the searches are compared before the third test adds a
 * flat to the copy alone, and the last test needs the target still filled.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPushSender } from '../../server/notifications/senders.ts';
import { notifyUser } from '../../server/notifications/store.ts';
import { insertFlats } from '../../server/search/catalogue.ts';
import {
  call,
  cardIds,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  datos,
  freshPostgres,
  onPostgres,
  type SignedIn,
  signIn,
  startService,
  type TestService,
} from './helpers.ts';

/**
 * Two directories up from this file. The command runs with it as working directory, so the
 * relative `server/admin.ts` resolves wherever the tests were started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// The copy needs a PostgreSQL server: it runs in `npm test`'s PostgreSQL pass.
describe.skipIf(!onPostgres)('npm run admin -- copy-to-postgres', () => {
  let source: TestService;
  let copied: TestService;
  let target: { url: string; drop: () => Promise<void> };
  let user: SignedIn;
  let output: string;

  // The promisified execFile resolves with stdout when the command exits with 0, and rejects with
  // an error carrying `code` and `stderr` otherwise. The environment is inherited, but DATA_DIR
  // and DATABASE_URL come after the spread, so the values of the test run itself do not reach the
  // child.
  const copy = (to: string) =>
    promisify(execFile)(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      ['server/admin.ts', 'copy-to-postgres', '--to', to],
      { cwd: root, env: { ...process.env, DATA_DIR: source.dataDir, DATABASE_URL: '' } },
    );

  beforeAll(async () => {
    // A SQLite data set with a row in every kind of table the service writes.
    source = await startService({ DATABASE_URL: '', SEED_FLATS: '120' });
    user = await signIn(source.app, DEMO_EMAIL, DEMO_PASSWORD);
    // The search is only the way to a flat id that exists: the first card's id is the one whose
    // contact is revealed.
    const found = await datos(source.app, { funct: 'buscar_inmueble_resultados', search: '', filtros: '' });
    const firstId = cardIds(String(found.answer.filas))[0];
    const reveal = await datos(
      source.app,
      { funct: 'ver_contacto', id_inm: String(firstId), id_usu: user.id },
      { cookie: user.cookie },
    );
    expect(reveal.answer.result).toBe('DONE');
    // These two calls are made for the rows they leave behind, and their answers are not looked
    // at. The first test checks the outcome, by asking for rows in the tables.
    await call(source.app, 'login', { funct: 'recuperar_pass', email: DEMO_EMAIL });
    await call(source.app, 'login', { funct: 'login', use: DEMO_EMAIL, pas: 'mal', regid: 'null' });
    // Both push credentials are null: what counts is the stored notification, whose text 'Copia'
    // the third test looks for in the copy.
    await notifyUser(
      source.app.db,
      createPushSender({
        credentials: null,
        apiUrl: 'http://127.0.0.1:9',
        apns: null,
        dataDir: source.dataDir,
      }),
      Number(user.id),
      'Información',
      'Copia',
    );

    // The copy must have finished before a service opens the target. That service is told to seed
    // 0 flats, so the ones it finds are the copied ones.
    target = await freshPostgres();
    output = (await copy(target.url)).stdout;
    copied = await startService({ DATABASE_URL: target.url, SEED_FLATS: '0' });
  }, 120_000);

  // The optional chaining lets the cleanup run when beforeAll failed halfway and left some of
  // these unset. The database is dropped last, once the service using it is closed.
  afterAll(async () => {
    await copied?.close();
    await source?.close();
    await target?.drop();
  });

  it('copies every table, each with equal counts and checksums, and says so as it goes', async () => {
    const tables = [
      'users',
      'sessions',
      'devices',
      'flats',
      'flat_search',
      'flat_extras',
      'flat_photos',
      'catalogue_state',
      'contact_reveals',
      'content_pages',
      'banner_slides',
      'account_tokens',
      'notifications',
      'limit_events',
    ];
    for (const table of tables) {
      // The output must name each table twice: once when its rows are copied, and once with the
      // count and a 16-digit checksum found equal. The `m` flag ties `^` and `$` to single lines,
      // and `filas?` admits the singular for one row.
      expect(output).toMatch(new RegExp(`^ {2}${table}: \\d+ filas? copiadas$`, 'm'));
      const line = new RegExp(`^ {2}${table}: (\\d+) filas?, suma [0-9a-f]{16} iguales$`, 'm').exec(output);
      expect(line, table).not.toBeNull();
      // The cast only satisfies the query builder's types; the table read is the one named by the
      // loop. The count comes from the live source, so nothing may write to it between the copy
      // and this test.
      const counted = await source.app.db
        .selectFrom(table as 'users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(line?.[1]), table).toBe(Number(counted.n));
      // An empty table would pass the comparison above as 0 against 0 and prove nothing, so all
      // but these two tables must have rows.
      if (table !== 'catalogue_state' && table !== 'content_pages') {
        expect(Number(counted.n), `${table} has rows to copy`).toBeGreaterThan(0);
      }
    }
    expect(output).toMatch(/Copia terminada: \d+ tablas, \d+ filas, todas iguales/);
  });

  it('answers the same searches, pages and details from the copy', async () => {
    const searches: Record<string, string>[] = [
      { search: '' },
      { search: 'España' },
      { search: 'm' },
      { search: 'a coruña' },
      { search: 'Madrid' },
      { search: '28' },
      {
        search: '',
        filtros: JSON.stringify({
          rangeValues: [300, 900],
          chkPrecioChecked: 'S',
          habitacionesActivas: 2,
          aseosActivos: 1,
          extrasSeleccionados: ['ascensor'],
        }),
      },
    ];
    for (const s of searches) {
      // `s` is spread last, so the search that brings its own `filtros` replaces the empty one.
      const params = { funct: 'buscar_inmueble_resultados', filtros: '', id_usu: user.id, ...s };
      const before = await datos(source.app, params, { cookie: user.cookie });
      const after = await datos(copied.app, params, { cookie: user.cookie });
      expect(after.answer, JSON.stringify(s)).toEqual(before.answer);
      // Two empty answers would be equal as well, so each search must also find something.
      expect(Number(before.answer.total_registros ?? 0), JSON.stringify(s)).toBeGreaterThan(0);
      // The last card's id goes back as `ultimo` to ask for the following page, which must match
      // too. These two calls carry no cookie.
      const last = cardIds(String(before.answer.filas)).pop();
      if (last) {
        const next = { ...params, ultimo: String(last) };
        expect((await datos(copied.app, next)).answer).toEqual((await datos(source.app, next)).answer);
      }
    }
  });

  it('keeps sessions, quota and notifications, and numbers new rows after the copied ones', async () => {
    // The session cookie made on SQLite is a session of the copy.
    const list = await call(
      copied.app,
      'login',
      { funct: 'notificaciones', id_usu: user.id },
      { cookie: user.cookie },
    );
    expect(list.answer.result).toBe('DONE');
    expect(JSON.stringify(list.answer)).toContain('Copia');
    const maxId = await source.app.db
      .selectFrom('flats')
      .select((eb) => eb.fn.max('id').as('m'))
      .executeTakeFirstOrThrow();
    // The copied rows keep their ids, so the target's id generator has to continue after the
    // highest one. If that is 120, the new flat must get 121; a generator still at its start would
    // collide with a copied row.
    const [id] = await insertFlats(copied.app.db, [
      {
        titulo: 'Nuevo',
        descripcion: '',
        precio: 500,
        habitaciones: 1,
        banos: 1,
        superficie: 40,
        planta: '1',
        municipio: 'Soria',
        ciudad: 'Soria',
        provincia: 'Soria',
        cp: '42001',
        arrendador: 'A',
        telefono: '600000001',
        extras: [],
        fotos: [],
        createdAt: new Date(),
      },
    ]);
    expect(id).toBe(Number(maxId.m) + 1);
  });

  it('refuses a database that is not empty, and names what it holds', async () => {
    // A copy that succeeds turns into null here, so an unexpected success fails the next line with
    // an undefined code rather than passing unnoticed.
    const again = await copy(target.url).then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    );
    expect(again?.code).toBe(1);
    expect(again?.stderr).toMatch(/La base de datos de destino no está vacía \(.*flats: \d+ filas/);
  });
});

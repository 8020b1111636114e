/*
 * Fills a database with teachers, saved searches and phones, imports flats through the operator's
 * command and lets alert sweeps decide who hears of what. The order is fixed: `teachers` first,
 * then `importFlats`, whose returned ids the checks use, then the sweep. Results are read from the
 * tables and from the push and mail outboxes. Some groups set the service's own sweep an hour
 * apart and call `runAlertSweep` themselves; others set it to 200 ms and watch the service do it.
 * Subclasses of `DeliveryQueue` record the order of hand-over, and the last group runs that queue
 * alone against a stub push server.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAILY_ALERTS_PER_SEARCH, runAlertSweep } from '../../server/alerts/sweep.ts';
import { openDatabase } from '../../server/db/database.ts';
import type { Database } from '../../server/db/schema.ts';
import { createMailer } from '../../server/mail/mailer.ts';
import { readOutbox } from '../../server/mail/outbox.ts';
import { DeliveryQueue } from '../../server/notifications/delivery.ts';
import { createFcmPushSender } from '../../server/notifications/push.ts';
import { searchTerm } from '../../server/search/search.ts';
import { onPostgres, runAdmin, serviceEnv, startService, type TestService } from './helpers.ts';

// The alerts of a bulk import: the caps applied before anything is written, processes sharing the work,
// and the service's thread left free while its background thread does it.

const DAY = 24 * 60 * 60 * 1000;
/**
 * Working directory of the spawned sweepers, so that their relative script path resolves wherever
 * the tests were started.
 */
const root = path.resolve(import.meta.dirname, '../..');

/**
 * What the tests vary from flat to flat. `importFlats` fills in the rest with constants apart from
 * a numbered title, so whether a search matches depends on the place.
 */
interface Place {
  municipio: string;
  provincia: string;
  cp: string;
}

/** Teachers as the fixture needs them, written in bulk: each with a phone or not and its searches. */
async function teachers(
  db: Kysely<Database>,
  prefix: string,
  count: number,
  searchesOf: (i: number) => string[],
  phone: (i: number) => string | null,
): Promise<number[]> {
  const at = new Date().toISOString();
  const ids: number[] = [];
  // Written in slices of 500 to bound the parameters of one statement: 12 columns give 6,000,
  // while 4,000 teachers at once would need 48,000, over SQLite's default limit of 32,766. A count
  // of 1,200 goes as 500, 500 and 200.
  for (let i = 0; i < count; i += 500) {
    const rows = Array.from({ length: Math.min(500, count - i) }, (_, j) => ({
      email: `${prefix}${i + j}@colegio.test`,
      password_hash: 'x',
      nombre: 'Profe',
      apellidos: `${prefix} ${i + j}`,
      nif: '',
      telefono: '',
      especialidad: '',
      bolsa: '',
      imagen: '',
      estado: 'activo' as const,
      created_at: at,
      updated_at: at,
    }));
    const inserted = await db.insertInto('users').values(rows).returning('id').execute();
    // `searchesOf` and `phone` are called with positions in this list and callers take `ids[i]`
    // for teacher i, so the ids have to stay in insertion order.
    ids.push(...inserted.map((r) => r.id));
  }
  // The imported flats cost 650, above the 600 given here, and the tests still expect them to
  // match, so this range must not shut them out.
  const filtros = JSON.stringify({
    rangeValues: [0, 600],
    chkPrecioChecked: 'N',
    habitacionesActivas: 0,
    aseosActivos: 0,
    extrasSeleccionados: [],
  });
  // One row per teacher and place: two places give two rows, an empty list none. `term` comes from
  // the server's own `searchTerm`, so that the sweep finds these rows as it would those saved
  // through the service.
  const searches = ids.flatMap((user_id, i) =>
    searchesOf(i).map((lugar) => ({
      user_id,
      lugar,
      term: searchTerm(lugar),
      filtros,
      alertas: 1,
      created_at: at,
    })),
  );
  // With no searches the loop body never runs, which avoids an insert without rows. The same holds
  // for the devices below.
  for (let i = 0; i < searches.length; i += 500) {
    await db
      .insertInto('saved_searches')
      .values(searches.slice(i, i + 500))
      .execute();
  }
  // A null phone gives no device row at all, which is how a test gets a teacher who is told by
  // mail.
  const devices = ids.flatMap((user_id, i) => {
    const regid = phone(i);
    return regid === null
      ? []
      : [
          {
            user_id,
            session_hash: null,
            regid,
            device: null,
            modelo: null,
            platform: 'android',
            version: null,
            manufacturer: null,
            created_at: at,
            updated_at: at,
          },
        ];
  });
  for (let i = 0; i < devices.length; i += 500) {
    await db
      .insertInto('devices')
      .values(devices.slice(i, i + 500))
      .execute();
  }
  // Every process's copy of the searches follows this.
  await db
    .insertInto('saved_search_state')
    .values({ id: 1, version: 1 })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({ version: eb('saved_search_state.version', '+', 1) })),
    )
    .execute();
  return ids;
}

/** Imports the flats with the operator's command, in a process of its own as in production. */
async function importFlats(service: TestService, places: Place[]): Promise<number[]> {
  // Time and a random number together keep the names of two imports apart even within the same
  // millisecond.
  const file = path.join(service.dataDir, `import-${Date.now()}-${Math.random()}.json`);
  fs.writeFileSync(
    file,
    JSON.stringify(
      places.map((p, i) => ({
        titulo: `Piso de la importación ${i + 1}`,
        descripcion: 'Piso luminoso',
        precio: 650,
        habitaciones: 2,
        banos: 1,
        municipio: p.municipio,
        ciudad: p.municipio,
        provincia: p.provincia,
        cp: p.cp,
        arrendador: 'Agencia',
        telefono: '600000000',
      })),
    ),
  );
  // Must be read before the command runs: the new flats are recognised as those with a higher id.
  // It also means nothing else may add flats during the import.
  const before = await lastFlat(service.app.db);
  const out = await runAdmin(service, 'import-flats', file);
  // Stops here with the command's own error text; otherwise the failure would surface later as a
  // puzzling empty list of flats.
  if (out.code !== 0) throw new Error(out.stderr);
  const rows = await service.app.db
    .selectFrom('flats')
    .select('id')
    .where('id', '>', before)
    .orderBy('id')
    .execute();
  // In id order, so `flats[0]` is the first place passed in and the tests can address flats by
  // position.
  return rows.map((r) => r.id);
}

/**
 * On an empty table `max` gives null, turned into 0, so that "id greater than this" then takes
 * every flat.
 */
async function lastFlat(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('flats')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

type Pushed = { token: string; title: string; data?: Record<string, string> };
/**
 * A missing directory means nothing has been pushed yet. The files are read in name order, and the
 * digest check below takes the fourth push to one phone as the latest, so it relies on names that
 * sort by time of writing.
 */
function pushes(service: TestService): Pushed[] {
  const dir = path.join(service.dataDir, 'push-outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as Pushed);
}

/**
 * In order of id, thus of storing, which lets the tests cut off an earlier day's titles with
 * `slice`.
 */
const titles = (db: Kysely<Database>, userId: number) =>
  db
    .selectFrom('notifications')
    .select('title')
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute()
    .then((rows) => rows.map((r) => r.title));

/**
 * Lets the system pick a free port, then closes it again, so a connection is refused at once
 * instead of hanging. Nothing reserves the port afterwards, hence the call right where it is
 * needed.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the alerts of a bulk import', () => {
  let service: TestService;
  const now = new Date('2026-10-05T08:00:00Z');
  beforeAll(async () => {
    // The fixed clock decides which day the caps count for. An hour between the service's own
    // sweeps keeps them from taking flats before the passes the tests run by hand.
    service = await startService({ SEED_FLATS: '0' }, { clock: () => now, alertSweepMs: 3_600_000 });
  });
  afterAll(() => service.close());

  // A new object on each call, so a test can add a signal or replace the mailer without touching
  // the running service. The fixed base URL makes the links in the mails predictable.
  const ctx = () => ({ ...service.app.services, baseUrl: () => 'http://velnora.test' });

  it(`sends ${DAILY_ALERTS_PER_SEARCH} a search and one digest of the rest, storing only what was sent`, async () => {
    const { db } = service.app;
    const lugar = 'Valdelagua del Cerro';
    // The first teacher has a phone and one search; the second has no phone and two searches, both
    // of which match each of the 40 flats, one by town and one by province.
    const [byPhone, byMail] = (await teachers(
      db,
      'tope',
      2,
      (i) => (i === 0 ? [lugar] : [lugar, 'Madrid']),
      (i) => (i === 0 ? 'regid-tope' : null),
    )) as [number, number];
    const flats = await importFlats(
      service,
      Array.from({ length: 40 }, () => ({ municipio: lugar, provincia: 'Madrid', cp: '28999' })),
    );
    // No queue is passed, and the outboxes are read straight afterwards, so the pass must have
    // finished its sending by the time it resolves.
    await runAlertSweep(ctx(), now);
    const one = `Nuevo piso para tu búsqueda «${lugar}»`;
    expect(await titles(db, byPhone)).toEqual([one, one, one]);
    // The first flats of the import, in their order (sent a few at once, so the pushes in any).
    const bodies = await db
      .selectFrom('notifications')
      .select('body')
      .where('user_id', '=', byPhone)
      .orderBy('id')
      .execute();
    // A body starts with the flat's title, up to the first " · ".
    expect(bodies.map((b) => b.body.split(' · ')[0])).toEqual(
      [1, 2, 3].map((n) => `Piso de la importación ${n}`),
    );
    const toPhone = pushes(service).filter((p) => p.token === 'regid-tope');
    // Sorted as numbers before comparing, since the pushes may be written in another order than
    // the flats.
    expect(toPhone.map((p) => Number(p.data?.id_inm)).sort((a, b) => a - b)).toEqual(flats.slice(0, 3));
    // The second teacher's other search takes three more; the mails link to the flats.
    expect(await titles(db, byMail)).toEqual([
      one,
      one,
      one,
      ...Array(3).fill('Nuevo piso para tu búsqueda «Madrid»'),
    ]);
    const mailed = readOutbox(service.dataDir).filter((m) => m.to.includes('tope1@'));
    expect(mailed).toHaveLength(6);
    // Written a few at once, so in any order.
    expect(mailed.some((m) => m.text.includes(`http://velnora.test/inmueble_detalles/${flats[0]}/`))).toBe(
      true,
    );
    // A row for each message sent, and the rest as a count per search and day.
    const sent = await db
      .selectFrom('search_alerts')
      .select(['user_id', 'flat_id'])
      .where('user_id', 'in', [byPhone, byMail])
      .execute();
    // Three for the first teacher and six for the second.
    expect(sent).toHaveLength(9);
    const days = await db
      .selectFrom('search_alert_days')
      .innerJoin('saved_searches', 'saved_searches.id', 'search_alert_days.search_id')
      .select(['saved_searches.user_id', 'saved_searches.lugar', 'sent', 'waiting'])
      .where('saved_searches.user_id', 'in', [byPhone, byMail])
      .orderBy('saved_searches.id')
      .execute();
    // The first teacher has 40 − 3 = 37 waiting. The second has 40 − 6 = 34, all under the first
    // search and none under Madrid: a flat that matches two searches of one teacher is counted
    // once.
    expect(days).toEqual([
      { user_id: byPhone, lugar, sent: 3, waiting: 37 },
      { user_id: byMail, lugar, sent: 3, waiting: 34 },
      { user_id: byMail, lugar: 'Madrid', sent: 3, waiting: 0 },
    ]);

    // Nothing more that day; the next day one digest each, once, whoever sweeps.
    await runAlertSweep(ctx(), new Date(now.getTime() + 6 * 60 * 60 * 1000));
    // Six hours on it is 14:00 of the same UTC day, so the day's cap is still used up.
    expect(await titles(db, byPhone)).toHaveLength(3);
    const next = new Date(now.getTime() + DAY);
    // Two passes at once and a third after them: the digest must be claimed by a single one, and
    // stay claimed.
    await Promise.all([runAlertSweep(ctx(), next), runAlertSweep(ctx(), next)]);
    await runAlertSweep(ctx(), next);
    expect((await titles(db, byPhone)).slice(3)).toEqual([`37 pisos nuevos para tu búsqueda «${lugar}»`]);
    expect((await titles(db, byMail)).slice(6)).toEqual([`34 pisos nuevos para tu búsqueda «${lugar}»`]);
    // Index 3 is the push after the three of the day before. The digest stands for many flats, so
    // it carries the search's id.
    const digest = pushes(service).filter((p) => p.token === 'regid-tope')[3];
    expect(digest?.data).toHaveProperty('id_busqueda');
    // The six mails of the first day and one digest. Madrid has nothing waiting, so it gets none.
    expect(readOutbox(service.dataDir).filter((m) => m.to.includes('tope1@'))).toHaveLength(7);
  });

  it("tells everyone of their first matching flat before anyone's second; a pass stopped in between sends nothing twice", async () => {
    const { db } = service.app;
    // A's search matches the first 29 flats, B's only the last, C's (the province) all 30.
    const [a, b, c] = (await teachers(
      db,
      'pronto',
      3,
      (i) => [['Valdepronto', 'Valdetarde', 'Madrid'][i] as string],
      (i) => `regid-pronto-${i}`,
    )) as [number, number, number];
    const flats = await importFlats(service, [
      ...Array.from({ length: 29 }, () => ({ municipio: 'Valdepronto', provincia: 'Madrid', cp: '28998' })),
      { municipio: 'Valdetarde', provincia: 'Madrid', cp: '28997' },
    ]);
    // The order the messages are handed to the sending, and the service stopping once the first of the
    // later ones is: after the first flats of the second round, before the rest.
    const stop = new AbortController();
    // Filled at hand-over, not at delivery: deliveries run side by side and would not show the
    // order in which the sweep decided.
    const handed: { token: string; flat: number; first: boolean }[] = [];
    // Records the item before passing it on. `first` has to be forwarded to `super.add`, or the
    // queue would treat an urgent message as a later one.
    class Watched extends DeliveryQueue {
      override add(item: Parameters<DeliveryQueue['add']>[0], first = false): void {
        if (item.kind === 'push' && item.message.token.startsWith('regid-pronto-')) {
          handed.push({ token: item.message.token, flat: Number(item.message.data?.id_inm), first });
          // Messages of the first round come with `first` set, so the abort fires in the middle of
          // the second round, with one later message already handed over.
          if (!first) stop.abort();
        }
        super.add(item, first);
      }
    }
    const queue = new Watched(ctx());
    await runAlertSweep({ ...ctx(), signal: stop.signal }, now, queue);
    // A queue passed in belongs to the test, which waits for what is still being sent before
    // closing it.
    await queue.drained();
    await queue.close();
    // Gives −1 for a message never handed over. A missing second message would therefore fail the
    // comparisons below, and the check of the first lane already proves that B's message is there.
    const at = (token: string, flat: number) => handed.findIndex((h) => h.token === token && h.flat === flat);
    // B's only flat is the import's last, yet B hears of it before A and C of their second, first in line.
    expect(
      handed
        .filter((h) => h.first)
        .map((h) => h.token)
        .sort(),
    ).toEqual(['regid-pronto-0', 'regid-pronto-1', 'regid-pronto-2']);
    expect(at('regid-pronto-1', flats[29] as number)).toBeLessThan(at('regid-pronto-0', flats[1] as number));
    expect(at('regid-pronto-1', flats[29] as number)).toBeLessThan(at('regid-pronto-2', flats[1] as number));
    const undecided = await db
      .selectFrom('alert_flats')
      .select('flat_id')
      .where('flat_id', 'in', flats)
      .where('decided', '=', 0)
      .execute();
    // Proves that the stop cut the pass short. Had everything been decided, the next pass would
    // have nothing to do and the search for duplicates would prove little.
    expect(undecided.length).toBeGreaterThan(0);

    // Another pass takes the claims given up: nobody is told twice, nor counted twice against the cap.
    await runAlertSweep(ctx(), now);
    // The outbox keeps the pushes of both passes, so a flat told once by each would show up as a
    // repeated pair.
    const told = pushes(service).filter((p) => p.token.startsWith('regid-pronto-'));
    const pairs = told.map((p) => `${p.token} ${p.data?.id_inm}`);
    expect(new Set(pairs).size).toBe(pairs.length);
    const flatsOf = (token: string) =>
      told
        .filter((p) => p.token === token)
        .map((p) => Number(p.data?.id_inm))
        .sort((x, y) => x - y);
    // The rest in order: each search's first three flats.
    expect(flatsOf('regid-pronto-0')).toEqual(flats.slice(0, 3));
    expect(flatsOf('regid-pronto-1')).toEqual([flats[29]]);
    expect(flatsOf('regid-pronto-2')).toEqual(flats.slice(0, 3));
    const days = await db
      .selectFrom('search_alert_days')
      .innerJoin('saved_searches', 'saved_searches.id', 'search_alert_days.search_id')
      .select(['saved_searches.user_id', 'sent', 'waiting'])
      .where('saved_searches.user_id', 'in', [a, b, c])
      .orderBy('saved_searches.user_id')
      .execute();
    // A matches 29 flats, so 26 wait after 3 sent; B's single match is sent; C matches 30, so 27
    // wait. A flat handled by both passes would raise one of these numbers.
    expect(days).toEqual([
      { user_id: a, sent: 3, waiting: 26 },
      { user_id: b, sent: 1, waiting: 0 },
      { user_id: c, sent: 3, waiting: 27 },
    ]);
  });

  it('tells a teacher of one flat in the first round even when several of their matches are claimed together', async () => {
    // A's one match is the import's first flat, alone in its claim; B's are the next ten, claimed together;
    // C's only match is the last, in a later claim.
    await teachers(
      service.app.db,
      'juntos',
      3,
      (i) => [['Valdeuno', 'Valdejuntos', 'Valdeultimo'][i] as string],
      (i) => `regid-juntos-${i}`,
    );
    // Positions in `flats`: 0 is Valdeuno, 1 to 20 are Valdejuntos and 21 is Valdeultimo.
    const flats = await importFlats(service, [
      { municipio: 'Valdeuno', provincia: 'Madrid', cp: '28996' },
      ...Array.from({ length: 20 }, () => ({ municipio: 'Valdejuntos', provincia: 'Madrid', cp: '28995' })),
      { municipio: 'Valdeultimo', provincia: 'Madrid', cp: '28994' },
    ]);
    const handed: { token: string; flat: number }[] = [];
    class Watched extends DeliveryQueue {
      override add(item: Parameters<DeliveryQueue['add']>[0], first = false): void {
        if (item.kind === 'push' && item.message.token.startsWith('regid-juntos-')) {
          handed.push({ token: item.message.token, flat: Number(item.message.data?.id_inm) });
        }
        super.add(item, first);
      }
    }
    const queue = new Watched(ctx());
    await runAlertSweep(ctx(), now, queue);
    await queue.drained();
    await queue.close();
    const of = (token: string) => handed.filter((h) => h.token === token).map((h) => h.flat);
    expect(of('regid-juntos-0')).toEqual([flats[0]]);
    // B has 20 matches, of which the cap lets through the first three: positions 1, 2 and 3.
    expect(of('regid-juntos-1').sort((x, y) => x - y)).toEqual(flats.slice(1, 4));
    expect(of('regid-juntos-2')).toEqual([flats[21]]);
    // C's first news comes before B's second: B's further flats of that claim wait for the second round.
    const at = (token: string, flat: number) => handed.findIndex((h) => h.token === token && h.flat === flat);
    // Position 2 is B's second flat and 3, on the next line, its third; position 1 is B's first
    // news and may come before C's.
    expect(at('regid-juntos-2', flats[21] as number)).toBeLessThan(at('regid-juntos-1', flats[2] as number));
    expect(at('regid-juntos-2', flats[21] as number)).toBeLessThan(at('regid-juntos-1', flats[3] as number));
  });

  // Depends on a row lock taken with `SELECT ... FOR UPDATE`, which PostgreSQL has and SQLite does
  // not.
  it.skipIf(!onPostgres)(
    "does not wait in its first round for a count another process holds: that teacher's turn comes in the second",
    async () => {
      const { db } = service.app;
      const [held] = (await teachers(
        db,
        'retenido',
        2,
        (i) => [['Valderetenido', 'Madrid'][i] as string],
        (i) => `regid-retenido-${i}`,
      )) as [number, number];
      // A single flat that both searches match, one by town and the other by province, so the two
      // teachers compete within the same round.
      const [flat] = await importFlats(service, [
        { municipio: 'Valderetenido', provincia: 'Madrid', cp: '28993' },
      ]);
      // The UTC day of `now`. It must be the day the sweep counts under, or the lock would sit on
      // a row that the sweep never touches.
      const day = '2026-10-05';
      const search = await db
        .selectFrom('saved_searches')
        .select('id')
        .where('user_id', '=', held)
        .executeTakeFirstOrThrow();
      // The row is created beforehand because `FOR UPDATE` locks only rows that exist.
      await db
        .insertInto('search_alert_days')
        .values({ search_id: search.id, day, sent: 0, waiting: 0 })
        .execute();
      // Another process's transaction holding the first teacher's count until the other teacher's
      // message is handed over: a first round that waited for it would never get there.
      let release: () => void = () => {};
      // A promise runs its executor immediately, so `release` is already the real resolver when
      // the queue calls it.
      const released = new Promise<void>((resolve) => (release = resolve));
      // Not awaited here: the transaction ends only after `release`, which is called during the
      // sweep, so waiting for it now would block the test for good.
      const holding = db.transaction().execute(async (trx) => {
        await trx
          .selectFrom('search_alert_days')
          .select('sent')
          .where('search_id', '=', search.id)
          .where('day', '=', day)
          .forUpdate()
          .execute();
        await released;
      });
      const handed: string[] = [];
      class Watched extends DeliveryQueue {
        override add(item: Parameters<DeliveryQueue['add']>[0], first = false): void {
          if (item.kind === 'push' && item.message.token.startsWith('regid-retenido-')) {
            handed.push(item.message.token);
            // The other teacher's message frees the row. If the first round waited for the lock,
            // this line would never run and the test would end at its 30 seconds.
            if (item.message.token === 'regid-retenido-1') release();
          }
          super.add(item, first);
        }
      }
      const queue = new Watched(ctx());
      await runAlertSweep(ctx(), now, queue);
      // Lets the transaction commit and brings out an error it may have met, before the counts are
      // read.
      await holding;
      await queue.drained();
      await queue.close();
      // The free teacher is told first, although the other one was created first; the held one
      // follows once the row is free.
      expect(handed).toEqual(['regid-retenido-1', 'regid-retenido-0']);
      // Told once each, counted once.
      const told = await db
        .selectFrom('search_alerts')
        .select('user_id')
        .where('flat_id', '=', flat as number)
        .execute();
      expect(told).toHaveLength(2);
      const counted = await db
        .selectFrom('search_alert_days')
        .select(['sent', 'waiting'])
        .where('search_id', '=', search.id)
        .executeTakeFirstOrThrow();
      // The sweep has to raise the row inserted above from 0 to 1. Trying that teacher again in
      // the second round must not count the flat twice.
      expect(counted).toEqual({ sent: 1, waiting: 0 });
    },
    30_000,
  );

  it('with the mail server down: the pass ends, the alert is stored, the mail is tried again and logged', async () => {
    const { db } = service.app;
    // Without a phone, so the alert has to go through the mailer that cannot connect.
    const [user] = (await teachers(
      db,
      'sincorreo',
      1,
      () => ['Valdecorreo'],
      () => null,
    )) as [number];
    await importFlats(service, [{ municipio: 'Valdecorreo', provincia: 'Toledo', cp: '45999' }]);
    const errors: object[] = [];
    // The usual context with two parts replaced: a mailer aimed at a port where nobody listens,
    // and a log that keeps errors and drops the rest.
    const down = {
      ...ctx(),
      mailer: createMailer({
        smtpUrl: `smtp://127.0.0.1:${await closedPort()}`,
        from: 'x@velnora.test',
        dataDir: service.dataDir,
      }),
      log: {
        error: (obj: object, msg: string) => errors.push({ ...obj, msg }),
        warn: () => {},
        info: () => {},
      },
    };
    // Two delays mean three tries: the first and one after each pause of 50 ms. Short pauses let
    // the test see the final failure quickly.
    const queue = new DeliveryQueue(down, { retryDelaysMs: [50, 50] });
    const pass = await runAlertSweep(down, now, queue);
    // Counts the message as handed over, whatever becomes of its delivery; a mail server that is
    // down must not fail the pass or hold the flat back.
    expect(pass).toEqual({ flats: 1, messages: 1 });
    expect(await titles(db, user)).toEqual(['Nuevo piso para tu búsqueda «Valdecorreo»']);
    // Three tries, then the failure in the log, without the address.
    await expect.poll(() => queue.failed, { timeout: 15_000 }).toBe(1);
    // A message given up leaves the queue, so it cannot block a later drain.
    expect(queue.busy).toBe(0);
    expect(JSON.stringify(errors)).toContain('message not delivered');
    // "sincorreo" is the start of the teacher's email, so its absence shows that the recipient was
    // not logged.
    expect(JSON.stringify(errors)).not.toContain('sincorreo');
    await queue.close();
  });
});

describe('processes sharing an import', () => {
  let service: TestService;
  const now = new Date('2026-10-06T09:00:00Z');
  beforeAll(async () => {
    service = await startService({ SEED_FLATS: '0' }, { clock: () => now, alertSweepMs: 3_600_000 });
  });
  afterAll(() => service.close());

  it('split the flats between them and send nothing twice, the caps holding across them', async () => {
    const { db } = service.app;
    const PLACES = 20;
    // k from 0 to 19 gives "Comparte A" to "Comparte T" and postcodes 16100 to 16119.
    const place = (k: number): Place => ({
      municipio: `Comparte ${String.fromCharCode(65 + k)}`,
      provincia: 'Cuenca',
      cp: String(16_100 + k),
    });
    // The two places of a teacher are 7 apart modulo 20 and so never the same: teacher 15 gets
    // places 15 (P) and 2 (C). A flat then matches at most one search per teacher, which keeps the
    // expected counts simple.
    const ids = await teachers(
      db,
      'comparte',
      40,
      (i) => [place(i % PLACES).municipio, place((i + 7) % PLACES).municipio],
      (i) => `regid-comparte-${i}`,
    );
    // Taken before the import and passed to the sweepers as `FIRST_FLAT`, to mark where the new
    // flats begin.
    const first = await lastFlat(db);
    // Enough claims that no one process's forty passes take them all before the others start.
    const FLATS = 1000;
    const flats = await importFlats(
      service,
      Array.from({ length: FLATS }, (_, j) => place(j % PLACES)),
    );
    expect(flats).toHaveLength(FLATS);

    const sweepers: ChildProcess[] = [];
    const results: Promise<{ flats: number; messages: number }>[] = [];
    const ready: Promise<void>[] = [];
    for (let k = 0; k < 4; k++) {
      // Runs under the same Node binary as the tests, with tsx loading the TypeScript. Stdin and
      // stdout carry the start signal and the results; stderr is inherited, so a sweeper's errors
      // appear in the test output.
      const child = spawn(process.execPath, ['--import', 'tsx', 'test/server/fixtures/alert-sweeper.ts'], {
        cwd: root,
        // Ten passes at once in each: 40 sharing the import.
        env: {
          ...process.env,
          ...serviceEnv(service),
          NOW: now.toISOString(),
          FIRST_FLAT: String(first),
          PASSES: '10',
        },
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      sweepers.push(child);
      // The exchange is by lines: the child prints "ready", waits for "go" and then prints one
      // line of JSON with its totals.
      const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
      let isReady: () => void = () => {};
      ready.push(new Promise((resolve) => (isReady = resolve)));
      results.push(
        new Promise((resolve, reject) => {
          lines.on('line', (line) => {
            if (line === 'ready') isReady();
            else resolve(JSON.parse(line));
          });
          // A failing exit rejects, so the test does not sit out its timeout. Once the result line
          // has resolved the promise this has no effect, which also covers the kill at the end.
          child.on('exit', (code) => (code === 0 ? undefined : reject(new Error(`sweeper exited ${code}`))));
        }),
      );
    }
    try {
      // Starting Node and tsx takes a varying time. Holding everyone until all four are ready
      // keeps an early one from emptying the import alone.
      await Promise.all(ready);
      for (const child of sweepers) child.stdin?.write('go\n');
      const done = await Promise.all(results);
      // Each flat decided by one of them, and the work shared.
      expect(done.reduce((n, r) => n + r.flats, 0)).toBe(FLATS);
      // More than one process took flats; otherwise the checks for duplicates would say nothing
      // about sharing.
      expect(done.filter((r) => r.flats > 0).length).toBeGreaterThan(1);
      // 40 teachers × 2 searches × 3 alerts = 240 messages, added up over the four processes. A
      // cap kept per process would let more through.
      expect(done.reduce((n, r) => n + r.messages, 0)).toBe(40 * 2 * DAILY_ALERTS_PER_SEARCH);
    } finally {
      // Also runs when one sweeper failed, so that the others do not outlive the test.
      for (const child of sweepers) child.kill();
    }
    const sent = pushes(service).filter((p) => p.token.startsWith('regid-comparte-'));
    const pairs = sent.map((p) => `${p.token} ${p.data?.id_inm}`);
    expect(new Set(pairs).size).toBe(pairs.length);
    for (let i = 0; i < 40; i++) {
      expect(sent.filter((p) => p.token === `regid-comparte-${i}`)).toHaveLength(2 * DAILY_ALERTS_PER_SEARCH);
    }
    // Each search: 50 matching flats, 3 told alone and 47 counted for the digest.
    const days = await db
      .selectFrom('search_alert_days')
      .innerJoin('saved_searches', 'saved_searches.id', 'search_alert_days.search_id')
      .select(['sent', 'waiting'])
      .where('saved_searches.user_id', 'in', ids)
      .execute();
    expect(days).toHaveLength(80);
    // The set leaves one value if all 80 searches agree: 1,000 flats over 20 places is 50 each,
    // hence "3/47".
    expect(new Set(days.map((d) => `${d.sent}/${d.waiting}`))).toEqual(new Set([`3/${FLATS / PLACES - 3}`]));
  }, 120_000);
});

describe('the service while its sweep works', () => {
  let service: TestService;
  beforeAll(async () => {
    // With the real clock and a sweep every 200 ms, the service has to notice the import by
    // itself; no test code starts a pass here.
    service = await startService({ SEED_FLATS: '0' }, { alertSweepMs: 200 });
  });
  afterAll(() => service.close());

  // Also under the other-Node run (npm run test:node), where the SQLite driver is a copy reached through a
  // module hook that the background thread must take too.
  it('keeps its event loop answering: no stretch of work over 100 ms, every health check answered', async () => {
    const { db } = service.app;
    // 4,000 teachers whose searches of the whole country every flat of the import matches: the work
    // the sweep has is 400,000 matches, enough to hold a thread for seconds.
    const TEACHERS = 4000;
    const FLATS = 100;
    await teachers(
      db,
      'pais',
      TEACHERS,
      () => ['España'],
      (i) => `regid-pais-${i}`,
    );
    // The longest stretch the service's thread spent working between two ticks of a 5 ms timer (its
    // busy time, so that the machine's other load does not count), and the health checks meanwhile.
    let longest = 0;
    let previous = performance.eventLoopUtilization();
    // `active` is the loop's total busy time in milliseconds, so the difference between two ticks
    // is the work done in between. The timer cannot fire while the thread is busy: a block of 150
    // ms shows up as one difference of about 150.
    const tick = setInterval(() => {
      const now = performance.eventLoopUtilization();
      longest = Math.max(longest, now.active - previous.active);
      previous = now;
    }, 5);
    const health: number[] = [];
    let checking = true;
    // Started without awaiting, so it runs beside the import and the sweep. Each check begins 50
    // ms after the previous answer, so a blocked loop delays them rather than piling them up.
    const checks = (async () => {
      while (checking) {
        health.push((await service.app.inject({ method: 'GET', url: '/salud' })).statusCode);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    try {
      const flats = await importFlats(
        service,
        Array.from({ length: FLATS }, (_, j) => ({
          municipio: `Lejos ${j % 7}`,
          provincia: 'Soria',
          cp: '42999',
        })),
      );
      // 4,000 × 3 = 12,000 notifications, however many flats match.
      const told = TEACHERS * DAILY_ALERTS_PER_SEARCH;
      // The import itself is the operator's command, another process in production: the stretch is the
      // sweep's from its commit on.
      longest = 0;
      // Reset along with `longest`, or the first tick would compare against a reading from the
      // import.
      previous = performance.eventLoopUtilization();
      await expect
        .poll(
          async () => {
            // `Number` below is needed because PostgreSQL's driver returns a count as a string.
            const { n } = await db
              .selectFrom('alert_flats')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('flat_id', 'in', flats)
              .where('decided', '=', 1)
              .executeTakeFirstOrThrow();
            // Counts the whole table, which works because this group has its own service and
            // creates no other notifications.
            const stored = await db
              .selectFrom('notifications')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow();
            // Checked as a pair, so the wait ends only when every flat is decided and every
            // notification stored. The queries use the measured thread, hence just one round a
            // second.
            return [Number(n), Number(stored.n)];
          },
          { timeout: 120_000, interval: 1000 },
        )
        .toEqual([FLATS, told]);
      // The pushes end too, on the background thread.
    } finally {
      // The flag goes down first, then the last check is awaited, then the timer stops. Left
      // running after a failure, the loop would keep calling a service that is being closed.
      checking = false;
      await checks;
      clearInterval(tick);
    }
    // Makes sure the next line judges several answers; a handful of early ones would prove little
    // about the sweep.
    expect(health.length).toBeGreaterThan(5);
    expect(new Set(health)).toEqual(new Set([200]));
    expect(longest).toBeLessThan(100);
    // Done where it should be: a background thread that failed to start leaves its jobs to this one.
    expect(service.app.services.jobs.thread).toBe('background');
    // The pushes end too, on the background thread (counted once the measure is over).
    const outbox = path.join(service.dataDir, 'push-outbox');
    // One file per push, 12,000 in all. Until the first is written the directory may not exist,
    // which counts as 0.
    await expect
      .poll(() => (fs.existsSync(outbox) ? fs.readdirSync(outbox).length : 0), {
        timeout: 60_000,
        interval: 500,
      })
      .toBe(TEACHERS * DAILY_ALERTS_PER_SEARCH);
  }, 240_000);
});

describe('a service stopping during a pass', () => {
  it('ends it between two flats and leaves the claims it has not decided to the next pass', async () => {
    // Started inside the test rather than in a hook, since stopping it halfway is what is being
    // tested.
    const service = await startService({ SEED_FLATS: '0' }, { alertSweepMs: 200 });
    // A second set of connections to the same database, needed because the counts are read again
    // after the service has closed its own. The service has already set up the schema, so no
    // migration is run.
    const watcher = await openDatabase({ ...service.config, dbPoolSize: 2 }, { migrate: false });
    try {
      // 3,000 teachers × 300 flats make 900,000 matches, enough work for the stop to land in the
      // middle of the pass.
      await teachers(
        service.app.db,
        'parada',
        3000,
        () => ['España'],
        (i) => `regid-parada-${i}`,
      );
      const flats = await importFlats(
        service,
        Array.from({ length: 300 }, () => ({ municipio: 'Parada', provincia: 'Soria', cp: '42998' })),
      );
      const decided = async () =>
        Number(
          (
            await watcher
              .selectFrom('alert_flats')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('flat_id', 'in', flats)
              .where('decided', '=', 1)
              .executeTakeFirstOrThrow()
          ).n,
        );
      // Waits until the pass has decided something, polling every 20 ms so that the stop comes
      // soon after, with most of the import still ahead.
      await expect.poll(decided, { timeout: 60_000, interval: 20 }).toBeGreaterThan(0);
      const t = performance.now();
      await service.app.close();
      // Closing waits for the flat in progress but not for the rest of the import.
      expect(performance.now() - t).toBeLessThan(10_000);
      const done = await decided();
      // Some flats are left undecided, so the close did interrupt the pass and did not come after
      // its end.
      expect(done).toBeLessThan(flats.length);
      // Nothing claimed is left waiting for the lease: the next pass of any process takes it at once.
      const held = await watcher
        .selectFrom('alert_flats')
        .select('flat_id')
        .where('decided', '=', 0)
        .where('matched_at', '<>', '')
        .execute();
      expect(held).toEqual([]);
    } finally {
      await watcher.destroy();
      await service.close();
    }
  }, 120_000);
});

describe('the sending queue', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ SEED_FLATS: '0' });
  });
  afterAll(() => service.close());

  it('keeps at most its bound in flight over kept-alive connections, the first lane first, a gone phone forgotten', async () => {
    // A push service that answers after 30 ms, counting what is open at once and the connections made.
    let open = 0;
    // Requests for an access token, counted apart because they may open connections beyond the 40
    // for messages.
    let tokens = 0;
    let mostOpen = 0;
    let connections = 0;
    // Filled when a message is answered, not when it arrives.
    const order: string[] = [];
    // One stub plays both parts: `/token` issues the access token and any other path takes a
    // message. The body is parsed at `end`, since it may arrive in several chunks.
    const server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => {
        text += c.toString('utf8');
      });
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        if (req.url === '/token') {
          tokens += 1;
          res.end(JSON.stringify({ access_token: 'stub-token', expires_in: 3600, token_type: 'Bearer' }));
          return;
        }
        const token = (JSON.parse(text) as { message: { token: string } }).message.token;
        open += 1;
        mostOpen = Math.max(mostOpen, open);
        // The 30 ms keep messages open long enough to overlap. Answered at once, `mostOpen` could
        // stay low even without a bound.
        setTimeout(() => {
          open -= 1;
          order.push(token);
          // The answer FCM gives for a phone whose registration no longer exists. The sender has
          // to recognise it for the id to be cleared below.
          if (token === 'gone-phone') {
            res.statusCode = 404;
            res.end('{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}');
          } else res.end('{"name":"projects/p/messages/1"}');
        }, 30);
      });
    });
    let sockets = 0;
    let mostSockets = 0;
    // `sockets` follows what is open now and `connections` what was ever opened; the second gives
    // away connections that are not reused.
    server.on('connection', (socket) => {
      connections += 1;
      sockets += 1;
      mostSockets = Math.max(mostSockets, sockets);
      socket.on('close', () => {
        sockets -= 1;
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    try {
      // A real key, because the sender signs its token request with it. The stub does not check
      // the signature, so a throwaway one will do.
      const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
      // Both the token address and the base URL point at the stub, so no request leaves the
      // machine.
      const pushSender = createFcmPushSender(
        {
          project_id: 'velnora-test',
          client_email: 'push@velnora-test.iam.gserviceaccount.com',
          private_key: key.export({ type: 'pkcs8', format: 'pem' }).toString(),
          token_uri: `${base}/token`,
        },
        base,
      );
      // Gives the gone phone a row in `devices`, so that the forgetting can be seen. No searches,
      // as no sweep runs here.
      const [owner] = (await teachers(
        service.app.db,
        'cola',
        1,
        () => [],
        () => 'gone-phone',
      )) as [number];
      const queue = new DeliveryQueue(
        { db: service.app.db, pushSender, mailer: service.app.mailer },
        { concurrency: 40 },
      );
      const push = (token: string) => ({
        kind: 'push' as const,
        message: { token, platform: 'android', title: 'Aviso', body: 'Texto' },
      });
      // The later lane is filled first, so that the first lane has something to overtake.
      for (let i = 0; i < 400; i++) queue.add(push(`later-${i}`));
      queue.add(push('gone-phone'), true);
      // At most 40 of the later messages can be in flight already. These ten and the gone phone
      // should follow them, ending around position 51, well within the 100 allowed below.
      for (let i = 0; i < 10; i++) queue.add(push(`first-${i}`), true);
      await queue.drained();
      // 400 later ones, the gone phone and ten first ones. The refused message appears once, so it
      // was not tried again.
      expect(order).toHaveLength(411);
      expect(mostOpen).toBeLessThanOrEqual(40);
      // Kept alive: one connection per message in flight at most (the token has its own).
      expect(mostSockets).toBeLessThanOrEqual(40 + tokens);
      // The total over the whole run. If each message opened and closed its own connection, the
      // peak above could still hold, but this would reach 411.
      expect(connections).toBeLessThanOrEqual(40 + tokens);
      // Added last, the first lane's went out with the first round.
      for (let i = 0; i < 10; i++) expect(order.indexOf(`first-${i}`)).toBeLessThan(100);
      const phone = await service.app.db
        .selectFrom('devices')
        .select('regid')
        .where('user_id', '=', owner)
        .executeTakeFirstOrThrow();
      expect(phone.regid).toBeNull();
      // The refusal for the gone phone counts as dealt with, so it is included here.
      expect(queue.sent).toBe(411);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

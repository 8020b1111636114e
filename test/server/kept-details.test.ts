/*
 * Asks a running service for flat details and compares the decoded answers with ones rebuilt
 * straight from the database rows, then changes data and checks which answers move and which stay.
 * The suites share one service, one staff member and one list of flat ids, all made before the
 * first test. Tests that use seeded flats take their own positions in that list, so one test's
 * edits don't disturb the next. The last suite starts a second process on the same stored data and
 * polls it until a change made in the first one shows.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../server/account/users.ts';
import { flatDetail, flatTitle } from '../../server/fragments/flats.ts';
import { pictureUrl } from '../../server/http/urls.ts';
import { approveListing } from '../../server/listings/review.ts';
import { bumpVersion, setFlatAvailable } from '../../server/search/catalogue.ts';
import { MSJ_NO_EXISTE } from '../../server/search/operations.ts';
import { type Answer, datos, type SignedIn, signIn, startService, type TestService } from './helpers.ts';
import { type Running, serve, stopped } from './spawned.ts';
import { type StaffMember, staffMember, staffPost, TestClock, waitingListing } from './staff-helpers.ts';

// A flat's detail is kept compressed for everybody who has no granted number for it, across changes of
// other flats; its own change, its withdrawal or its landlord's block end it, here and in other processes.

const clock = new TestClock(new Date('2026-09-01T08:00:00Z'));
let service: TestService;
let member: StaffMember;
let flatIds: number[];

beforeAll(async () => {
  // Twelve flats are enough for the positions used below, the highest being index 9. The test
  // clock replaces the service's own, and 3,600,000 ms puts the alert sweep an hour apart.
  service = await startService(
    { SEED_FLATS: '12', LOGIN_ATTEMPTS_PER_MINUTE: '1000' },
    { clock: clock.read, alertSweepMs: 3_600_000 },
  );
  member = await staffMember(service, clock, 'ana@equipo.test');
  // Ordered by id, so that a position names the same flat throughout the run.
  flatIds = (await service.app.db.selectFrom('flats').select('id').orderBy('id').execute()).map((r) => r.id);
});
// `service` is still undefined when `startService` failed, hence the optional call.
afterAll(() => service?.close());

/**
 * The rebuilt picture addresses start with this, so it has to equal the base the service works out
 * for an injected request, which names no host itself.
 */
const BASE = 'http://localhost:80';

/** The detail as a phone asks for it, in the encoding it accepts, decoded as the phone decodes it. */
async function detail(
  app: FastifyInstance,
  id: number,
  { cookie, encoding = 'identity' }: { cookie?: string; encoding?: string } = {},
): Promise<Answer> {
  // Injected requests pass through no client that undoes the compression, so the payload arrives
  // as the service encoded it and is decoded by hand below.
  const response = await app.inject({
    url: `/app/ajax/cargarDatos.php?funct=buscar_inmueble_detalle&id_inm=${id}`,
    headers: { 'accept-encoding': encoding, ...(cookie ? { cookie } : {}) },
  });
  const raw = response.rawPayload;
  const coding = response.headers['content-encoding'];
  // Only br and gzip are undone. A body in some other coding would reach `JSON.parse` as it is and
  // fail there.
  const body = coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw;
  return JSON.parse(body.toString('utf8')) as Answer;
}

/** The detail made from the flat's rows as they are stored, read one table at a time. */
async function fromRows(id: number): Promise<Record<string, unknown>> {
  const { db } = service.app;
  const flat = await db.selectFrom('flats').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const extras = (await db.selectFrom('flat_extras').select('extra').where('flat_id', '=', id).execute()).map(
    (e) => e.extra,
  );
  const photos = await db
    .selectFrom('flat_photos')
    .select(['foto', 'miniatura'])
    .where('flat_id', '=', id)
    .orderBy('position')
    .execute();
  // The set of keys counts as much as the values, because `expectSame` compares both: a field
  // added to the service's answer has to be added here too.
  return {
    result: 'DONE',
    fila: flatDetail({ flat, extras, photos }, BASE, false, null),
    titulo_inm: flatTitle(flat),
    fotos: photos.map((p) => pictureUrl(BASE, p.foto)),
    miniaturas: photos.map((p) => pictureUrl(BASE, p.miniatura)),
    publicado: flat.created_at,
    distancia: null,
    calle: flat.calle,
    energia: flat.energia,
    fianza_meses: flat.fianza_meses,
    tipo_alquiler: flat.tipo_alquiler,
    disponible_desde: flat.disponible_desde,
    convivientes: flat.convivientes,
  };
}

function expectSame(answer: Answer, expected: Record<string, unknown>, why: string): void {
  // Comparing sorted key lists first catches extra and missing fields, which the loop over the
  // expected ones alone would not: it never looks at a field that only the answer has.
  expect(Object.keys(answer).sort(), why).toEqual(Object.keys(expected).sort());
  for (const [field, value] of Object.entries(expected))
    expect(answer[field], `${why}: ${field}`).toEqual(value);
}

const titleOf = async (app: FastifyInstance, id: number) => String((await detail(app, id)).titulo_inm);

describe('a kept detail', () => {
  it('answers field by field as the flat rows say, first and kept, in every encoding', async () => {
    // The edits below go straight to the tables without a version bump, so they have to come
    // before the first request for these flats; a copy kept earlier would go on showing the old
    // rows.
    const [withAll, bare, third] = flatIds as [number, number, number];
    const { db } = service.app;
    // One flat without extras nor photos, one whose photos are stored out of their order, one landlord's
    // fields set.
    await db.deleteFrom('flat_extras').where('flat_id', '=', bare).execute();
    await db.deleteFrom('flat_photos').where('flat_id', '=', bare).execute();
    const photos = await db.selectFrom('flat_photos').selectAll().where('flat_id', '=', third).execute();
    // With a single photo, reversing the rows would change nothing and the order check would prove
    // nothing.
    expect(photos.length).toBeGreaterThan(1);
    await db.deleteFrom('flat_photos').where('flat_id', '=', third).execute();
    // Whole rows go back in, positions included, so only the insertion order is turned round.
    // Photos at positions 1, 2, 3 would be stored as 3, 2, 1, and reading them without sorting by
    // position would give the wrong list.
    await db
      .insertInto('flat_photos')
      .values([...photos].reverse())
      .execute();
    await db
      .updateTable('flats')
      .set({
        calle: 'Calle Mayor 3',
        energia: 'B',
        fianza_meses: 2,
        tipo_alquiler: 'habitacion',
        disponible_desde: '2026-10-01',
        convivientes: 2,
      })
      .where('id', '=', withAll)
      .execute();
    for (const id of [withAll, bare, third]) {
      // Built once per flat, before any request, then used for all eight answers: four encodings,
      // two rounds each.
      const expected = await fromRows(id);
      for (const encoding of ['identity', 'br', 'gzip', 'gzip, deflate, br, zstd']) {
        for (const round of ['first', 'kept']) {
          expectSame(await detail(service.app, id, { encoding }), expected, `${id} ${encoding} ${round}`);
        }
      }
    }
    // Confirms that the flat stripped of its photos really exercised the empty case, with an empty
    // list and not null.
    expect((await fromRows(bare)).fotos).toEqual([]);
  });

  it('ends at once with its own flat changed or withdrawn, and outlives other flats changes', async () => {
    // The fourth and fifth ids, which the test above leaves alone.
    const [changed, other] = flatIds.slice(3) as [number, number];
    const { db } = service.app;
    // These two requests come before any change, so that both flats already have a kept detail
    // when the changes start.
    const keptTitle = await titleOf(service.app, other);
    await titleOf(service.app, changed);
    // Written behind the catalogue's back: only what serves `other` from its kept copy still shows the
    // title it had.
    await db
      .updateTable('flats')
      .set({ titulo: 'Título escrito a escondidas' })
      .where('id', '=', other)
      .execute();

    // The price and the version bump commit together, and the bump names only `changed`, which is
    // what lets the copy of `other` survive.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('flats').set({ precio: 432 }).where('id', '=', changed).execute();
      await bumpVersion(trx, [changed]);
    });
    expect(String((await detail(service.app, changed)).fila)).toContain('432 €/mes');
    expect(await titleOf(service.app, other)).toBe(keptTitle);

    // The title of `other` is checked again after the withdrawal, since that too must end one
    // flat's copy only.
    await setFlatAvailable(db, changed, false);
    expect(await detail(service.app, changed)).toMatchObject({ result: 'ERROR', msj: MSJ_NO_EXISTE });
    expect(await titleOf(service.app, other)).toBe(keptTitle);
    await setFlatAvailable(db, changed, true);
    expect((await detail(service.app, changed)).result).toBe('DONE');

    // A change the index cannot name flat by flat drops every kept detail.
    await db.transaction().execute(async (trx) => {
      // The version jumps by 5 with no flat ids given, unlike `bumpVersion` above.
      await trx
        .updateTable('catalogue_state')
        .set({ version: (eb) => eb('version', '+', 5) })
        .execute();
    });
    await setFlatAvailable(db, changed, true);
    // The title written secretly earlier finally appears, which shows that the kept copy is gone
    // and the rows were read again.
    expect(await titleOf(service.app, other)).toContain('Título escrito a escondidas');
  });

  it("ends at once with its landlord's account blocked, and comes back with it", async () => {
    // Approving a waiting listing gives a flat tied to an owner's account, which the staff action
    // below can then block.
    const listingId = await waitingListing(service, 'Piso del bloqueo', clock.read());
    const listing = await approveListing(service.app.services, listingId, 'operador');
    const flatId = listing.flat_id as number;
    const owner = await service.app.db
      .selectFrom('users')
      .select('email')
      .where('id', '=', listing.owner_id)
      .executeTakeFirstOrThrow();
    // Asked twice so that a kept copy can already be answering before the block.
    for (let i = 0; i < 2; i++) expect((await detail(service.app, flatId)).result).toBe('DONE');
    const setState = (estado: string) =>
      staffPost(service.app, '/equipo/cuentas/estado', { email: owner.email, estado }, member.cookie);
    expect((await setState('bloqueado')).statusCode).toBe(303);
    expect(await detail(service.app, flatId)).toMatchObject({ result: 'ERROR', msj: MSJ_NO_EXISTE });
    await setState('activo');
    expect((await detail(service.app, flatId)).result).toBe('DONE');
  });
});

describe('a teacher own part of a detail', () => {
  // Gives each teacher an email and a remote address of their own, for example profe-detalle1
  // signing in from 10.7.0.1.
  let counter = 0;
  async function teacher(): Promise<SignedIn> {
    counter += 1;
    const email = `profe-detalle${counter}@colegio.test`;
    await createUser(service.app.db, {
      email,
      password: 'Docente-Clave-1',
      nombre: 'Ana',
      apellidos: 'Prueba',
    });
    return signIn(service.app, email, 'Docente-Clave-1', { remoteAddress: `10.7.0.${counter}` });
  }

  it('never reaches another teacher nor anybody signed out, whoever asked first and however many at once', async () => {
    const { db } = service.app;
    // Each round pairs the kind of caller who asks first with a flat not requested before, so
    // nothing kept in an earlier round can hide a leak.
    for (const [first, flat] of [
      ['signed out', flatIds[6]],
      ['granted', flatIds[7]],
      ['not granted', flatIds[8]],
    ] as const) {
      const granted = await teacher();
      const other = await teacher();
      const id = flat as number;
      // Revealing the contact is what grants this teacher the number; `other` never asks for it
      // and stays without.
      const reveal = await datos(
        service.app,
        { funct: 'ver_contacto', id_inm: id, id_usu: granted.id },
        { cookie: granted.cookie },
      );
      expect(reveal.answer.result).toBe('DONE');
      const phone = String(reveal.answer.telefono);
      const { telefono } = await db
        .selectFrom('flats')
        .select('telefono')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(phone).toBe(telefono);
      const who = { 'signed out': undefined, granted: granted.cookie, 'not granted': other.cookie };
      const asked = async (name: keyof typeof who, encoding?: string) => {
        const cookie = who[name];
        return String((await detail(service.app, id, { ...(cookie ? { cookie } : {}), encoding })).fila);
      };
      const encodings = ['identity', 'br', 'gzip'];
      // Lets one kind of caller fill whatever is kept for this flat before the others arrive.
      for (const encoding of encodings) await asked(first, encoding);
      // Stops right after `tel:`, so the check doesn't depend on how the number is written in the
      // link.
      const link = `<a id="tel_${id}" class="link external tel-inmueble" href="tel:`;
      const names = Object.keys(who) as (keyof typeof who)[];
      // Forty at once, then each in turn, in every encoding: each gets its own part.
      const each = Array.from({ length: 40 }, (_, i) => ({
        name: names[i % names.length] as keyof typeof who,
        encoding: encodings[i % encodings.length] as string,
      }));
      // All forty requests start before any is awaited, and each result carries its caller's name
      // so it can be judged afterwards.
      const all = await Promise.all(
        each.map(({ name, encoding }) => asked(name, encoding).then((fila) => ({ name, fila }))),
      );
      // The same forty again, one after another, which makes eighty answers to judge for each
      // flat.
      for (const { name, encoding } of each) all.push({ name, fila: await asked(name, encoding) });
      for (const { name, fila } of all) {
        if (name === 'granted') expect(fila, `${first} first`).toContain(link);
        else {
          // Neither the number nor a filled link may appear: the anchor must be there, but without
          // an `href`.
          expect(fila, `${first} first, ${name}`).not.toContain(phone);
          expect(fila).toContain(`<a id="tel_${id}" class="link external tel-inmueble"></a>`);
        }
      }
    }
  });
});

// Another process keeps its own copy: the change made here reaches it through the catalogue's version,
// which it follows as it follows searches (at its next poll, or at once when PostgreSQL tells it).
describe('a detail kept by another process', () => {
  let other: Running;
  beforeAll(async () => {
    const url = service.config.databaseUrl;
    // Both processes have to work on the same data: the shared directory is enough for SQLite,
    // while PostgreSQL also needs the service's own database address.
    other = await serve({
      DATA_DIR: service.dataDir,
      STATIC_DIR: service.config.staticDir,
      SEED_FLATS: '0',
      DEMO_EMAIL: '',
      LOG_LEVEL: 'warn',
      ...(url ? { DATABASE_URL: url } : {}),
    });
  });
  // Runs before the file's outer `afterAll`, so the child is told to stop and waited for before
  // the data directory and database are removed.
  afterAll(async () => {
    if (!other) return;
    other.child.kill('SIGTERM');
    await stopped(other.child);
  });

  // Goes over a real connection, where `fetch` undoes the compression itself, so no manual
  // decoding is needed as in `detail`.
  const fromOther = async (id: number) =>
    (await (
      await fetch(`${other.base}/app/ajax/cargarDatos.php?funct=buscar_inmueble_detalle&id_inm=${id}`, {
        headers: { 'accept-encoding': 'gzip, deflate, br' },
      })
    ).json()) as Answer;

  /** What the other process answers once it answers otherwise than `was` (or after 5 s). */
  async function changedThere(id: number, was: string): Promise<Answer> {
    const until = Date.now() + 5000;
    for (;;) {
      const answer = await fromOther(id);
      // On a timeout the last answer is returned, not an error thrown, so the caller's own
      // expectation fails and shows what the other process still said.
      if (answer.result !== was || Date.now() > until) return answer;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('stops offering a flat withdrawn here, and offers it again once it is back', async () => {
    const id = flatIds[9] as number;
    for (let i = 0; i < 2; i++) expect((await fromOther(id)).result).toBe('DONE');
    await setFlatAvailable(service.app.db, id, false);
    expect(await changedThere(id, 'DONE')).toMatchObject({ result: 'ERROR', msj: MSJ_NO_EXISTE });
    await setFlatAvailable(service.app.db, id, true);
    // Waits from ERROR this time, because the return to the catalogue also takes a moment to reach
    // the other process.
    expect((await changedThere(id, 'ERROR')).result).toBe('DONE');
  });

  it('stops offering the flat of a landlord blocked here', async () => {
    const listingId = await waitingListing(service, 'Piso de la otra casera', clock.read());
    const listing = await approveListing(service.app.services, listingId, 'operador');
    const id = listing.flat_id as number;
    const owner = await service.app.db
      .selectFrom('users')
      .select('email')
      .where('id', '=', listing.owner_id)
      .executeTakeFirstOrThrow();
    // The flat was approved in this process, so the other one may not know it yet; the wait ends
    // when it first answers DONE.
    expect((await changedThere(id, 'ERROR')).result).toBe('DONE');
    // A second request, so that a kept copy can be in use there before the landlord is blocked.
    expect((await fromOther(id)).result).toBe('DONE');
    await staffPost(
      service.app,
      '/equipo/cuentas/estado',
      { email: owner.email, estado: 'bloqueado' },
      member.cookie,
    );
    expect(await changedThere(id, 'DONE')).toMatchObject({ result: 'ERROR', msj: MSJ_NO_EXISTE });
  });
});

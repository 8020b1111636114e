/*
 * Puts a TCP relay between the service and a real PostgreSQL, breaks the connection in several
 * ways, and checks that requests get the busy answer instead of a server error. The outage tests
 * take the relay down and bring it up again on the same port, while the restart test leaves it up
 * and ends the sessions from the database side. One service and one relay serve the whole suite,
 * so each test has to leave the relay up and answering for the next. Without PostgreSQL the suite
 * is skipped.
 */
import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseBusy } from '../../server/db/driver.ts';
import { MSJ_OCUPADO } from '../../server/http/refusal.ts';
import { jpegFixture, upload } from './account-helpers.ts';
import {
  call,
  cardIds,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  datos,
  freshPostgres,
  loginParams,
  onPostgres,
  sessionCookie,
  startService,
  type TestService,
} from './helpers.ts';

/**
 * A TCP relay between the service and PostgreSQL that can go down as the server or the network does:
 * connections cut, new ones refused, or packets that never arrive.
 */
class Relay {
  private server: net.Server | null = null;
  /**
   * Holds both ends of each relayed connection, the service's and the database's, so that down can
   * cut them together. Sockets leave the set when they close.
   */
  private readonly sockets = new Set<net.Socket>();
  /** While true, connections are accepted and then left without an answer. */
  silent = false;

  /**
   * The port is fixed for the life of the relay: the service keeps it in its database URL and must
   * find the relay there again after an outage.
   */
  constructor(
    private readonly target: { host: string; port: number },
    readonly port: number,
  ) {}

  /**
   * Resolves once the port is listening, so a caller can connect straight away. It can be called
   * again after down, with a new server each time.
   */
  async up(): Promise<void> {
    this.server = net.createServer((client) => {
      this.sockets.add(client);
      client.on('close', () => this.sockets.delete(client));
      // A socket error with no listener would be thrown and end the test process; cutting
      // connections makes such errors normal here.
      client.on('error', () => {});
      // Read when a connection arrives, so changing silent does not affect those already open. The
      // socket stays in the set, and down can still cut it.
      if (this.silent) return;
      const upstream = net.connect(this.target);
      this.sockets.add(upstream);
      upstream.on('close', () => this.sockets.delete(upstream));
      // A failure on one side destroys the other, so the service sees a broken connection instead
      // of waiting on half of one.
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => this.server?.listen(this.port, '127.0.0.1', resolve));
  }

  async down(): Promise<void> {
    // The sockets go first because close calls back only once its connections have ended; with one
    // left open, the next line would wait for it.
    for (const s of this.sockets) s.destroy();
    // Resolves at once when no server is up, so calling down twice does no harm.
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
  }
}

async function signInAs(service: TestService): Promise<{ id: string; cookie: string }> {
  for (;;) {
    const { answer, response } = await call(service.app, 'login', loginParams(DEMO_EMAIL, DEMO_PASSWORD));
    // Tries again for as long as the answer is busy, since the pool may still hold connections
    // broken by the previous test. There is no limit of its own; the test's timeout ends it.
    if (answer.msj === MSJ_OCUPADO) continue;
    return { id: String(answer.id_usu), cookie: sessionCookie(response) };
  }
}

async function flatIds(service: TestService): Promise<number[]> {
  const { answer } = await datos(service.app, {
    funct: 'buscar_inmueble_resultados',
    search: '',
    filtros: '',
  });
  return cardIds(String(answer.filas));
}

/** A sign-in with a wrong password: an operation that reads the database every time. */
const signIn = (service: TestService, i = 0) =>
  call(service.app, 'login', {
    funct: 'login',
    use: `nadie${i}@example.com`,
    pas: 'no-es-esta',
    regid: 'null',
  });

describe.skipIf(!onPostgres)('PostgreSQL out of reach', () => {
  let service: TestService;
  let relay: Relay;
  let database: { url: string; drop: () => Promise<void> };

  beforeAll(async () => {
    database = await freshPostgres();
    const real = new URL(database.url);
    // Listening on port 0 makes the system pick a free port. The probe is closed before the relay
    // takes that number, as two servers cannot share it.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    relay = new Relay({ host: real.hostname, port: Number(real.port) }, port);
    await relay.up();
    // Only the port changes; user, password and database name remain those of the fresh database.
    const through = new URL(database.url);
    through.port = String(port);
    // The one-second statement timeout is part of the sum behind the time limit in the last test.
    service = await startService({
      DATABASE_URL: through.toString(),
      DB_STATEMENT_TIMEOUT_MS: '1000',
      LOGIN_ATTEMPTS_PER_MINUTE: '100000',
    });
  }, 60_000);

  afterAll(async () => {
    // The service closes while the relay still works, and the database is dropped last because
    // PostgreSQL refuses to drop one that has sessions connected.
    await service?.close();
    await relay?.down();
    await database?.drop();
  });

  it('answers "muy ocupado" (never a 500) while it is down, /salud 503, and reconnects by itself', async () => {
    // With the database up, a wrong password is refused with a different message. That makes the
    // busy text below a sign of the outage and not of the bad password.
    const refused = (await signIn(service)).answer;
    expect(refused.result).toBe('ERROR');
    expect(refused.msj).not.toBe(MSJ_OCUPADO);
    await relay.down();
    // Requests in parallel while down: each answers, none with the server's error.
    const during = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(service, i)));
    for (const { answer, response } of during) {
      expect(response.statusCode).toBe(200);
      expect(answer).toEqual({ result: 'ERROR', msj: MSJ_OCUPADO });
    }
    // Searches go on from the index in memory, or say the same; never the server's error.
    const searched = await datos(service.app, {
      funct: 'buscar_inmueble_resultados',
      search: 'Madrid',
      filtros: '',
    });
    expect(searched.response.statusCode).toBe(200);
    // Either outcome is accepted, because the answer depends on whether the search needs the
    // database.
    expect(searched.answer.result === 'DONE' || searched.answer.msj === MSJ_OCUPADO).toBe(true);
    expect((await service.app.inject({ url: '/salud' })).statusCode).toBe(503);
    // A proof picture sent meanwhile: busy by its status (the app's uploader reads only that), not a 500.
    const uploads = await Promise.all(
      Array.from({ length: 40 }, async (_, i) =>
        upload(service.app, 'escaner', {
          file: await jpegFixture(),
          fields: { descripcion: '12345678Z' },
          remoteAddress: `10.9.0.${i + 1}`,
        }),
      ),
    );
    // Here the status itself must be 503, unlike the sign-ins above, which answer 200 and say busy
    // in the body.
    for (const uploaded of uploads) {
      expect(uploaded.statusCode).toBe(503);
      expect(uploaded.json()).toEqual({ result: 'ERROR', msj: MSJ_OCUPADO });
    }
    // The landlords' pages, whose session is looked up in the database: a page that says so, a 503.
    const page = await service.app.inject({
      url: '/anunciantes/',
      headers: { cookie: 'velnora_anunciante=algo' },
    });
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('El servicio está muy ocupado');
    // The outage has to be recognised as such: a request that fell into a general error handler
    // would leave one of these lines in the log.
    expect(service.log()).not.toContain('unexpected error');
    expect(service.log()).not.toContain('upload failed');
    expect(service.log()).not.toContain('web page failed');

    await relay.up();
    // Polls every 50 ms and allows five seconds for the service to reconnect without being
    // restarted.
    const back = Date.now();
    for (;;) {
      const { answer } = await signIn(service);
      if (answer.msj !== MSJ_OCUPADO) break;
      expect(Date.now() - back).toBeLessThan(5000);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect((await service.app.inject({ url: '/salud' })).statusCode).toBe(200);
  }, 60_000);

  it('answers every write cut off in the middle with "muy ocupado" or done, never a 500, and loses none it acknowledged', async () => {
    const teacher = await signInAs(service);
    const flats = await flatIds(service);
    const acknowledged: number[] = [];
    const outcomes: string[] = [];
    const writes = flats.slice(0, 40).map(async (id, i) => {
      // Starts the writes 5 ms apart, from 0 to 195 ms. With the cut at about 60 ms, roughly the
      // first dozen have started by then and the others meet a relay that is down.
      await new Promise((resolve) => setTimeout(resolve, i * 5));
      const { answer, response } = await datos(
        service.app,
        { funct: 'guardar_favorito', id_inm: id, id_usu: teacher.id },
        { cookie: teacher.cookie },
      );
      outcomes.push(`${response.statusCode} ${answer.result} ${answer.msj ?? ''}`);
      if (answer.result === 'DONE') acknowledged.push(id);
    });
    // Cut while the writes are under way, then back.
    await new Promise((resolve) => setTimeout(resolve, 60));
    await relay.down();
    await Promise.all(writes);
    await relay.up();
    // An outcome reads like "200 DONE " or "200 ERROR El servicio…", so the pattern checks the
    // status, the result and the message in one go.
    for (const outcome of outcomes) expect(outcome).toMatch(/^200 (DONE|ERROR El servicio está muy ocupado)/);
    for (;;) {
      const { answer } = await datos(
        service.app,
        { funct: 'mis_favoritos', id_usu: teacher.id },
        { cookie: teacher.cookie },
      );
      // The first reads after the relay returns may still be busy; only a real answer can be
      // compared.
      if (answer.msj === MSJ_OCUPADO) continue;
      const kept = new Set(
        ((answer.favoritos as { id_inm: number }[] | undefined) ?? []).map((f) => Number(f.id_inm)),
      );
      // Checked in one direction only: a write answered as busy may still have been stored if the
      // connection broke after the commit, so extra favourites are no failure.
      for (const id of acknowledged) expect(kept.has(id)).toBe(true);
      break;
    }
    expect(service.log()).not.toContain('unexpected error');
  }, 60_000);

  it('answers writes whose connections the server ends (a restart) with "muy ocupado" or done, never a 500', async () => {
    const teacher = await signInAs(service);
    const flats = (await flatIds(service)).slice(0, 40);
    // Connects to the database directly, not through the relay, and the query leaves out its own
    // session, so it can go on ending the others.
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    let ending = true;
    // What a fast shutdown does to every session, over and over while the writes run.
    const terminator = (async () => {
      while (ending) {
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
        );
        // The short pause leaves room for some writes to get through between passes, so both
        // outcomes can occur.
        await new Promise((resolve) => setTimeout(resolve, 3));
      }
    })();
    const acknowledged: number[] = [];
    const outcomes = await Promise.all(
      flats.map(async (id) => {
        const { answer, response } = await datos(
          service.app,
          { funct: 'guardar_favorito', id_inm: id, id_usu: teacher.id },
          { cookie: teacher.cookie },
        );
        if (answer.result === 'DONE') acknowledged.push(id);
        return `${response.statusCode} ${answer.result} ${answer.msj ?? ''}`;
      }),
    );
    // The loop must finish its last query before the client is closed, or that query would fail on
    // an ended connection.
    ending = false;
    await terminator;
    await admin.end();
    for (const outcome of outcomes) expect(outcome).toMatch(/^200 (DONE|ERROR El servicio está muy ocupado)/);
    expect(service.log()).not.toContain('unexpected error');
    // The pool may still lend a connection the last pass ended: that read fails as busy, the next works.
    const read = () =>
      service.app.db
        .selectFrom('favourites')
        .select('flat_id')
        .where('user_id', '=', Number(teacher.id))
        .execute();
    // Retries once, and only for DatabaseBusy; any other error, or a second busy one, fails the
    // test.
    const rows = await read().catch((err: unknown) => {
      if (err instanceof DatabaseBusy) return read();
      throw err;
    });
    const kept = new Set(rows.map((r) => r.flat_id));
    for (const id of acknowledged) expect(kept.has(id)).toBe(true);
  }, 60_000);

  it('does not hang when the network drops its packets: busy within the timeouts, /salud 503 within 2 s', async () => {
    // Connections already open would go on being relayed, so they are cut first and the relay
    // returns accepting new ones without a reply.
    await relay.down();
    relay.silent = true;
    await relay.up();
    const started = Date.now();
    const health = await service.app.inject({ url: '/salud' });
    expect(health.statusCode).toBe(503);
    // The two seconds promised, plus half a second for a slow machine.
    expect(Date.now() - started).toBeLessThan(2500);
    const { answer, response } = await signIn(service);
    expect(response.statusCode).toBe(200);
    expect(answer.msj).toBe(MSJ_OCUPADO);
    // Connect timeout (3 s) or the statement's own (1 s) plus its margin (2 s).
    expect(Date.now() - started).toBeLessThan(8000);
    // Puts the relay back to normal, so that the service has a database that answers when afterAll
    // closes it.
    await relay.down();
    relay.silent = false;
    await relay.up();
  }, 30_000);
});

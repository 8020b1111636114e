/*
 * Runs the service against a real PostgreSQL server to check behaviour that depends on locks,
 * statement timeouts and lost connections. One service, started with a 300 ms statement timeout,
 * serves both tests. Each test opens a second connection of its own to create the trouble, looks
 * at the service's answer, then undoes the trouble and checks that the same service recovers
 * without a restart.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSJ_OCUPADO } from '../../server/http/refusal.ts';
import {
  cardIds,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  datos,
  onPostgres,
  signIn,
  startService,
  type TestService,
} from './helpers.ts';

// What only a database server does: it runs in `npm test`'s PostgreSQL pass.
describe.skipIf(!onPostgres)('on PostgreSQL', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startService({ DB_STATEMENT_TIMEOUT_MS: '300', DB_POOL_SIZE: '3' });
  });

  afterAll(async () => {
    await service?.close();
  });

  it('a statement that waits past the timeout answers that the service is busy, and the next one goes through', async () => {
    const user = await signIn(service.app, DEMO_EMAIL, DEMO_PASSWORD);
    const list = await datos(service.app, { funct: 'buscar_inmueble_resultados', search: '', filtros: '' });
    const [flat] = cardIds(String(list.answer.filas));
    // A function rather than a stored promise, because the same request is sent twice: once while
    // the row is locked and once after it is released.
    const reveal = () =>
      datos(
        service.app,
        { funct: 'ver_contacto', id_inm: String(flat), id_usu: user.id },
        { cookie: user.cookie },
      );
    // Another connection holds the user's row, as a long transaction elsewhere would.
    const other = new pg.Client({ connectionString: service.config.databaseUrl ?? '' });
    await other.connect();
    try {
      await other.query('BEGIN');
      // The reveal must wait for this row lock, so its statement passes 300 ms and is cancelled.
      // The lock lasts until the COMMIT below.
      await other.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [Number(user.id)]);
      const waited = await reveal();
      expect(waited.response.statusCode).toBe(200);
      expect(waited.answer).toEqual({ result: 'ERROR', msj: MSJ_OCUPADO });
      await other.query('COMMIT');
    } finally {
      // If an expectation fails before the COMMIT, closing the connection makes PostgreSQL roll
      // back and release the lock.
      await other.end();
    }
    expect((await reveal()).answer.result).toBe('DONE');
  });

  it('/salud answers 503 once the database does not answer', async () => {
    expect((await service.app.inject({ method: 'GET', url: '/salud' })).statusCode).toBe(200);
    const url = new URL(service.config.databaseUrl ?? '');
    const name = url.pathname.slice(1);
    // The admin connection goes to another database, so it is not among the connections ended
    // below.
    url.pathname = '/postgres';
    const admin = new pg.Client({ connectionString: url.toString() });
    await admin.connect();
    // No new connections to the database, and its connections ended: the service can no longer reach it.
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    try {
      // New connections are refused before the old ones are ended; in the reverse order the pool
      // could reconnect in between.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}' AND pid <> pg_backend_pid()`,
      );
      const down = await service.app.inject({ method: 'GET', url: '/salud' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toMatchObject({ result: 'ERROR' });
    } finally {
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      await admin.end();
    }
    // The pool has to replace its ended connections by itself for this to pass.
    expect((await service.app.inject({ method: 'GET', url: '/salud' })).statusCode).toBe(200);
  });
});

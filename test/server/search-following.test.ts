/*
 * Runs a service on a seeded catalogue and checks that its search answers keep up while the flats
 * change: through imports by the admin command, through availability set in the database and, on
 * PostgreSQL, through changes the index learns of without being searched. It also checks that
 * compressed answers carry the same JSON as plain ones. All tests share one service and imported
 * flats are not removed, so totals for the whole country are compared with a count taken earlier
 * in the same test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setFlatAvailable } from '../../server/search/catalogue.ts';
import { CATALOGUE_POLL_MS } from '../../server/search/search-index.ts';
import {
  cardIds,
  datos,
  onPostgres,
  query,
  runAdmin,
  startService,
  type TestService,
  teruelFlat,
} from './helpers.ts';

let service: TestService;

beforeAll(async () => {
  // More than the 20 cards one answer holds, so the encoding test below gets a full page.
  service = await startService({ SEED_FLATS: '40' });
});

afterAll(async () => {
  await service?.close();
});

/**
 * `filtros` travels as text: callers pass the filters as a JSON string, or leave it empty for
 * none.
 */
const search = (text: string, filtros = '') =>
  datos(service.app, { funct: 'buscar_inmueble_resultados', search: text, id_usu: '', filtros });

describe('the search index follows the catalogue', () => {
  it('shows flats the operator imports from another process within a poll of the catalogue', async () => {
    const before = (await search('España')).answer.total_registros as number;
    expect((await search('Teruel')).answer.total_registros).toBe(0);
    const file = path.join(service.dataDir, 'nuevos.json');
    // The flats made with 1, 2 and 3 cost 401, 402 and 403, which the price range below relies on.
    const flat = (i: number) => teruelFlat(i, { precio: 400 + i, extras: ['terraza'] });
    fs.writeFileSync(file, JSON.stringify([flat(1), flat(2), flat(3)]));
    const { stdout, code } = await runAdmin(service, 'import-flats', file);
    expect(code).toBe(0);
    expect(stdout).toContain('3 inmuebles añadidos');
    // A change that lands just after a poll waits almost a whole interval for the next one; the
    // second interval leaves time to take it in.
    await new Promise((resolve) => setTimeout(resolve, CATALOGUE_POLL_MS * 2));

    const teruel = (
      await search(
        'teru',
        JSON.stringify({
          rangeValues: [0, 402],
          chkPrecioChecked: 'S',
          habitacionesActivas: 2,
          aseosActivos: 0,
          extrasSeleccionados: ['terraza'],
        }),
      )
    ).answer;
    // The range ends at 402, so the flats at 401 and 402 match and the one at 403 does not.
    expect(teruel.total_registros).toBe(2);
    const country = (await search('España')).answer;
    expect(country.total_registros).toBe(before + 3);
    // The file's later records are the newer flats, at the head of the whole country's list.
    const newest = cardIds(country.filas as string).slice(0, 3);
    // `newest` holds flats 3, 2 and 1 in that order. Leaving out the first, which is too dear for
    // the filter, gives 2 and 1, so the filtered list must be newest first as well.
    expect(cardIds(teruel.filas as string)).toEqual(newest.slice(1));
  });
});

describe.runIf(onPostgres)('the search index told by PostgreSQL', () => {
  /** The index's version once it moves past `from`, with no search asking for it. */
  async function movedPast(from: number): Promise<number> {
    // Waits at most 200 × 50 ms, about 10 seconds. When time runs out it returns the version as it
    // stands, so the caller's comparison fails instead of the wait throwing.
    for (let i = 0; i < 200; i++) {
      const now = service.app.services.searchIndex.version ?? from;
      if (now > from) return now;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return service.app.services.searchIndex.version ?? from;
  }
  // The number gives each import a file and a flat of its own, apart from flats 1 to 3 of the test
  // above.
  const imported = async (i: number) => {
    const file = path.join(service.dataDir, `avisado-${i}.json`);
    fs.writeFileSync(file, JSON.stringify([teruelFlat(100 + i)]));
    expect((await runAdmin(service, 'import-flats', file)).code).toBe(0);
  };

  it('follows a change another process commits without a search asking, also after losing its connection', async () => {
    const first = (await search('España')).answer.total_registros as number;
    // Read after the search, so that a refresh the search itself may cause is not taken for the
    // import's.
    const v0 = service.app.services.searchIndex.version as number;
    await imported(1);
    const v1 = await movedPast(v0);
    expect(v1).toBeGreaterThan(v0);

    // The server ends the listening connection; a change made before it listens again is not missed.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where application_name = 'velnora-listen' and datname = current_database()`.execute(service.app.db);
    // Imported straight after the connection is ended, so the change can be committed while nobody
    // is listening.
    await imported(2);
    expect(await movedPast(v1)).toBeGreaterThan(v1);
    expect((await search('España')).answer.total_registros).toBe(first + 2);
  });
});

describe('search answers', () => {
  it('are the same JSON whichever encoding the phone accepts, also when repeated', async () => {
    // Built once, so every request asks for exactly the same thing and only the accepted encoding
    // differs.
    const url = `/app/ajax/cargarDatos.php?${query({ funct: 'buscar_inmueble_resultados', search: 'España', id_usu: '', filtros: '' })}`;
    const get = (encoding: string) =>
      service.app.inject({ method: 'GET', url, headers: { 'accept-encoding': encoding } });
    const plain = await get('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const answer = plain.json();
    expect(cardIds(answer.filas)).toHaveLength(20);
    // Where both are accepted, br is expected over gzip; q=0 forbids br, so the second row must
    // fall back to gzip.
    for (const [encoding, decode] of [
      ['gzip, deflate, br, zstd', brotliDecompressSync],
      ['br;q=0, gzip', gunzipSync],
      ['br', brotliDecompressSync],
    ] as const) {
      // Asked twice, so that an answer kept from the first request is checked as well as a newly
      // made one.
      for (let repeat = 0; repeat < 2; repeat++) {
        const r = await get(encoding);
        expect(r.headers['content-encoding']).toBe(decode === gunzipSync ? 'gzip' : 'br');
        expect(r.headers.vary).toContain('Accept-Encoding');
        expect(r.headers['content-type']).toContain('application/json');
        // Decoded from the raw bytes, because a compressed body read as text would be damaged.
        expect(JSON.parse(decode(r.rawPayload).toString('utf8'))).toEqual(answer);
      }
    }
  });

  it('of a detail are kept only until the flat changes', async () => {
    const id = cardIds((await search('España')).answer.filas as string)[0] as number;
    const detail = async () =>
      (await datos(service.app, { funct: 'buscar_inmueble_detalle', id_inm: String(id) })).answer;
    expect((await detail()).result).toBe('DONE');
    // The second request gives the service the chance to answer from what it kept of the first.
    expect((await detail()).result).toBe('DONE');
    await setFlatAvailable(service.app.db, id, false);
    // Expected at once, with no wait for a poll: a kept answer must not outlive the change.
    expect((await detail()).result).toBe('ERROR');
    await setFlatAvailable(service.app.db, id, true);
    // The refusal must not be kept either once the flat is on offer again.
    expect((await detail()).result).toBe('DONE');
  });
});

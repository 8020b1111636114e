/*
 * Drives the service with injected requests and checks its AJAX answers, its plain routes, the
 * demo catalogue and a service that serves a built app. One service is started before the tests
 * and shared by them, so what a test writes stays for the ones after it. The last block starts a
 * service of its own, because it needs other settings and drops a table. Answers are judged by the
 * `result` field of their JSON as well as by the status: a refused AJAX call is a 200 with ERROR,
 * while an unknown path is a 404 and an unexpected failure a 500.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPage } from '../../server/content/store.ts';
import { photoPool } from '../../server/pictures/rooms.ts';
import { EXTRAS } from '../../server/search/extras.ts';
import { demoFlats } from '../../server/seed/flats.ts';
import { datos, query, startService, type TestService } from './helpers.ts';

const PUBLIC_URL = 'https://pisos.velnora.test';
let service: TestService;

beforeAll(async () => {
  // The setting ends in a slash and the constant does not. The banner test compares with
  // `${PUBLIC_URL}/control/…`, so an address joined with two slashes would fail there.
  service = await startService({ PUBLIC_URL: `${PUBLIC_URL}/` });
});

afterAll(async () => {
  // `service` is still undefined when the start itself failed; without `?.` this hook would add a
  // second error to the real one.
  await service?.close();
});

describe('content', () => {
  it.each([
    ['cargar_index', 'Tu piso cerca de tu destino'],
    ['cargar_normas', 'Normas de uso'],
    ['cargar_informacion', 'Información'],
    ['cargar_terminos', 'Términos y condiciones de uso'],
  ])('%s answers its text', async (funct, heading) => {
    const { answer } = await datos(service.app, { funct });
    expect(answer.result).toBe('DONE');
    expect(answer.texto).toContain(heading);
  });

  it('serves what the operator sets', async () => {
    // This changes the shared database, so it has to come after the table above, which expects the
    // heading of the default terms. The page is stored as 'terminos' but asked for as
    // 'cargar_terminos'.
    await setPage(service.app.db, 'terminos', '<p>Nuevos términos</p>');
    expect((await datos(service.app, { funct: 'cargar_terminos' })).answer).toEqual({
      result: 'DONE',
      texto: '<p>Nuevos términos</p>',
    });
  });

  it('the banner is a list of one-element slides with absolute, existing pictures', async () => {
    const { answer } = await datos(service.app, { funct: 'cargar_banner' });
    expect(answer.result).toBe('DONE');
    const filas = answer.filas as string[];
    expect(filas).toHaveLength(3);
    for (const slide of filas) {
      // The `s` flag lets `.` match line breaks, so a slide written over several lines passes too.
      expect(slide).toMatch(/^<div class="swiper-slide banner-slide">.*<\/div>$/s);
      // One root element: no second top-level tag after the slide closes.
      expect(slide.match(/<div class="swiper-slide/g)).toHaveLength(1);
      // Without a `src` this is an empty string, and the next check fails clearly before `new URL`
      // could throw on it.
      const src = slide.match(/src="([^"]+)"/)?.[1] ?? '';
      expect(src.startsWith(`${PUBLIC_URL}/control/imagenes/banner/`)).toBe(true);
      // Only the path is requested: the public host does not exist, and the picture has to come
      // from this same service.
      const picture = await service.app.inject({ method: 'GET', url: new URL(src).pathname });
      expect(picture.statusCode).toBe(200);
    }
    expect(filas[1]).toContain('href="/search/Madrid/"');
  });
});

describe('requests', () => {
  // 'toString' and '__proto__' are names that a plain object inherits, so looking a function up by
  // name must not find them. A repeated key may reach the handler as a list instead of a string,
  // and must be refused rather than break it.
  it.each([
    ['login.php', 'funct=desconocida'],
    ['cargarDatos.php', 'funct=desconocida'],
    ['cargarDatos.php', ''],
    ['cargarDatos.php', 'funct=toString'],
    ['cargarDatos.php', 'funct=__proto__'],
    ['cargarDatos.php', 'funct=cargar_index&funct=cargar_banner'],
    ['cargarDatos.php', 'funct=buscar_inmueble_resultados&search=a&search=b'],
  ])('%s?%s is a JSON refusal', async (file, qs) => {
    // The query is pasted in as it stands, so that empty and repeated keys arrive exactly as
    // written.
    const response = await service.app.inject({ method: 'GET', url: `/app/ajax/${file}?${qs}` });
    expect(response.statusCode).toBe(200);
    const answer = response.json();
    expect(answer.result).toBe('ERROR');
    expect(typeof answer.msj).toBe('string');
    expect(answer.msj.length).toBeGreaterThan(0);
  });

  it('takes broken percent-encoding as text, without failing', async () => {
    // The last escape, `%A`, has one hex digit instead of two, which makes `decodeURIComponent`
    // throw. The address is written by hand because an encoding helper would escape the percent
    // signs.
    const response = await service.app.inject({
      method: 'GET',
      url: '/app/ajax/cargarDatos.php?funct=buscar_inmueble_resultados&search=%E0%A4%A&id_usu=null&filtros=null',
    });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ result: 'DONE', total_registros: 0 });
  });

  it('answers unknown paths and escapes from the picture folder with JSON, never the files', async () => {
    for (const url of [
      '/no/existe',
      '/control/imagenes/../velnora.db',
      '/control/imagenes/%2e%2e/velnora.db',
    ]) {
      const response = await service.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.json().result).toBe('ERROR');
    }
  });

  it('/salud answers DONE', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/salud' });
    expect(response.json()).toEqual({ result: 'DONE' });
  });

  it('/ tells how to build the app when there is none', async () => {
    const response = await service.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/plain');
    expect(response.body).toContain('npm run build');
  });

  it('allows only the native origins, with credentials', async () => {
    const ask = (origin: string) =>
      service.app.inject({
        method: 'GET',
        url: '/app/ajax/cargarDatos.php?funct=cargar_index',
        headers: { origin },
      });
    // With credentials a browser does not accept `*` as the allowed origin, so the answer has to
    // repeat the very origin that asked.
    for (const origin of ['capacitor://localhost', 'https://localhost', 'http://localhost']) {
      const response = await ask(origin);
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      expect(response.headers['access-control-allow-credentials']).toBe('true');
    }
    expect((await ask('https://otro.test')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('logs one line per request', async () => {
    // When the log ends in a line break, splitting leaves an empty last piece. Two lines logged
    // give 3 pieces, so `before - 1` is 2, the index of the next line to be written.
    const before = service.log().split('\n').length;
    await datos(service.app, { funct: 'cargar_normas', search: 'una-linea' });
    const lines = service
      .log()
      .split('\n')
      .slice(before - 1)
      .filter((l) => l.includes('una-linea'));
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0] as string)).toMatchObject({ method: 'GET', statusCode: 200, msg: 'request' });
  });
});

describe('demo catalogue', () => {
  it('is seeded on first start with photos, extras and places', async () => {
    const flats = await service.app.db.selectFrom('flats').selectAll().execute();
    expect(flats).toHaveLength(60);
    const extras = new Set(EXTRAS.map(([v]) => v as string));
    for (const flat of flats) {
      expect(flat.precio).toBeGreaterThanOrEqual(250);
      expect(flat.precio).toBeLessThanOrEqual(1000);
      expect(flat.habitaciones).toBeGreaterThanOrEqual(1);
      expect(flat.habitaciones).toBeLessThanOrEqual(4);
      expect(flat.cp).toMatch(/^\d{5}$/);
      expect(flat.telefono).toMatch(/^[679]\d{2} \d{3} \d{3}$/);
    }
    // A flat without photos would have no group here, so 60 rows mean that none was left out.
    const photos = await service.app.db
      .selectFrom('flat_photos')
      .select((eb) => ['flat_id', eb.fn.countAll<number>().as('n')])
      .groupBy('flat_id')
      .execute();
    expect(photos).toHaveLength(60);
    // The type given to `countAll` is a promise to the compiler only; a driver may return counts
    // as strings, hence `Number`.
    for (const p of photos) expect(Number(p.n)).toBeGreaterThanOrEqual(3);
    const used = await service.app.db.selectFrom('flat_extras').select('extra').distinct().execute();
    for (const { extra } of used) expect(extras.has(extra)).toBe(true);
    for (const { foto, miniatura } of photoPool()) {
      expect(fs.existsSync(path.join(service.dataDir, 'imagenes', foto))).toBe(true);
      expect(fs.existsSync(path.join(service.dataDir, 'imagenes', miniatura))).toBe(true);
    }
  });

  it('is the same for the same seed', () => {
    // The date is passed in, so two calls cannot differ by the moment they ran. The fourth
    // argument is the seed, and 7 has to give other flats than the default.
    const at = new Date('2026-01-01T00:00:00Z');
    expect(demoFlats(20, photoPool(), at)).toEqual(demoFlats(20, photoPool(), at));
    expect(demoFlats(20, photoPool(), at, 7)).not.toEqual(demoFlats(20, photoPool(), at));
  });

  it('says the same in each flat’s title, size, people and kind of let', () => {
    const flats = demoFlats(2000, photoPool(), new Date('2026-01-01T00:00:00Z'));
    const rooms = flats.filter((f) => f.tipo_alquiler === 'habitacion');
    // Guards the loop below: with few or no rooms among the 2000 flats, its first branch would
    // prove little.
    expect(rooms.length).toBeGreaterThan(200);
    for (const f of flats) {
      const room = /^Habitación en piso compartido de (\d+) habitaciones en /.exec(f.titulo);
      if (f.tipo_alquiler === 'habitacion') {
        expect(room?.[1], f.titulo).toBe(String(f.habitaciones));
        expect(f.habitaciones).toBeGreaterThanOrEqual(2);
        expect(f.convivientes).toBeGreaterThanOrEqual(1);
        // At least one bedroom stays free for the newcomer: a flat of 3 has 1 or 2 people living
        // in it. The 99 makes a missing value fail.
        expect(f.convivientes ?? 99).toBeLessThan(f.habitaciones);
        expect(f.descripcion).toMatch(/^Habitación para una persona en un piso de \d+ m²/);
      } else {
        expect(room, f.titulo).toBeNull();
        expect(f.convivientes).toBeNull();
        expect(f.titulo).not.toMatch(/^Habitación/);
      }
    }
  });
});

describe('a second service', () => {
  it('serves the built app at / only, and answers an unexpected failure with the generic JSON', async () => {
    const staticDir = fs.mkdtempSync(path.join(service.dataDir, 'dist-'));
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>VELNORA</title>');
    const other = await startService({ SEED_FLATS: '0', DEMO_EMAIL: '', STATIC_DIR: staticDir });
    try {
      const home = await other.app.inject({ method: 'GET', url: '/' });
      expect(home.statusCode).toBe(200);
      expect(home.body).toContain('<title>VELNORA</title>');
      // An address inside the app does not fall back to index.html.
      expect((await other.app.inject({ method: 'GET', url: '/search/Madrid/' })).statusCode).toBe(404);
      expect(await other.app.db.selectFrom('users').selectAll().execute()).toEqual([]);

      // Makes the banner query fail for real. The exact comparison below shows that no detail of
      // the database error reaches the client, while the log does record the failure.
      await other.app.db.schema.dropTable('banner_slides').execute();
      const response = await other.app.inject({
        method: 'GET',
        url: `/app/ajax/cargarDatos.php?${query({ funct: 'cargar_banner' })}`,
      });
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({
        result: 'ERROR',
        msj: 'Ha ocurrido un error en el servidor, inténtelo más tarde.',
      });
      expect(other.log()).toContain('unexpected error');
    } finally {
      await other.close();
    }
  });
});

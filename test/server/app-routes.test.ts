/*
 * Checks which addresses are answered with the app's page and which keep an answer of their own or
 * a JSON not-found. A temporary folder with an index page and one asset plays the built app for a
 * service shared by most tests, and requests are injected into it without opening a connection.
 * Two cases start a separate service: one without a static folder, and one whose index page
 * contains a marker that the service replaces with preload links and the banner's data. The last
 * group then compares those hints with what the banner operation itself answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { query, startService, type TestService } from './helpers.ts';

/**
 * Contains no hint marker, so the page can be compared with the response as a whole.
 */
const INDEX = '<!doctype html><html lang="es"><title>VELNORA</title><div id="app"></div></html>';
/**
 * The kind of Accept header a browser sends when it opens an address. It is what tells a page
 * visit from a request for data in these tests.
 */
const HTML = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

let staticDir: string;
let service: TestService;
let picture: string;

beforeAll(async () => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-dist-'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), INDEX);
  fs.mkdirSync(path.join(staticDir, 'assets'));
  // The only asset that exists, so `index-zzz.js` further down is certain to be missing.
  fs.writeFileSync(path.join(staticDir, 'assets', 'index-abc.js'), 'export {};');
  service = await startService({ SEED_FLATS: '3', STATIC_DIR: staticDir });
  // Takes whichever picture name the seeding stored, so the picture test doesn't depend on how
  // seeded files are called.
  const flat = await service.app.db.selectFrom('flat_photos').select('foto').executeTakeFirstOrThrow();
  picture = flat.foto;
});

afterAll(async () => {
  // Optional because `beforeAll` may have failed before the service was assigned, and the folder
  // must still be removed.
  await service?.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

describe('app routes', () => {
  // The cases cover a plain and a percent-encoded place name, a numeric detail page, a query
  // string and an address that matches no route.
  it.each([
    ['/search/Valencia/'],
    ['/search/Alcal%C3%A1%20de%20Henares/'],
    ['/inmueble_detalles/12/'],
    ['/filtros/'],
    ['/compartir_app/'],
    ['/registro/?desde=mas'],
    // No route of the app: the app itself shows its not-found screen.
    ['/no/existe'],
  ])('a browser opening %s gets the app', async (url) => {
    for (const method of ['GET', 'HEAD'] as const) {
      const response = await service.app.inject({ method, url, headers: { accept: HTML } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      // A HEAD response carries no body, so only its status and content type are compared.
      if (method === 'GET') expect(response.body).toBe(INDEX);
    }
  });

  // The first four ask for HTML and still get a 404, because their paths lie under server prefixes
  // or end in a file name. The last two use a valid route but don't ask for HTML.
  it.each([
    ['an unknown operation endpoint', '/app/ajax/nada.php', HTML],
    ['a missing picture', '/control/imagenes/no-existe.jpg', HTML],
    ['a missing asset', '/assets/index-zzz.js', HTML],
    ['a missing file anywhere', '/search/Valencia/foto.png', HTML],
    ['a route asked for as data', '/search/Valencia/', 'application/json'],
    ['a route asked for without saying what', '/search/Valencia/', ''],
  ])('%s keeps the not-found answer', async (_case, url, accept) => {
    // An empty entry in the table means that no Accept header is set at all, not that an empty one
    // is.
    const response = await service.app.inject({ method: 'GET', url, headers: accept ? { accept } : {} });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ result: 'ERROR', msj: 'No se ha encontrado la dirección solicitada.' });
  });

  // Asking for HTML must not win over a path that already has an answer: the operation stays JSON,
  // the picture an image and the asset its file content.
  it('keeps the answers of operations, pictures and assets, even asked for as HTML', async () => {
    const operation = await service.app.inject({
      method: 'GET',
      url: `/app/ajax/cargarDatos.php?${query({ funct: 'cargar_banner' })}`,
      headers: { accept: HTML },
    });
    expect(operation.statusCode).toBe(200);
    expect(operation.json()).toMatchObject({ result: 'DONE' });

    const photo = await service.app.inject({
      method: 'GET',
      url: `/control/imagenes/${picture}`,
      headers: { accept: HTML },
    });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toMatch(/^image\//);

    const asset = await service.app.inject({
      method: 'GET',
      url: '/assets/index-abc.js',
      headers: { accept: HTML },
    });
    expect(asset.statusCode).toBe(200);
    expect(asset.body).toBe('export {};');
  });

  // The address and Accept header are those that succeed with GET, so the method is the only
  // reason for the 404.
  it('refuses other methods on a route', async () => {
    const response = await service.app.inject({
      method: 'POST',
      url: '/search/Valencia/',
      headers: { accept: HTML },
    });
    expect(response.statusCode).toBe(404);
  });

  it('has nothing to serve for a route while the app is not built', async () => {
    // No `STATIC_DIR` is passed here, so there is no index page to fall back on and the JSON error
    // remains.
    const bare = await startService({ SEED_FLATS: '0', DEMO_EMAIL: '' });
    try {
      const response = await bare.app.inject({
        method: 'GET',
        url: '/search/Valencia/',
        headers: { accept: HTML },
      });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toMatchObject({ result: 'ERROR' });
    } finally {
      await bare.close();
    }
  });
});

describe('the privacy policy the registration form links to', () => {
  it('is the service’s terms page, outside the app', async () => {
    const res = await service.app.inject({
      url: '/politica-de-privacidad-de-apps/',
      headers: { accept: HTML },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('<h1>Términos y privacidad</h1>');
    // The shared index page has this element, so its absence shows that the answer is not the app.
    expect(res.body).not.toContain('<div id="app">');
    // The seeded terms speak of privacy in plain words.
    expect(res.body.toLowerCase()).toContain('datos');
  });
});

describe('the app page hints what the home screen fetches first', () => {
  let marked: TestService;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-dist-'));
    // The comment in the head is the marker that the service replaces. The shared `INDEX` has
    // none, which is why this group needs its own folder and service.
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      '<!doctype html><html><head><title>VELNORA</title><!-- velnora:pistas (aquí) --></head><body></body></html>',
    );
    marked = await startService({ SEED_FLATS: '0', STATIC_DIR: dir, PUBLIC_URL: 'https://velnora.test' });
  });

  afterAll(async () => {
    await marked?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('its two answers and the banner picture at the phone size, in the WebP copies the banner offers', async () => {
    // The hints belong to the page and not to one address, so another route must carry them as
    // well.
    for (const url of ['/', '/search/Teruel/']) {
      const page = await marked.app.inject({ url, headers: { accept: HTML } });
      // With `no-cache` a browser may store the page but has to revalidate it before each use.
      expect(page.headers['cache-control']).toBe('no-cache');
      const links = page.body.match(/<link [^>]*>/g) ?? [];
      // The order matters: the two data requests come first, and the picture is read as the third
      // link below.
      expect(links.slice(0, 2)).toEqual(
        ['cargar_index', 'cargar_banner'].map(
          (f) =>
            `<link rel="preload" as="fetch" crossorigin="use-credentials" href="/app/ajax/cargarDatos.php?funct=${f}">`,
        ),
      );
      // The marker must be gone, not merely followed by the links.
      expect(page.body).not.toContain('velnora:pistas');
      const image = links[2] ?? '';
      expect(image).toMatch(/rel="preload" as="image" type="image\/webp" fetchpriority="high"/);
      expect(image).toContain('imagesizes="calc(100vw - 32px)"');
      // Taken from the link and then searched for in the first slide, so any difference in
      // address, width or order fails the test. A preload that doesn't match would make the
      // browser fetch a second copy.
      const srcset = /imagesrcset="([^"]+)"/.exec(image)?.[1] ?? '';
      // The same copies, at the same addresses, as the first slide of the banner's answer.
      const banner = await marked.app.inject({
        url: `/app/ajax/cargarDatos.php?${query({ funct: 'cargar_banner' })}`,
      });
      const filas = banner.json().filas as string[];
      const [first] = filas;
      // The slides themselves come with the page, for the first home screen to show in its first frame.
      const inPage = /<script type="application\/json" id="velnora-banner">(.*?)<\/script>/.exec(
        page.body,
      )?.[1];
      // The slides contain markup, so each `<` has to be escaped inside the JSON. A literal
      // `</script>` in the data would end the element early. Parsing restores the character, hence
      // the equality on the next line.
      expect(inPage).not.toContain('<');
      expect(JSON.parse(inPage ?? 'null')).toEqual(filas);
      expect(first).toContain(`<source type="image/webp" srcset="${srcset}" sizes="calc(100vw - 32px)">`);
      // Splits the list into pairs of address and width: `u 360w, v 540w` becomes `[u, 360w]` and
      // `[v, 540w]`.
      const copies = srcset.split(', ').map((c) => c.split(' '));
      expect(copies.map(([, w]) => w)).toEqual(['360w', '540w', '720w', '900w']);
      for (const [address] of copies) {
        // The addresses are absolute, so only the path is injected. Each listed copy must really
        // be served as WebP.
        const picture = await marked.app.inject({ url: new URL(address ?? '').pathname });
        expect(picture.statusCode).toBe(200);
        expect(picture.headers['content-type']).toBe('image/webp');
      }
    }
  });
});

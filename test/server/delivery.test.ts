/*
 * Starts the service on a small build written to a temporary directory and checks the bytes and
 * headers a client gets: the encoding chosen, how long a file may be kept, and when a 304 is
 * enough. Bodies are compared after undoing the encoding, so one expected text serves every form.
 * The tests share one service and one directory, and the rebuild test alters that directory for
 * the tests after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { query, startService, type TestService } from './helpers.ts';

// A built app as the build leaves it: every text file beside its brotli and gzip forms.
const INDEX = `<!doctype html><html><head><title>VELNORA</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;
/**
 * The repeated letter shrinks to very little, so the plain, brotli and gzip forms differ clearly
 * in bytes.
 */
const SCRIPT = `export const x = ${JSON.stringify('a'.repeat(4000))};`;
/**
 * The part after "index-" has a hyphen of its own. A rule for hashed names that took only letters
 * and digits there would miss this file, and the one-year test would fail.
 */
const SCRIPT_PATH = 'assets/index-B-nTbTrO.js';

let staticDir: string;
let service: TestService;

/**
 * With compressed set to false only the plain file exists, so a client asking for brotli has to be
 * given that one.
 */
function write(file: string, content: string, compressed = true): void {
  const full = path.join(staticDir, file);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
  if (compressed) {
    fs.writeFileSync(`${full}.br`, brotliCompressSync(content));
    fs.writeFileSync(`${full}.gz`, gzipSync(content));
  }
}

beforeAll(async () => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velnora-static-'));
  write('index.html', INDEX);
  write(SCRIPT_PATH, SCRIPT);
  write('favicon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false);
  // The files must be in place before this call: the service goes on answering with the build it
  // found at its start.
  service = await startService({ STATIC_DIR: staticDir });
});

afterAll(async () => {
  await service?.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

/**
 * Leaving out the header and sending "identity" are different requests, so undefined sends no
 * header at all.
 */
const get = (url: string, acceptEncoding?: string) =>
  service.app.inject({
    method: 'GET',
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });

/** The body as the client reads it after undoing the encoding the service chose. */
function decoded(response: LightMyRequestResponse): string {
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(response.rawPayload).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(response.rawPayload).toString('utf8');
  // An encoding other than the two above fails here, before its bytes are read as text.
  expect(encoding).toBeUndefined();
  return response.rawPayload.toString('utf8');
}

describe('the built app', () => {
  const cases = [
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ];
  for (const url of ['/', '/index.html', `/${SCRIPT_PATH}`]) {
    it.each(cases)(
      `${url} with Accept-Encoding $accept is sent as $encoding`,
      async ({ accept, encoding }) => {
        const response = await get(url, accept);
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-encoding']).toBe(encoding);
        // Expected on the plain form too: without Vary, a shared cache could hand a stored brotli
        // body to a client that cannot read it.
        expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
        expect(decoded(response)).toBe(url.endsWith('.js') ? SCRIPT : INDEX);
      },
    );
  }

  it('lets hashed build files be kept for a year, and has index.html and unhashed files revalidated', async () => {
    // Asked for in both forms, because the lifetime must not depend on the encoding. The year is
    // 365 × 24 × 3600 = 31536000 seconds.
    for (const accept of ['br', undefined]) {
      expect((await get(`/${SCRIPT_PATH}`, accept)).headers['cache-control']).toBe(
        'public, max-age=31536000, immutable',
      );
      for (const url of ['/', '/index.html', '/favicon.svg']) {
        expect((await get(url, accept)).headers['cache-control']).toBe('no-cache');
      }
    }
  });

  it('answers a repeated request with 304 by the strong ETag of each form', async () => {
    const br = await get(`/${SCRIPT_PATH}`, 'br');
    const plain = await get(`/${SCRIPT_PATH}`);
    const etag = String(br.headers.etag);
    // The pattern starts at the quote, so a weak tag, which begins with W/, does not match.
    expect(etag).toMatch(/^"[^"]+"$/);
    // A strong tag stands for exact bytes, and the two forms have different bytes.
    expect(String(plain.headers.etag)).not.toBe(etag);
    const again = await service.app.inject({
      method: 'GET',
      url: `/${SCRIPT_PATH}`,
      headers: { 'accept-encoding': 'br', 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    // The plain form's tag does not stand for the brotli form.
    const other = await service.app.inject({
      method: 'GET',
      url: `/${SCRIPT_PATH}`,
      headers: { 'accept-encoding': 'br', 'if-none-match': String(plain.headers.etag) },
    });
    expect(other.statusCode).toBe(200);
  });

  it('takes an encoding refused with q=0 as refused', async () => {
    // A plain search for "br" in the header would pick brotli here; the zero weight has to be
    // read.
    expect((await get(`/${SCRIPT_PATH}`, 'br;q=0, gzip')).headers['content-encoding']).toBe('gzip');
  });

  it('keeps serving the build it started with when the files are rebuilt under it', async () => {
    const before = decoded(await get('/', 'br'));
    // A rebuild removes the old hashed files and writes others.
    fs.rmSync(path.join(staticDir, SCRIPT_PATH));
    fs.rmSync(path.join(staticDir, `${SCRIPT_PATH}.br`));
    // Replaces the index page in all three forms, so an answer read from disk would show the new
    // title whatever the encoding.
    write('index.html', INDEX.replace('VELNORA', 'OTRA'));
    write('assets/index-Zzzzzzzz.js', SCRIPT);
    expect(decoded(await get('/', 'br'))).toBe(before);
    // A page loaded before the rebuild still asks for the old script name, so the removed file
    // must go on being answered.
    const script = await get(`/${SCRIPT_PATH}`, 'br');
    expect(script.statusCode).toBe(200);
    expect(decoded(script)).toBe(SCRIPT);
  });

  it('still answers 404 for a file the build does not have', async () => {
    // The name has the shape of a hashed build file, so the 404 shows that the shape alone is not
    // enough and that the index page does not stand in for it.
    expect((await get('/assets/none-AAAAAAAA.js', 'br')).statusCode).toBe(404);
  });
});

describe('service answers', () => {
  const indexUrl = `/app/ajax/cargarDatos.php?${query({ funct: 'cargar_index' })}`;

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: undefined, encoding: undefined },
  ])('a JSON answer with Accept-Encoding $accept is sent as $encoding', async ({ accept, encoding }) => {
    const response = await get(indexUrl, accept);
    expect(response.headers['content-encoding']).toBe(encoding);
    const answer = JSON.parse(decoded(response)) as { result: string; texto: string };
    expect(answer.result).toBe('DONE');
    expect(answer.texto).toContain('Tu piso cerca de tu destino');
  });

  it('leaves answers under 1 KB and pictures as they are', async () => {
    // Written compactly, this answer is 17 bytes of JSON, far below the bound.
    const salud = await get('/salud', 'br');
    expect(salud.headers['content-encoding']).toBeUndefined();
    expect(salud.json()).toEqual({ result: 'DONE' });

    const banner = await get(`/app/ajax/cargarDatos.php?${query({ funct: 'cargar_banner' })}`);
    // The captured part starts at /control, which drops the scheme and host that may come before
    // it; inject needs only the path.
    const src = /src="[^"]*(\/control\/imagenes\/[^"]+\.(?:jpg|webp))"/.exec(
      String((banner.json() as { filas: string[] }).filas[0]),
    )?.[1];
    if (!src) throw new Error('no picture in the banner');
    const picture = await get(src, 'gzip, deflate, br');
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-encoding']).toBeUndefined();
    // A JPEG starts with these two bytes. Finding them in the raw payload shows that the picture
    // was not compressed under a missing header.
    expect(picture.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // A picture's name never names other content: a phone keeps it and revalidates by its tag.
    expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(picture.headers.etag).toBeTruthy();
  });
});

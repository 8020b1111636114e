import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * The built app's files, read once when the service starts and served from memory: a request costs no
 * file system call, and a rebuild under a running service never leaves its pages naming files that the
 * new build has removed (the page and the files it names stay those of the build the service started with).
 */

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

type Encoding = 'br' | 'gzip';

interface Variant {
  body: Buffer;
  etag: string;
}

export interface AppFile {
  type: string;
  cacheControl: string;
  identity: Variant;
  encoded: Partial<Record<Encoding, Variant>>;
}

/** Hashed build files never change under their name; the rest (index.html, the service worker) may. */
const HASHED = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;

/** Below this a file goes as it is: compressing saves less than its headers cost. The build's own small
 * chunks (a few hundred bytes each, a dozen on a first visit) still shrink by a third or more. */
const COMPRESS_FROM = 200;

const strongTag = (body: Buffer, suffix = ''): string =>
  `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}${suffix}"`;

const compressible = (type: string): boolean =>
  /^(text\/|application\/(json|manifest)|image\/svg)/.test(type);

function walk(dir: string, base = dir, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, base, out);
    else if (entry.isFile()) out.push(path.relative(base, full).split(path.sep).join('/'));
  }
  return out;
}

/**
 * Every file of the build by its address path ("/assets/x-1234abcd.js"), with its brotli and gzip copies:
 * the build's own where it wrote them, made here otherwise, so each is compressed once.
 */
export function loadAppFiles(dir: string): Map<string, AppFile> {
  const names = walk(dir);
  const present = new Set(names);
  const files = new Map<string, AppFile>();
  for (const name of names) {
    if (/\.(br|gz)$/.test(name) && present.has(name.replace(/\.(br|gz)$/, ''))) continue;
    if (name.split('/').some((part) => part.startsWith('.'))) continue;
    const body = fs.readFileSync(path.join(dir, name));
    const type = TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
    const encoded: Partial<Record<Encoding, Variant>> = {};
    if (compressible(type) && body.length >= COMPRESS_FROM) {
      const br = present.has(`${name}.br`)
        ? fs.readFileSync(path.join(dir, `${name}.br`))
        : zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } });
      const gzip = present.has(`${name}.gz`)
        ? fs.readFileSync(path.join(dir, `${name}.gz`))
        : zlib.gzipSync(body, { level: 9 });
      // A copy that is no smaller is not worth its header.
      if (br.length < body.length) encoded.br = { body: br, etag: strongTag(body, '-br') };
      if (gzip.length < body.length) encoded.gzip = { body: gzip, etag: strongTag(body, '-gz') };
    }
    files.set(`/${name}`, {
      type,
      cacheControl: HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache',
      identity: { body, etag: strongTag(body) },
      encoded,
    });
  }
  return files;
}

/** The encodings a request accepts, by its Accept-Encoding ("br;q=0" and the like refuse one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (token && !(q && Number(q.slice(2)) === 0)) accepted.add(token);
  }
  return accepted;
}

function chooseVariant(file: AppFile, acceptEncoding: string | undefined): [Encoding | null, Variant] {
  const accepted = acceptedEncodings(acceptEncoding);
  for (const encoding of ['br', 'gzip'] as const) {
    const variant = file.encoded[encoding];
    if (variant && (accepted.has(encoding) || accepted.has('*'))) return [encoding, variant];
  }
  return [null, file.identity];
}

const matchesTag = (ifNoneMatch: string | undefined, etag: string): boolean =>
  !!ifNoneMatch?.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });

export function sendAppFile(request: FastifyRequest, reply: FastifyReply, file: AppFile): FastifyReply {
  const [encoding, variant] = chooseVariant(file, request.headers['accept-encoding']);
  reply
    .header('content-type', file.type)
    .header('cache-control', file.cacheControl)
    .header('etag', variant.etag);
  if (file.encoded.br || file.encoded.gzip) reply.header('vary', 'Accept-Encoding');
  if (matchesTag(request.headers['if-none-match'], variant.etag)) return reply.code(304).send();
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(variant.body);
}

/**
 * Serves the build's files at their paths; any other address goes on to the not-found handler (which
 * answers a screen's address with the app's page).
 */
export function registerAppFiles(app: FastifyInstance, dir: string): void {
  const files = loadAppFiles(dir);
  // Already compressed where it pays: the compression plugin leaves these answers alone.
  app.get('/*', { compress: false }, (request, reply) => {
    let file: AppFile | undefined;
    try {
      file = files.get(decodeURIComponent(request.url.split('?')[0] ?? '/'));
    } catch {
      // A malformed escape names no file.
    }
    if (!file) return reply.callNotFound();
    return sendAppFile(request, reply, file);
  });
}

import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { VersionedCache } from '../versioned-cache.ts';

/**
 * Answers that are the same for every user until the catalogue changes (a search or a detail without a
 * granted phone number), kept compressed: a repeated one costs neither its JSON nor its compression again.
 * The rest are compressed per answer by the compression plugin.
 */

// Measured on a 20-card search answer (19 kB): brotli quality 1 gives 1.81 kB in 0.12 ms, quality 4 1.66 kB
// in 0.25 ms, quality 5 1.40 kB in 0.32 ms, quality 11 1.28 kB in 57 ms; gzip 6 gives 1.59 kB in 0.22 ms.
// Compressing was the largest part of a fresh search's time on the event loop, so it runs in libuv's
// thread pool instead, once per kept answer: that affords quality 5, 16 % fewer bytes than 4.
const KEPT_BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;
/** Below this an answer goes as it is: compressing saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;
/** Kept answers per process. */
export const KEPT_ANSWERS = 2000;

type Encoding = 'br' | 'gzip' | 'identity';

/** An answer as sent: its body compressed, and how. */
export interface KeptAnswer {
  body: Buffer;
  encoding: Encoding;
}

/**
 * Where an answer that is everyone's is kept: under `key` for the catalogue's `version`, in `cache` when it
 * names one (the details keep their own, which a change of another flat leaves alone), else in the answers'.
 */
export interface KeptAt {
  key: string;
  version: number;
  cache?: VersionedCache<KeptAnswer>;
}

/** The mark a reply carries while its answer is everyone's; it ends with the reply. */
const SHARED = Symbol('shared answer');
type MarkedReply = FastifyReply & { [SHARED]?: KeptAt };

/** Marks the answer of this request as everyone's, kept where `at` says. */
export function shareAnswer(reply: FastifyReply, at: KeptAt): void {
  (reply as MarkedReply)[SHARED] = at;
}

/** The encoding the client prefers among brotli and gzip (by its q-values), else none. */
export function preferredEncoding(header: string | string[] | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name) accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const weight = (e: string) => accepted.get(e) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return 'identity';
}

const brotliOffLoop = promisify(brotliCompress);
const gzipOffLoop = promisify(gzip);

async function encode(json: string, wanted: Encoding): Promise<KeptAnswer> {
  const raw = Buffer.from(json);
  if (raw.length < COMPRESS_FROM_BYTES || wanted === 'identity') return { body: raw, encoding: 'identity' };
  if (wanted === 'gzip') return { body: await gzipOffLoop(raw, { level: GZIP_LEVEL }), encoding: 'gzip' };
  const body = await brotliOffLoop(raw, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: KEPT_BROTLI_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
  return { body, encoding: 'br' };
}

/** Sends the kept copy of an answer, when there is one; false when not. */
export function sendKept(
  answers: VersionedCache<KeptAnswer>,
  request: FastifyRequest,
  reply: FastifyReply,
  kept: KeptAt,
): boolean {
  const wanted = preferredEncoding(request.headers['accept-encoding']);
  const copy = (kept.cache ?? answers).get(kept.version, `${kept.key}|${wanted}`);
  if (!copy) return false;
  send(reply, copy);
  return true;
}

function send(reply: FastifyReply, kept: KeptAnswer): void {
  reply.header('Vary', 'Accept-Encoding');
  // The compression plugin leaves an answer that names its encoding alone.
  if (kept.encoding !== 'identity') reply.header('Content-Encoding', kept.encoding);
  reply.type('application/json; charset=utf-8');
  reply.send(kept.body);
}

/**
 * Sends the answer kept for this request when it was shared, compressing and keeping it the first time;
 * false when the answer is not shared (the caller sends it as usual).
 */
export async function sendShared(
  answers: VersionedCache<KeptAnswer>,
  request: FastifyRequest,
  reply: FastifyReply,
  answer: unknown,
): Promise<boolean> {
  const share = (reply as MarkedReply)[SHARED];
  if (!share) return false;
  const wanted = preferredEncoding(request.headers['accept-encoding']);
  const key = `${share.key}|${wanted}`;
  const cache = share.cache ?? answers;
  let kept = cache.get(share.version, key);
  if (!kept) {
    kept = await encode(JSON.stringify(answer), wanted);
    cache.set(share.version, key, kept);
  }
  send(reply, kept);
  return true;
}

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// One of OWASP's equivalent scrypt settings: N=2^14, r=8, p=5 is as strong as N=2^17, r=8, p=1, with
// 16 MiB per hash instead of 128 MiB.
const COST = { N: 2 ** 14, r: 8, p: 5 };
const KEY_BYTES = 64;
const SALT_BYTES = 16;
// Hashes stored with the former N=2^17 setting still verify (until their next sign-in rehashes them).
const MAXMEM = 256 * 1024 * 1024;

/**
 * Hashes running at once. Each takes a thread of libuv's pool (4 by default), which file serving shares,
 * and its memory: beyond two, sign-ins wait their turn instead of starving pictures and static files.
 */
export const CONCURRENT_HASHES = 2;

const queue: (() => void)[] = [];
const load = { running: 0, peak: 0 };

/** How busy hashing is: what runs now, what waits, and the most that ever ran at once. */
export function hashingLoad(): { running: number; waiting: number; peak: number } {
  return { running: load.running, waiting: queue.length, peak: load.peak };
}

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (load.running >= CONCURRENT_HASHES) await new Promise<void>((resolve) => queue.push(resolve));
  else load.running++;
  load.peak = Math.max(load.peak, load.running);
  try {
    return await work();
  } finally {
    // A waiting hash takes over this one's place, so `running` never exceeds the bound.
    const next = queue.shift();
    if (next) next();
    else load.running--;
  }
}

function derive(
  password: string,
  salt: Buffer,
  params: { N: number; r: number; p: number },
): Promise<Buffer> {
  return inTurn(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password, salt, KEY_BYTES, { ...params, maxmem: MAXMEM }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64url: the stored text says how to check it. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** The cost a stored hash names, or null when it is no hash of ours. */
function storedCost(stored: string): { N: number; r: number; p: number } | null {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return null;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const sound = (x: number, max: number) => Number.isInteger(x) && x >= 1 && x <= max;
  // A hash with absurd parameters would take the service's memory or time, not check a password.
  if (!sound(cost.N, 2 ** 20) || !sound(cost.r, 32) || !sound(cost.p, 16)) return null;
  if (128 * cost.N * cost.r > MAXMEM / 2) return null;
  return cost;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const cost = storedCost(stored);
  const [, , , , salt, key] = stored.split('$');
  if (!cost || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await derive(password, Buffer.from(salt, 'base64url'), cost);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Whether a stored hash was made with other settings than today's, so a sign-in should replace it. */
export function needsRehash(stored: string): boolean {
  const cost = storedCost(stored);
  return !cost || cost.N !== COST.N || cost.r !== COST.r || cost.p !== COST.p;
}

/** Costs what a real check costs, so an unknown address answers no sooner than a known one. */
export async function dummyVerify(password: string): Promise<void> {
  await derive(password, randomBytes(SALT_BYTES), COST);
}

import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

// Made by whichever process asks first; the others read the same row, so every process, machine and a
// copy of the database to PostgreSQL agree on it. Never changes once stored, so each process keeps it.
const kept = new WeakMap<Kysely<Database>, Map<string, Promise<Buffer>>>();

async function readOrMake(db: Kysely<Database>, name: string, now: Date): Promise<Buffer> {
  const read = () =>
    db.selectFrom('service_keys').select('value').where('name', '=', name).executeTakeFirst();
  let row = await read();
  if (!row) {
    await db
      .insertInto('service_keys')
      .values({ name, value: randomBytes(32).toString('base64url'), created_at: now.toISOString() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    row = await read();
  }
  if (!row) throw new Error(`service key ${name} could not be stored`);
  return Buffer.from(row.value, 'base64url');
}

/** The service's secret called `name`, made on first use. */
export function serviceKey(db: Kysely<Database>, name: string, now: Date = new Date()): Promise<Buffer> {
  let keys = kept.get(db);
  if (!keys) {
    keys = new Map();
    kept.set(db, keys);
  }
  let key = keys.get(name);
  if (!key) {
    key = readOrMake(db, name, now);
    // A failed read is tried again by the next request.
    key.catch(() => keys.delete(name));
    keys.set(name, key);
  }
  return key;
}

import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/**
 * The service's own secrets, each made by whichever process asks first; the others read the same row, so
 * every process, machine and a copy of the database to PostgreSQL agree on it. A key never changes once
 * stored, so each process keeps what it has read.
 */
export class ServiceKeys {
  private readonly kept = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: () => Date,
  ) {}

  /** The secret called `name`, made on first use. */
  get(name: string): Promise<Buffer> {
    let key = this.kept.get(name);
    if (!key) {
      key = this.readOrMake(name);
      // A failed read is tried again by the next request.
      key.catch(() => this.kept.delete(name));
      this.kept.set(name, key);
    }
    return key;
  }

  private async readOrMake(name: string): Promise<Buffer> {
    const read = () =>
      this.db.selectFrom('service_keys').select('value').where('name', '=', name).executeTakeFirst();
    let row = await read();
    if (!row) {
      await this.db
        .insertInto('service_keys')
        .values({
          name,
          value: randomBytes(32).toString('base64url'),
          created_at: this.clock().toISOString(),
        })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      row = await read();
    }
    if (!row) throw new Error(`service key ${name} could not be stored`);
    return Buffer.from(row.value, 'base64url');
  }
}

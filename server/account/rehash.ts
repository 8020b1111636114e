import type { Kysely } from 'kysely';
import type { Database, User } from '../db/schema.ts';
import { hashPassword, needsRehash } from './passwords.ts';

/**
 * After a right password, replaces a hash made with older settings by one with today's. Only the hash
 * changes: the account's record (and its `updated_at`, which the app compares) stays as it was.
 */
export async function rehashIfOld(db: Kysely<Database>, user: User, password: string): Promise<void> {
  if (!needsRehash(user.password_hash)) return;
  const fresh = await hashPassword(password);
  await db
    .updateTable('users')
    .set({ password_hash: fresh })
    .where('id', '=', user.id)
    .where('password_hash', '=', user.password_hash)
    .execute();
}

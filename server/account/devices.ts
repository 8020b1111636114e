import type { Kysely } from 'kysely';
import { lockKey } from '../db/dialect.ts';
import type { Database, DevicesTable } from '../db/schema.ts';
import { isoTime } from '../text.ts';

/** What a sign-in tells of the phone it comes from. */
export type DeviceInfo = Pick<
  DevicesTable,
  'regid' | 'device' | 'modelo' | 'platform' | 'version' | 'manufacturer'
>;

/** Stores the phone a sign-in came from; a registration id belongs to one account at a time. */
export async function rememberDevice(
  db: Kysely<Database>,
  userId: number,
  sessionHash: string,
  info: DeviceInfo,
  now: Date,
): Promise<void> {
  const at = isoTime(now);
  await db.transaction().execute(async (trx) => {
    // Two sign-ins of one phone at once: the second waits, then replaces the first one's row.
    if (info.regid !== null) await lockKey(trx, `devices:${info.regid}`);
    if (info.regid !== null) await trx.deleteFrom('devices').where('regid', '=', info.regid).execute();
    await trx
      .insertInto('devices')
      .values({
        user_id: userId,
        session_hash: sessionHash,
        ...info,
        created_at: at,
        updated_at: at,
        last_seen_at: at,
      })
      .execute();
  });
}

/** After sign-out no push message may reach that phone for this account. */
export async function forgetRegistration(
  db: Kysely<Database>,
  userId: number,
  sessionHash: string,
  regid: string | null,
  now: Date,
): Promise<void> {
  await db
    .updateTable('devices')
    .set({ regid: null, updated_at: isoTime(now) })
    .where('user_id', '=', userId)
    .where((eb) => {
      const mine = eb('session_hash', '=', sessionHash);
      return regid === null ? mine : eb.or([mine, eb('regid', '=', regid)]);
    })
    .execute();
}

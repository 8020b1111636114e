import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isoTime } from '../text.ts';
import type { Mailer, MailMessage } from './mailer.ts';

/** A try that neither succeeded nor failed within this long (its process died) is free to try again. */
const LEASE_MS = 5 * 60 * 1000;
/** The wait after a failed try doubles from a minute up to this. */
const MAX_WAIT_MS = 6 * 60 * 60 * 1000;
/** After this many failures the mail is left as failed, for the operator to look at. */
export const MAX_MAIL_ATTEMPTS = 20;
/** How often each service process tries the mails that are due. */
export const MAIL_RETRY_MS = 60_000;

/** Owes the mail, inside the transaction of the change it tells of; send it with `sendQueued` after commit. */
export async function queueMail(
  trx: Transaction<Database>,
  message: MailMessage,
  now: Date,
): Promise<number> {
  const row = await trx
    .insertInto('mail_queue')
    .values({
      to_address: message.to,
      subject: message.subject,
      body: message.text,
      html: message.html ?? null,
      created_at: isoTime(now),
      next_at: isoTime(now),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Tries the mail once, if no other process is trying it and it is due: true once it has gone out, false
 * when the try failed (recorded, with when to try again) or another process has it.
 */
async function tryOne(db: Kysely<Database>, mailer: Mailer, id: number, now: Date): Promise<boolean> {
  const claimed = await db
    .updateTable('mail_queue')
    .set((eb) => ({ next_at: isoTime(new Date(now.getTime() + LEASE_MS)), attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    .where('next_at', '<=', isoTime(now))
    .where('attempts', '<', MAX_MAIL_ATTEMPTS)
    .returningAll()
    .executeTakeFirst();
  if (!claimed) return false;
  try {
    await mailer.send({
      to: claimed.to_address,
      subject: claimed.subject,
      text: claimed.body,
      ...(claimed.html !== null ? { html: claimed.html } : {}),
    });
  } catch (err) {
    const wait = Math.min(MAX_WAIT_MS, 60_000 * 2 ** (claimed.attempts - 1));
    await db
      .updateTable('mail_queue')
      .set({
        next_at: isoTime(new Date(now.getTime() + wait)),
        last_error: String((err as Error)?.message ?? err).slice(0, 300),
      })
      .where('id', '=', id)
      .execute();
    return false;
  }
  await db
    .updateTable('mail_queue')
    .set({ sent_at: isoTime(now), last_error: '' })
    .where('id', '=', id)
    .execute();
  return true;
}

/** Sends the mails a committed change owes; false when any of them has to wait for a later try. */
export async function sendQueued(
  db: Kysely<Database>,
  mailer: Mailer,
  ids: readonly number[],
  now: Date,
): Promise<boolean> {
  let all = true;
  for (const id of ids) if (!(await tryOne(db, mailer, id, now))) all = false;
  return all;
}

/** Tries every mail that is due; answers how many went out. */
export async function retryQueuedMail(db: Kysely<Database>, mailer: Mailer, now: Date): Promise<number> {
  const due = await db
    .selectFrom('mail_queue')
    .select('id')
    .where('sent_at', 'is', null)
    .where('next_at', '<=', isoTime(now))
    .where('attempts', '<', MAX_MAIL_ATTEMPTS)
    .orderBy('id')
    .limit(200)
    .execute();
  let sent = 0;
  for (const { id } of due) if (await tryOne(db, mailer, id, now)) sent += 1;
  return sent;
}

import type { Kysely } from 'kysely';
import { findUserByEmail } from '../account/users.ts';
import type { Database } from '../db/schema.ts';
import type { PushSender } from '../notifications/push.ts';
import { checkNotification, type NotifyResult, notifyAllActive, notifyUser } from '../notifications/store.ts';
import type { StartProgress } from '../progress.ts';
import { type Actor, recordAudit } from './audit.ts';

export class NoSuchAccount extends Error {}

interface MessageContext {
  db: Kysely<Database>;
  pushSender: PushSender;
  now: Date;
  /** How a message to every teacher tells its progress (the operator's command prints it). */
  progress?: StartProgress;
}

/**
 * Stores and pushes a notification to the account of that address (`to` null: every active teacher), as
 * the operator's `notify` does. Throws InvalidNotification for a missing or too long text.
 */
export async function sendNotification(
  ctx: MessageContext,
  actor: Actor,
  to: string | null,
  title: string,
  body: string,
): Promise<NotifyResult[]> {
  const checked = checkNotification(title, body);
  if (to === null) {
    const results = await notifyAllActive(
      ctx.db,
      ctx.pushSender,
      checked.title,
      checked.body,
      ctx.now,
      ctx.progress,
    );
    await recordAudit(
      ctx.db,
      actor,
      'notificar_docentes',
      { kind: 'docentes', id: results.length },
      `${checked.title} (${results.length} cuentas)`,
      ctx.now,
    );
    return results;
  }
  const user = await findUserByEmail(ctx.db, to);
  if (!user) throw new NoSuchAccount(`No existe ninguna cuenta con el email ${to.trim()}`);
  const result = await notifyUser(ctx.db, ctx.pushSender, user.id, checked.title, checked.body, ctx.now);
  await recordAudit(
    ctx.db,
    actor,
    'notificar',
    { kind: 'cuenta', id: user.id },
    `${user.email}: ${checked.title}`,
    ctx.now,
  );
  return [result];
}

import { findUserByEmail } from '../account/users.ts';
import {
  checkNotification,
  countActiveTeachers,
  type NotifyResult,
  notifyAllActive,
  notifyUser,
} from '../notifications/store.ts';
import type { StartProgress } from '../progress.ts';
import type { Services } from '../services.ts';
import { type Actor, recordAudit } from './audit.ts';

export { countActiveTeachers };

export class NoSuchAccount extends Error {}

/**
 * Stores and pushes a notification to the account of that address (`to` null: every active teacher), as
 * the operator's `notify` does. Throws InvalidNotification for a missing or too long text.
 */
export async function sendNotification(
  ctx: Pick<Services, 'db' | 'pushSender' | 'clock'>,
  actor: Actor,
  to: string | null,
  title: string,
  body: string,
  /** How a message to every teacher tells its progress (the operator's command prints it). */
  progress?: StartProgress,
): Promise<NotifyResult[]> {
  const checked = checkNotification(title, body);
  const now = ctx.clock();
  if (to === null) {
    const results = await notifyAllActive(ctx.db, ctx.pushSender, checked.title, checked.body, now, progress);
    await recordAudit(
      ctx.db,
      actor,
      'notificar_docentes',
      { kind: 'docentes', id: results.length },
      `${checked.title} (${results.length} cuentas)`,
      now,
    );
    return results;
  }
  const user = await findUserByEmail(ctx.db, to);
  if (!user) throw new NoSuchAccount(`No existe ninguna cuenta con el email ${to.trim()}`);
  const result = await notifyUser(ctx.db, ctx.pushSender, user.id, checked.title, checked.body, now);
  await recordAudit(
    ctx.db,
    actor,
    'notificar',
    { kind: 'cuenta', id: user.id },
    `${user.email}: ${checked.title}`,
    now,
  );
  return [result];
}

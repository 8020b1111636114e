import { proofOf, proofPath } from '../account/proofs.ts';
import { approveAccount, listAwaitingReview, type ReviewContext, rejectAccount } from '../account/review.ts';
import type { User } from '../db/schema.ts';
import { type Actor, recordAudit } from './audit.ts';

// The teachers' registrations as staff decide them, through the same functions the operator's
// commands use, so the mails and notices are the same whichever way the decision is taken.

export type StaffContext = ReviewContext & { now: Date };

export { listAwaitingReview };

export async function approveRegistration(ctx: StaffContext, actor: Actor, userId: number): Promise<User> {
  return approveAccount(ctx, userId, (trx, user) =>
    recordAudit(trx, actor, 'aprobar_registro', { kind: 'cuenta', id: user.id }, user.email, ctx.now),
  );
}

export async function rejectRegistration(
  ctx: StaffContext,
  actor: Actor,
  userId: number,
  reason: string,
): Promise<User> {
  return rejectAccount(ctx, userId, reason, (trx, user) =>
    recordAudit(
      trx,
      actor,
      'rechazar_registro',
      { kind: 'cuenta', id: user.id },
      `${user.email}: ${reason.trim()}`,
      ctx.now,
    ),
  );
}

/** The file of the account's proof picture, while its registration waits; each look is recorded. */
export async function proofFile(ctx: StaffContext, actor: Actor, userId: number): Promise<string | null> {
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'email', 'estado'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (user?.estado !== 'pendiente_revision') return null;
  const name = await proofOf(ctx.db, userId);
  if (!name) return null;
  await recordAudit(ctx.db, actor, 'ver_prueba', { kind: 'cuenta', id: user.id }, user.email, ctx.now);
  return proofPath(ctx.dataDir, name);
}

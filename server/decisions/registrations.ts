import { proofOf, proofPath } from '../account/proofs.ts';
import { approveAccount, listAwaitingReview, type ReviewServices, rejectAccount } from '../account/review.ts';
import type { User } from '../db/schema.ts';
import { type Actor, recordAudit } from './audit.ts';

// The teachers' registrations as staff decide them, through the same functions the operator's
// commands use, so the mails and notices are the same whichever way the decision is taken.

export { listAwaitingReview };

export async function approveRegistration(ctx: ReviewServices, actor: Actor, userId: number): Promise<User> {
  return approveAccount(ctx, userId, (trx, user) =>
    recordAudit(trx, actor, 'aprobar_registro', { kind: 'cuenta', id: user.id }, user.email, ctx.clock()),
  );
}

export async function rejectRegistration(
  ctx: ReviewServices,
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
      ctx.clock(),
    ),
  );
}

/** The file of the account's proof picture, while its registration waits; each look is recorded. */
export async function proofFile(ctx: ReviewServices, actor: Actor, userId: number): Promise<string | null> {
  const user = await ctx.db
    .selectFrom('users')
    .select(['id', 'email', 'estado'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (user?.estado !== 'pendiente_revision') return null;
  const name = await proofOf(ctx.db, userId);
  if (!name) return null;
  await recordAudit(ctx.db, actor, 'ver_prueba', { kind: 'cuenta', id: user.id }, user.email, ctx.clock());
  return proofPath(ctx.config.dataDir, name);
}

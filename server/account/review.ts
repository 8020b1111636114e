import fs from 'node:fs/promises';
import type { Kysely } from 'kysely';
import type { Database, User } from '../db/schema.ts';
import type { Mailer } from '../mail/mailer.ts';
import { notifyAccountDecision } from '../notifications/store.ts';
import type { Services } from '../services.ts';
import { isoTime } from '../text.ts';
import { approvalMail, rejectionMail } from './mails.ts';
import { deleteProofsOf, proofOf, proofPath } from './proofs.ts';

/** What a decision on an account uses. */
export type ReviewServices = Pick<Services, 'db' | 'config' | 'mailer' | 'pushSender' | 'clock'>;

export interface PendingAccount {
  user: User;
  /** Name of its proof picture; null when it is gone. */
  proof: string | null;
}

/** The decision was taken and stored; only its mail could not be sent. */
export class DecisionMailError extends Error {}

export class ReviewError extends Error {}

/** Accounts whose address is validated and whose proof waits for staff, oldest first. */
export async function listAwaitingReview(db: Kysely<Database>): Promise<PendingAccount[]> {
  const users = await db
    .selectFrom('users')
    .selectAll()
    .where('estado', '=', 'pendiente_revision')
    .where('rol', '=', 'docente')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return Promise.all(users.map(async (user) => ({ user, proof: await proofOf(db, user.id) })));
}

async function awaitingUser(db: Kysely<Database>, userId: number): Promise<User> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!user) throw new ReviewError(`No existe la cuenta ${userId}`);
  if (user.estado !== 'pendiente_revision' || user.rol !== 'docente') {
    throw new ReviewError(`La cuenta ${userId} (${user.email}) no espera revisión: está ${user.estado}`);
  }
  return user;
}

/** Copies the account's proof picture to `file`; answers the copy's path. */
export async function exportProof(
  ctx: Pick<Services, 'db' | 'config'>,
  userId: number,
  file: string,
): Promise<string> {
  const name = await proofOf(ctx.db, userId);
  if (!name) throw new ReviewError(`La cuenta ${userId} no tiene foto del portal docente`);
  await fs.copyFile(proofPath(ctx.config.dataDir, name), file);
  return file;
}

async function decide(
  ctx: ReviewServices,
  user: User,
  changes: { estado: 'activo' | 'rechazado'; motivo: string },
  now: Date,
) {
  await ctx.db
    .updateTable('users')
    .set({ estado: changes.estado, motivo_rechazo: changes.motivo, updated_at: isoTime(now) })
    .where('id', '=', user.id)
    .where('estado', '=', 'pendiente_revision')
    .execute();
  // Once decided, the teacher's document is not kept.
  await deleteProofsOf(ctx.db, ctx.config.dataDir, user.id);
}

async function tell(ctx: Pick<Services, 'mailer'>, message: Parameters<Mailer['send']>[0]): Promise<void> {
  try {
    await ctx.mailer.send(message);
  } catch (err) {
    throw new DecisionMailError(
      `La decisión se ha guardado, pero no se pudo enviar el email: ${(err as Error).message}`,
    );
  }
}

/** Activates an account awaiting review and tells the teacher. */
export async function approveAccount(ctx: ReviewServices, userId: number): Promise<User> {
  const now = ctx.clock();
  const user = await awaitingUser(ctx.db, userId);
  await decide(ctx, user, { estado: 'activo', motivo: '' }, now);
  // The in-app notice first: it is stored even when the mail cannot go out.
  await notifyAccountDecision(ctx.db, ctx.pushSender, user.id, 'approved', now);
  await tell(ctx, approvalMail(user.email, user.nombre));
  return user;
}

/** Refuses an account awaiting review, for the reason the teacher is told by e-mail and at sign-in. */
export async function rejectAccount(ctx: ReviewServices, userId: number, reason: string): Promise<User> {
  const motivo = reason.trim();
  if (!motivo) throw new ReviewError('Hay que indicar el motivo del rechazo');
  const now = ctx.clock();
  const user = await awaitingUser(ctx.db, userId);
  await decide(ctx, user, { estado: 'rechazado', motivo }, now);
  await notifyAccountDecision(ctx.db, ctx.pushSender, user.id, 'rejected', now);
  await tell(ctx, rejectionMail(user.email, user.nombre, motivo));
  return user;
}

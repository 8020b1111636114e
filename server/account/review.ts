import fs from 'node:fs/promises';
import type { Kysely, Transaction } from 'kysely';
import type { Database, User } from '../db/schema.ts';
import type { MailMessage } from '../mail/mailer.ts';
import { queueMail, sendQueued } from '../mail/queue.ts';
import { notifyAccountDecision } from '../notifications/store.ts';
import type { Services } from '../services.ts';
import { isoTime } from '../text.ts';
import { approvalMail, rejectionMail } from './mails.ts';
import { proofOf, proofPath, removeProofFiles } from './proofs.ts';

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

/** What the caller records of a decision, inside its transaction (the audit row). */
export type DecisionRecord = (trx: Transaction<Database>, user: User) => Promise<void>;

export const MSJ_CORREO_PENDIENTE =
  'La decisión se ha guardado, pero el email no se ha podido enviar todavía: se volverá a intentar automáticamente.';

/**
 * After a decision has committed: sends the mails it owes. When the mail server fails the mails stay
 * owed and are tried again; the caller hears of it as a DecisionMailError.
 */
export async function tellQueued(
  ctx: Pick<Services, 'db' | 'mailer' | 'clock'>,
  ids: readonly number[],
): Promise<void> {
  if (!(await sendQueued(ctx.db, ctx.mailer, ids, ctx.clock()))) {
    throw new DecisionMailError(MSJ_CORREO_PENDIENTE);
  }
}

/**
 * The decision, its record and its mail in one transaction; then the proof's files go, the in-app notice
 * is stored and pushed, and the mail is sent.
 */
async function decide(
  ctx: ReviewServices,
  user: User,
  changes: { estado: 'activo' | 'rechazado'; motivo: string },
  mail: MailMessage,
  now: Date,
  record?: DecisionRecord,
) {
  const { proofs, mailId } = await ctx.db.transaction().execute(async (trx) => {
    const updated = await trx
      .updateTable('users')
      .set({
        estado: changes.estado,
        motivo_rechazo: changes.motivo,
        updated_at: isoTime(now),
        // What landlords are told of the teachers who write to them.
        verificado_at: changes.estado === 'activo' ? isoTime(now) : null,
      })
      .where('id', '=', user.id)
      .where('estado', '=', 'pendiente_revision')
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) {
      throw new ReviewError(`La cuenta ${user.id} (${user.email}) ya no espera revisión`);
    }
    // Once decided, the teacher's document is not kept.
    const rows = await trx
      .deleteFrom('proof_pictures')
      .where('user_id', '=', user.id)
      .returning('name')
      .execute();
    await record?.(trx, user);
    return { proofs: rows.map((r) => r.name), mailId: await queueMail(trx, mail, now) };
  });
  await removeProofFiles(ctx.config.dataDir, proofs);
  await notifyAccountDecision(
    ctx.db,
    ctx.pushSender,
    user.id,
    changes.estado === 'activo' ? 'approved' : 'rejected',
    now,
  );
  await tellQueued(ctx, [mailId]);
}

/** Activates an account awaiting review and tells the teacher. */
export async function approveAccount(
  ctx: ReviewServices,
  userId: number,
  record?: DecisionRecord,
): Promise<User> {
  const now = ctx.clock();
  const user = await awaitingUser(ctx.db, userId);
  await decide(
    ctx,
    user,
    { estado: 'activo', motivo: '' },
    approvalMail(user.email, user.nombre),
    now,
    record,
  );
  return user;
}

/** Refuses an account awaiting review, for the reason the teacher is told by e-mail and at sign-in. */
export async function rejectAccount(
  ctx: ReviewServices,
  userId: number,
  reason: string,
  record?: DecisionRecord,
): Promise<User> {
  const motivo = reason.trim();
  if (!motivo) throw new ReviewError('Hay que indicar el motivo del rechazo');
  const now = ctx.clock();
  const user = await awaitingUser(ctx.db, userId);
  await decide(
    ctx,
    user,
    { estado: 'rechazado', motivo },
    rejectionMail(user.email, user.nombre, motivo),
    now,
    record,
  );
  return user;
}

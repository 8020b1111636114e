/**
 * Telling the other side of a new message, once it is stored: a teacher on their phones (push), or by
 * mail when no phone is registered, at most once per conversation an hour; a landlord in the browsers
 * that allowed Web Push, and by mail for a new conversation and for a message after an hour's silence.
 * A failed push or mail never undoes the message: it is in the conversation either way.
 */
import type { Kysely } from 'kysely';
import type { Conversation, Database, Message } from '../db/schema.ts';
import type { MailMessage } from '../mail/mailer.ts';
import { queueMail, sendQueued } from '../mail/queue.ts';
import type { Services } from '../services.ts';
import { isoTime } from '../text.ts';

/** A side is mailed at most this often about one conversation; a landlord only after this long a silence. */
export const MAIL_EVERY_MS = 60 * 60 * 1000;

export type DeliveryContext = Pick<Services, 'db' | 'pushSender' | 'mailer' | 'baseUrl'> & {
  delivery: Pick<Services['delivery'], 'webPush'>;
  log: Pick<Services['log'], 'error'>;
};

const short = (text: string, n: number) => (text.length > n ? `${text.slice(0, n - 1)}…` : text);

async function flatTitleOf(db: Kysely<Database>, flatId: number): Promise<string> {
  const flat = await db.selectFrom('flats').select('titulo').where('id', '=', flatId).executeTakeFirst();
  return flat?.titulo ?? 'tu piso';
}

/**
 * Claims the side's mail of this conversation for now and owes it in the same transaction: of two
 * messages at once, in any process, one mails; a mail server that is down delays the mail (the queue
 * tries it again), it is never lost and never sent twice.
 */
async function mailOnce(
  ctx: DeliveryContext,
  conversation: Conversation,
  column: 'teacher_mailed_at' | 'landlord_mailed_at',
  now: Date,
  everyMs: number,
  message: MailMessage,
): Promise<void> {
  const { db } = ctx;
  const id = await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('conversations')
      .select(column)
      .where('id', '=', conversation.id)
      .executeTakeFirst();
    if (!row) return null;
    const previous = row[column] as string | null;
    if (previous !== null && now.getTime() - Date.parse(previous) < everyMs) return null;
    let update = trx
      .updateTable('conversations')
      .set({ [column]: isoTime(now) })
      .where('id', '=', conversation.id);
    update = previous === null ? update.where(column, 'is', null) : update.where(column, '=', previous);
    const claimed = await update.executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return null;
    return queueMail(trx, message, now);
  });
  if (id !== null && !(await sendQueued(db, ctx.mailer, [id], now))) {
    ctx.log.error({ conversation: conversation.id }, 'message mail delayed');
  }
}

async function tellTeacher(ctx: DeliveryContext, conversation: Conversation, message: Message, now: Date) {
  const { db } = ctx;
  const titulo = await flatTitleOf(db, conversation.flat_id);
  const devices = await db
    .selectFrom('devices')
    .select(['regid', 'platform'])
    .where('user_id', '=', conversation.teacher_id)
    .where('regid', 'is not', null)
    .execute();
  const tokens = new Map<string, string | null>();
  for (const d of devices) if (d.regid) tokens.set(d.regid, d.platform);
  for (const [token, platform] of tokens) {
    const outcome = await ctx.pushSender
      .send({
        token,
        platform,
        title: 'Nuevo mensaje',
        body: `${short(titulo, 60)}: ${short(message.texto, 140)}`,
        data: { id_conv: String(conversation.id) },
      })
      .catch((err: unknown) => ({ kind: 'failed' as const, reason: String(err) }));
    if (outcome.kind === 'gone') {
      await db
        .updateTable('devices')
        .set({ regid: null, updated_at: isoTime(now) })
        .where('regid', '=', token)
        .execute();
    } else if (outcome.kind === 'failed') ctx.log.error({ reason: outcome.reason }, 'message push failed');
  }
  if (tokens.size > 0) return;
  const teacher = await db
    .selectFrom('users')
    .select(['email', 'nombre'])
    .where('id', '=', conversation.teacher_id)
    .executeTakeFirst();
  if (!teacher) return;
  await mailOnce(ctx, conversation, 'teacher_mailed_at', now, MAIL_EVERY_MS, {
    to: teacher.email,
    subject: `Te han respondido sobre «${short(titulo, 80)}»`,
    text: `Hola, ${teacher.nombre}:\n\nEl anunciante de «${titulo}» te ha escrito:\n\n${message.texto}\n\nResponde desde la aplicación: ${ctx.baseUrl()}/mensajes/${conversation.id}/\n\nTe escribimos como mucho una vez por hora por conversación, porque no tienes ningún teléfono con la aplicación.\n\nEl equipo de VELNORA\n`,
  });
}

/** The teacher as the landlord knows them: the first name. */
export function firstName(nombre: string): string {
  return nombre.trim().split(/\s+/)[0] ?? '';
}

async function tellLandlord(
  ctx: DeliveryContext,
  conversation: Conversation,
  message: Message,
  started: boolean,
  previousAt: string | null,
  now: Date,
) {
  const { db } = ctx;
  const titulo = await flatTitleOf(db, conversation.flat_id);
  const teacher = await db
    .selectFrom('users')
    .select(['nombre', 'verificado_at'])
    .where('id', '=', conversation.teacher_id)
    .executeTakeFirst();
  const who = `${firstName(teacher?.nombre ?? '')}${teacher?.verificado_at ? ' (docente verificado)' : ''}`;
  const link = `${ctx.baseUrl()}/anunciantes/mensajes/${conversation.id}`;
  const subscriptions = await db
    .selectFrom('web_push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth'])
    .where('user_id', '=', conversation.landlord_id)
    .execute();
  const payload = JSON.stringify({
    title: started ? 'Un docente te ha escrito' : 'Nuevo mensaje',
    body: `${who} sobre «${short(titulo, 60)}»: ${short(message.texto, 140)}`,
    url: `/anunciantes/mensajes/${conversation.id}`,
  });
  for (const sub of subscriptions) {
    const outcome = await ctx.delivery.webPush
      .send(sub, payload)
      .catch((err: unknown) => ({ kind: 'failed' as const, reason: String(err) }));
    if (outcome.kind === 'gone')
      await db.deleteFrom('web_push_subscriptions').where('id', '=', sub.id).execute();
    else if (outcome.kind === 'failed') ctx.log.error({ reason: outcome.reason }, 'web push failed');
  }
  const silent = previousAt === null || now.getTime() - Date.parse(previousAt) >= MAIL_EVERY_MS;
  if (!started && !silent) return;
  const landlord = await db
    .selectFrom('users')
    .select(['email', 'nombre'])
    .where('id', '=', conversation.landlord_id)
    .executeTakeFirst();
  if (!landlord) return;
  // A new conversation is always mailed; a reply only after an hour's silence, and once for it.
  await mailOnce(ctx, conversation, 'landlord_mailed_at', now, started ? 0 : MAIL_EVERY_MS, {
    to: landlord.email,
    subject: started
      ? `Un docente te ha escrito sobre «${short(titulo, 80)}»`
      : `Nuevo mensaje sobre «${short(titulo, 80)}»`,
    text: `Hola, ${landlord.nombre}:\n\n${who} te ha escrito sobre «${titulo}»:\n\n${message.texto}\n\nResponde en ${link}\n\nPor tu privacidad, el docente no ve tu teléfono ni tu email, salvo que se los escribas.\n\nEl equipo de VELNORA\n`,
  });
}

/** Tells the other side; every failure is logged and swallowed, since the message is stored. */
export async function deliverMessage(
  ctx: DeliveryContext,
  sent: { conversation: Conversation; message: Message; started: boolean; previousAt: string | null },
  now: Date,
): Promise<void> {
  try {
    if (sent.message.sender_rol === 'anunciante')
      await tellTeacher(ctx, sent.conversation, sent.message, now);
    else await tellLandlord(ctx, sent.conversation, sent.message, sent.started, sent.previousAt, now);
  } catch (err) {
    ctx.log.error({ err }, 'message delivery failed');
  }
}

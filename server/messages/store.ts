/**
 * Conversations between a teacher and a flat's landlord. A teacher starts one from a published flat
 * (counted as that flat's contact, as revealing its number is, and at most DAILY_CONVERSATIONS a day);
 * after that either side writes until one blocks the other. Every count is taken in the database, in a
 * transaction that holds the teacher's row, so that the limits hold across processes.
 */
import { type Kysely, sql, type Transaction } from 'kysely';
import { MAX_MENSAJE } from '../../shared/messages.ts';
import { isUniqueViolation, lockingRows, lockKey } from '../db/dialect.ts';
import type { Conversation, Database, Message, RolMensaje } from '../db/schema.ts';
import { grantInTransaction, lockUserRow } from '../search/contact.ts';
import { dayOf, isoTime } from '../text.ts';

/** New conversations a teacher may start per calendar day in Spain; replies are never counted. */
export const DAILY_CONVERSATIONS = 10;
export const MAX_MESSAGE = MAX_MENSAJE;
/** Rows of a conversation list per page. */
export const PAGE_SIZE = 20;
/** Messages a conversation screen shows at most. */
export const MESSAGES_SHOWN = 200;

export class InvalidMessage extends Error {}

// Line feeds and tabs are how people write; every other control, and the marks that reorder text, are not.
const CONTROLS = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;
const refused = (text: string) => [...text.matchAll(CONTROLS)].some(([c]) => c !== '\n' && c !== '\t');

/** The text as it is stored: trimmed, line ends as "\n"; throws InvalidMessage with a Spanish reason. */
export function checkMessageText(raw: string): string {
  const text = raw.replace(/\r\n?/g, '\n').trim();
  if (!text) throw new InvalidMessage('Escribe el mensaje antes de enviarlo.');
  if (refused(text)) throw new InvalidMessage('El mensaje contiene caracteres no permitidos.');
  if ([...text].length > MAX_MESSAGE) {
    throw new InvalidMessage(`El mensaje no puede pasar de ${MAX_MESSAGE} caracteres.`);
  }
  return text;
}

/** A sender's key for one message: what the app makes up before the first try. */
export function isMessageRef(ref: string): boolean {
  return /^[A-Za-z0-9_-]{8,64}$/.test(ref);
}

export type SendOutcome =
  | {
      kind: 'sent';
      conversation: Conversation;
      message: Message;
      /** The conversation began with this message. */
      started: boolean;
      /** The message was already stored under its key: nothing new happened. */
      repeated: boolean;
      /** When the conversation's previous message was written (null for a new one). */
      previousAt: string | null;
    }
  | { kind: 'no_flat' }
  | { kind: 'no_landlord' }
  | { kind: 'quota'; allowance: number; shared: boolean }
  | { kind: 'daily_limit' }
  | { kind: 'blocked' }
  | { kind: 'no_conversation' };

/** The first moment of the Spanish calendar day `now` falls in, as an ISO text. */
export function startOfSpanishDay(now: Date): string {
  const day = dayOf(now);
  for (const offset of ['+01:00', '+02:00']) {
    const at = new Date(`${day}T00:00:00${offset}`);
    if (dayOf(at) === day && dayOf(new Date(at.getTime() - 1)) !== day) return isoTime(at);
  }
  return isoTime(new Date(`${day}T00:00:00Z`));
}

/** The landlord account of a flat on offer: only flats that a landlord publishes here take messages. */
async function landlordOfFlat(
  trx: Transaction<Database>,
  flatId: number,
): Promise<{ kind: 'ok'; landlordId: number } | { kind: 'no_flat' } | { kind: 'no_landlord' }> {
  const flat = await trx
    .selectFrom('flats')
    .leftJoin('listings', 'listings.flat_id', 'flats.id')
    .leftJoin('users', 'users.id', 'listings.owner_id')
    .select(['flats.id', 'listings.owner_id', 'users.estado', 'users.rol'])
    .where('flats.id', '=', flatId)
    .where('flats.disponible', '=', 1)
    .executeTakeFirst();
  if (!flat) return { kind: 'no_flat' };
  if (flat.owner_id === null || flat.rol !== 'anunciante' || flat.estado !== 'activo') {
    return { kind: 'no_landlord' };
  }
  return { kind: 'ok', landlordId: flat.owner_id };
}

/** Whether either of the two has blocked the other. */
export async function blockedBetween(
  db: Kysely<Database> | Transaction<Database>,
  a: number,
  b: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('message_blocks')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

async function repeatedMessage(
  trx: Transaction<Database>,
  senderId: number,
  ref: string | null,
): Promise<SendOutcome | null> {
  if (ref === null) return null;
  const message = await trx
    .selectFrom('messages')
    .selectAll()
    .where('sender_id', '=', senderId)
    .where('ref', '=', ref)
    .executeTakeFirst();
  if (!message) return null;
  const conversation = await trx
    .selectFrom('conversations')
    .selectAll()
    .where('id', '=', message.conversation_id)
    .executeTakeFirstOrThrow();
  return { kind: 'sent', conversation, message, started: false, repeated: true, previousAt: null };
}

/** Stores the message in the conversation, raising the other side's unread count and the change feed. */
async function appendMessage(
  trx: Transaction<Database>,
  conversation: Conversation,
  sender: { id: number; rol: RolMensaje },
  texto: string,
  ref: string | null,
  now: Date,
): Promise<{ conversation: Conversation; message: Message }> {
  const at = isoTime(now);
  const message = await trx
    .insertInto('messages')
    .values({
      conversation_id: conversation.id,
      sender_id: sender.id,
      sender_rol: sender.rol,
      texto,
      ref,
      created_at: at,
      read_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const unread = sender.rol === 'docente' ? 'landlord_unread' : 'teacher_unread';
  const updated = await trx
    .updateTable('conversations')
    .set((eb) => ({
      last_message_at: at,
      last_message_id: message.id,
      [unread]: eb(unread, '+', 1),
    }))
    .where('id', '=', conversation.id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await recordChange(trx, updated, now);
  return { conversation: updated, message };
}

async function recordChange(
  trx: Transaction<Database>,
  conversation: Pick<Conversation, 'id' | 'teacher_id' | 'landlord_id'>,
  now: Date,
): Promise<void> {
  // One writer of the feed at a time: PostgreSQL hands out its numbers at insert, and a reader must never
  // see a later number commit before an earlier one.
  await lockKey(trx, 'message_changes');
  await trx
    .insertInto('message_changes')
    .values({
      conversation_id: conversation.id,
      teacher_id: conversation.teacher_id,
      landlord_id: conversation.landlord_id,
      created_at: isoTime(now),
    })
    .execute();
}

/**
 * A teacher writes about a flat: into the conversation they already have about it, or into a new one,
 * which takes a place of the day's limit and counts as the flat's contact this month.
 */
export async function writeAboutFlat(
  db: Kysely<Database>,
  teacherId: number,
  flatId: number,
  texto: string,
  ref: string | null,
  now: Date,
): Promise<SendOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      await lockUserRow(trx, teacherId);
      const repeated = await repeatedMessage(trx, teacherId, ref);
      if (repeated) return repeated;
      const existing = await trx
        .selectFrom('conversations')
        .selectAll()
        .where('teacher_id', '=', teacherId)
        .where('flat_id', '=', flatId)
        .executeTakeFirst();
      if (existing)
        return replyInTransaction(trx, existing, { id: teacherId, rol: 'docente' }, texto, ref, now);
      const owner = await landlordOfFlat(trx, flatId);
      if (owner.kind !== 'ok') return owner;
      if (owner.landlordId === teacherId) return { kind: 'no_landlord' };
      if (await blockedBetween(trx, teacherId, owner.landlordId)) return { kind: 'blocked' };
      const { today } = await trx
        .selectFrom('conversations')
        .select((eb) => eb.fn.countAll<number>().as('today'))
        .where('teacher_id', '=', teacherId)
        .where('created_at', '>=', startOfSpanishDay(now))
        .executeTakeFirstOrThrow();
      if (Number(today) >= DAILY_CONVERSATIONS) return { kind: 'daily_limit' };
      const granted = await grantInTransaction(trx, teacherId, flatId, now);
      if (granted.kind === 'quota') return granted;
      const at = isoTime(now);
      const conversation = await trx
        .insertInto('conversations')
        .values({
          flat_id: flatId,
          teacher_id: teacherId,
          landlord_id: owner.landlordId,
          created_at: at,
          last_message_at: at,
          last_message_id: null,
          teacher_mailed_at: null,
          landlord_mailed_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      const sent = await appendMessage(trx, conversation, { id: teacherId, rol: 'docente' }, texto, ref, now);
      return { kind: 'sent', ...sent, started: true, repeated: false, previousAt: null };
    });
  } catch (err) {
    // The same key sent twice at once: the second finds the first's message.
    if (isUniqueViolation(err) && ref !== null) {
      const again = await db.transaction().execute((trx) => repeatedMessage(trx, teacherId, ref));
      if (again) return again;
    }
    throw err;
  }
}

async function replyInTransaction(
  trx: Transaction<Database>,
  conversation: Conversation,
  sender: { id: number; rol: RolMensaje },
  texto: string,
  ref: string | null,
  now: Date,
): Promise<SendOutcome> {
  if (await blockedBetween(trx, conversation.teacher_id, conversation.landlord_id))
    return { kind: 'blocked' };
  // An account staff blocked (or otherwise closed) reads nothing any more: nothing is sent to it.
  const other = sender.rol === 'docente' ? conversation.landlord_id : conversation.teacher_id;
  const recipient = await trx.selectFrom('users').select('estado').where('id', '=', other).executeTakeFirst();
  if (recipient?.estado !== 'activo') return { kind: 'blocked' };
  const previousAt = conversation.last_message_at;
  const sent = await appendMessage(trx, conversation, sender, texto, ref, now);
  return { kind: 'sent', ...sent, started: false, repeated: false, previousAt };
}

const sideColumn = (rol: RolMensaje) => (rol === 'docente' ? 'teacher_id' : 'landlord_id');

/** The conversation, when `userId` is its side `rol`; undefined for anybody else's. */
export async function conversationOf(
  db: Kysely<Database> | Transaction<Database>,
  userId: number,
  rol: RolMensaje,
  conversationId: number,
): Promise<Conversation | undefined> {
  return ownConversation(db, userId, rol, conversationId).executeTakeFirst();
}

/** The query for a conversation the user is one side of. */
function ownConversation(
  db: Kysely<Database> | Transaction<Database>,
  userId: number,
  rol: RolMensaje,
  conversationId: number,
) {
  return db
    .selectFrom('conversations')
    .selectAll()
    .where('id', '=', conversationId)
    .where(sideColumn(rol), '=', userId);
}

/** A message into an existing conversation, from either side; replies are never counted. */
export async function reply(
  db: Kysely<Database>,
  sender: { id: number; rol: RolMensaje },
  conversationId: number,
  texto: string,
  ref: string | null,
  now: Date,
): Promise<SendOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      const repeated = await repeatedMessage(trx, sender.id, ref);
      if (repeated) return repeated;
      const conversation = await lockingRows(
        trx,
        ownConversation(trx, sender.id, sender.rol, conversationId),
      ).executeTakeFirst();
      if (!conversation) return { kind: 'no_conversation' };
      return replyInTransaction(trx, conversation, sender, texto, ref, now);
    });
  } catch (err) {
    if (isUniqueViolation(err) && ref !== null) {
      const again = await db.transaction().execute((trx) => repeatedMessage(trx, sender.id, ref));
      if (again) return again;
    }
    throw err;
  }
}

/** The other side's messages as read by `rol`; tells the feed only when something changed. */
export async function markConversationRead(
  db: Kysely<Database>,
  conversation: Conversation,
  rol: RolMensaje,
  now: Date,
): Promise<boolean> {
  const unread = rol === 'docente' ? conversation.teacher_unread : conversation.landlord_unread;
  if (unread === 0) return false;
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('messages')
      .set({ read_at: isoTime(now) })
      .where('conversation_id', '=', conversation.id)
      .where('sender_rol', '!=', rol)
      .where('read_at', 'is', null)
      .executeTakeFirst();
    await trx
      .updateTable('conversations')
      .set(rol === 'docente' ? { teacher_unread: 0 } : { landlord_unread: 0 })
      .where('id', '=', conversation.id)
      .execute();
    if (Number(result.numUpdatedRows) === 0) return false;
    await recordChange(trx, conversation, now);
    return true;
  });
}

/** The conversation's latest messages, oldest first; `afterId` for only those newer than one shown. */
export async function messagesOf(
  db: Kysely<Database>,
  conversationId: number,
  afterId: number | null = null,
): Promise<Message[]> {
  let query = db
    .selectFrom('messages')
    .selectAll()
    .where('conversation_id', '=', conversationId)
    .orderBy('id', 'desc')
    .limit(MESSAGES_SHOWN);
  if (afterId !== null) query = query.where('id', '>', afterId);
  return (await query.execute()).reverse();
}

/** Up to which of `rol`'s own messages the other side has read (0: none). */
export async function readUpTo(
  db: Kysely<Database>,
  conversationId: number,
  rol: RolMensaje,
): Promise<number> {
  const row = await db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('conversation_id', '=', conversationId)
    .where('sender_rol', '=', rol)
    .where('read_at', 'is not', null)
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** Unread messages across all of a user's conversations on one side. */
export async function unreadTotal(db: Kysely<Database>, userId: number, rol: RolMensaje): Promise<number> {
  const column = rol === 'docente' ? 'teacher_unread' : 'landlord_unread';
  const row = await db
    .selectFrom('conversations')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(column), sql<number>`0`).as('n'))
    .where(sideColumn(rol), '=', userId)
    .where(column, '>', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface ConversationRow {
  id: number;
  flat_id: number;
  teacher_id: number;
  landlord_id: number;
  last_message_at: string;
  unread: number;
  titulo: string;
  miniatura: string | null;
  ultimo_texto: string | null;
  ultimo_rol: RolMensaje | null;
}

/** Where a page of a list ends: the last row's time and id. */
export function cursorOf(row: Pick<ConversationRow, 'last_message_at' | 'id'>): string {
  return `${row.last_message_at}~${row.id}`;
}

export function parseCursor(text: string | null): { at: string; id: number } | null | 'invalid' {
  if (text === null) return null;
  const match = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,6})?Z)~([1-9]\d{0,14})$/.exec(text);
  if (!match) return 'invalid';
  return { at: match[1] as string, id: Number(match[2]) };
}

/**
 * One page of a user's conversations on one side, newest first, with the flat's title and picture and
 * the last line; `flatId` for one flat's only (the landlord's pages).
 */
export async function listConversations(
  db: Kysely<Database>,
  userId: number,
  rol: RolMensaje,
  after: { at: string; id: number } | null,
  options: { flatId?: number; limit?: number } = {},
): Promise<{ rows: ConversationRow[]; next: string | null }> {
  const limit = options.limit ?? PAGE_SIZE;
  const unread = rol === 'docente' ? 'c.teacher_unread' : 'c.landlord_unread';
  let query = db
    .selectFrom('conversations as c')
    .innerJoin('flats as f', 'f.id', 'c.flat_id')
    .leftJoin('messages as m', 'm.id', 'c.last_message_id')
    .leftJoin('flat_photos as p', (join) =>
      join.onRef('p.flat_id', '=', 'c.flat_id').on('p.position', '=', 0),
    )
    .select([
      'c.id',
      'c.flat_id',
      'c.teacher_id',
      'c.landlord_id',
      'c.last_message_at',
      `${unread} as unread`,
      'f.titulo',
      'p.miniatura',
      'm.texto as ultimo_texto',
      'm.sender_rol as ultimo_rol',
    ])
    .where(`c.${sideColumn(rol)}`, '=', userId)
    .orderBy('c.last_message_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit + 1);
  if (options.flatId !== undefined) query = query.where('c.flat_id', '=', options.flatId);
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('c.last_message_at', '<', after.at),
        eb.and([eb('c.last_message_at', '=', after.at), eb('c.id', '<', after.id)]),
      ]),
    );
  }
  const rows = (await query.execute()) as ConversationRow[];
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return { rows: page, next: rows.length > limit && last ? cursorOf(last) : null };
}

/** `blocker` blocks the other side of a conversation; true when it was not blocked already. */
export async function block(
  db: Kysely<Database>,
  blockerId: number,
  blockedId: number,
  now: Date,
): Promise<boolean> {
  try {
    const inserted = await db
      .insertInto('message_blocks')
      .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: isoTime(now) })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
  } catch (err) {
    if (isUniqueViolation(err)) return false;
    throw err;
  }
}

export async function unblock(db: Kysely<Database>, blockerId: number, blockedId: number): Promise<void> {
  await db
    .deleteFrom('message_blocks')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .execute();
}

/** Whether `blockerId` has blocked `blockedId` (not the other way round). */
export async function hasBlocked(
  db: Kysely<Database>,
  blockerId: number,
  blockedId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('message_blocks')
    .select('blocker_id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Conversations about each of the landlord's flats, for the dashboard. */
export async function conversationCounts(
  db: Kysely<Database>,
  flatIds: readonly number[],
): Promise<Map<number, number>> {
  if (flatIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('conversations')
    .select(['flat_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('flat_id', 'in', [...flatIds])
    .groupBy('flat_id')
    .execute();
  return new Map(rows.map((r) => [r.flat_id, Number(r.n)]));
}

/** The newest position of the change feed (0 before any change). */
export async function latestChange(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('message_changes')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .executeTakeFirst();
  return Number(row?.seq ?? 0);
}

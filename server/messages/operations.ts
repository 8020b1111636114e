/*
 * Answers the teacher's side of messaging and of listing reports. The helpers at the top turn raw
 * request parameters into checked values or throw a Refusal with Spanish text, so bad input stops
 * before the store is asked to write. An operation then finds the signed-in user, calls the store
 * with the fixed role `docente`, and shapes the rows into the fields the app reads. Sends come
 * back as an outcome: `refuseUnsent` turns the failures into refusals and `sentAnswer` starts
 * delivery and builds the reply. Nothing is kept in memory between requests; the screens follow
 * changes by passing back the feed position (`seq`) they were last given.
 */
import type { Kysely } from 'kysely';
import { enviadasMensajes } from '../../shared/posted-operations.ts';
import { optionalUser, requireUser } from '../account/sessions.ts';
import type { Conversation, Database, Message } from '../db/schema.ts';
import type { OperationContext } from '../http/operation-types.ts';
import { MSJ_PARAMETROS, parseId } from '../http/params.ts';
import { Refusal } from '../http/refusal.ts';
import { baseUrl, pictureUrl } from '../http/urls.ts';
import { contactsLeft, contactsLeftText, grantedFlatIds } from '../search/contact.ts';
import { MSJ_CUPO, MSJ_CUPO_COMPARTIDO, MSJ_NO_EXISTE } from '../search/operations.ts';
import type { Services } from '../services.ts';
import { deliverMessage } from './delivery.ts';
import { LONGEST_WAIT_MS } from './live.ts';
import { reportListing } from './reports.ts';
import {
  block,
  checkMessageText,
  conversationOf,
  DAILY_CONVERSATIONS,
  hasBlocked,
  InvalidMessage,
  isMessageRef,
  latestChange,
  listConversations,
  markConversationRead,
  messagesOf,
  parseCursor,
  readUpTo,
  type SendOutcome,
  unblock,
  unreadTotal,
  writeAboutFlat,
  reply as writeReply,
} from './store.ts';

export const MSJ_NO_SE_PUEDE_ENVIAR = 'No se puede enviar';
export const MSJ_SIN_MENSAJES_ANUNCIANTE =
  'Este anuncio no recibe mensajes en VELNORA. Puedes ver su teléfono con «Ver teléfono».';
/**
 * Built from the constant the store enforces, so the limit and its text cannot drift apart; with
 * 10 it reads "Hoy ya has empezado 10 conversaciones".
 */
export const MSJ_LIMITE_DIARIO = `Hoy ya has empezado ${DAILY_CONVERSATIONS} conversaciones, el máximo por día. Mañana podrás escribir a otros anunciantes; mientras tanto puedes seguir las conversaciones que ya tienes.`;
export const MSJ_CONVERSACION_NO_EXISTE = 'La conversación no existe.';
export const TITULO_SIN_CONVERSACIONES = 'No tienes mensajes';
export const MSJ_SIN_CONVERSACIONES =
  'Desde la ficha de un piso, pulsa «Escribir al anunciante» para preguntarle lo que quieras.';

/** The text of the contacts left, and what writing to this flat costs of it. */
function contactText(left: number, alreadyCounted: boolean): string {
  // Must come before the test for zero: with 0 contacts left, a flat already counted this month
  // can still be written to, and the teacher should read that it costs nothing.
  if (alreadyCounted) return 'Ya contactaste este piso este mes: escribirle no gasta ningún contacto.';
  if (left === 0) return `${contactsLeftText(0)}: no puedes escribir a un piso nuevo hasta el mes que viene.`;
  return `Escribir a este piso gasta 1 contacto del mes. ${contactsLeftText(left)}.`;
}

/** The message as the app shows it: whose it is, never who the other side is. */
function messageOut(message: Message, mine: boolean) {
  return {
    id: message.id,
    mio: mine,
    texto: message.texto,
    fecha: message.created_at,
    // The sender's own key, so that the phone knows a message it is still waiting to hear about.
    ...(mine && message.ref ? { ref: message.ref } : {}),
  };
}

function conversationIdOf(text: string | null): number {
  const id = parseId(text);
  // The same text as for a conversation that exists but belongs to someone else, so the answer
  // does not tell the two apart.
  if (id === null) throw new Refusal(MSJ_CONVERSACION_NO_EXISTE);
  return id;
}

/**
 * A missing key is allowed, but then a retry cannot be recognised and stores a second message. A
 * given one must be 8 to 64 letters, digits, `_` or `-`, so "abc" is refused. The store looks it
 * up by sender alone, not by conversation: reusing a key returns the earlier message instead of
 * sending a new one.
 */
function refOf(text: string | null): string | null {
  if (text === null) return null;
  if (!isMessageRef(text)) throw new Refusal(MSJ_PARAMETROS);
  return text;
}

function textOf(raw: string): string {
  try {
    return checkMessageText(raw);
  } catch (err) {
    // Only InvalidMessage carries a reason written for the user; any other error goes on unchanged
    // rather than being shown as a refusal.
    if (err instanceof InvalidMessage) throw new Refusal(err.message);
    throw err;
  }
}

/** Refusals of a send, in the teacher's words; the blocked side is told no more than "No se puede enviar". */
function refuseUnsent(outcome: Exclude<SendOutcome, { kind: 'sent' }>): never {
  switch (outcome.kind) {
    case 'no_flat':
      throw new Refusal(MSJ_NO_EXISTE);
    case 'no_landlord':
      throw new Refusal(MSJ_SIN_MENSAJES_ANUNCIANTE);
    case 'quota':
      throw new Refusal(outcome.shared ? MSJ_CUPO_COMPARTIDO : MSJ_CUPO, 'CUPO');
    case 'daily_limit':
      throw new Refusal(MSJ_LIMITE_DIARIO, 'LIMITE');
    case 'blocked':
      // The store gives this kind for a block in either direction and for a recipient whose
      // account is not active; all of them get this one answer.
      throw new Refusal(MSJ_NO_SE_PUEDE_ENVIAR, 'BLOQUEADA');
    case 'no_conversation':
      throw new Refusal(MSJ_CONVERSACION_NO_EXISTE);
  }
}

type Context = OperationContext<Services>;
type MessagingOperation = (ctx: Context) => Promise<Record<string, unknown>>;

/**
 * The inner joins drop a flat without a listing, so no row covers every reason for "no". The
 * conditions match those of `landlordOfFlat` in the store, which checks again inside the sending
 * transaction; change both together.
 */
async function flatTakesMessages(db: Kysely<Database>, flatId: number): Promise<boolean> {
  const row = await db
    .selectFrom('flats')
    .innerJoin('listings', 'listings.flat_id', 'flats.id')
    .innerJoin('users', 'users.id', 'listings.owner_id')
    .select('flats.id')
    .where('flats.id', '=', flatId)
    .where('flats.disponible', '=', 1)
    .where('users.rol', '=', 'anunciante')
    .where('users.estado', '=', 'activo')
    .executeTakeFirst();
  return row !== undefined;
}

// What the detail needs to offer writing: whether the flat takes messages, and for a signed-in
// teacher the conversation they have and what a first message would cost.
const estadoMensajes: MessagingOperation = async ({ request, params, services }) => {
  const { db, clock } = services;
  const flatId = parseId(params.optional('id_inm'));
  if (flatId === null) throw new Refusal(MSJ_NO_EXISTE);
  const escribible = await flatTakesMessages(db, flatId);
  const user = await optionalUser(db, request, params.optional('id_usu'));
  // Without a user there is no quota to report, so the contact fields are left out and only the
  // flat's own state is told.
  if (!user) return { result: 'DONE', escribible, id_conv: null, texto_contactos: '' };
  const existing = await db
    .selectFrom('conversations')
    .select('id')
    .where('teacher_id', '=', user.id)
    .where('flat_id', '=', flatId)
    .executeTakeFirst();
  const now = clock();
  const counted = (await grantedFlatIds(db, user.id, [flatId], now)).size > 0;
  const left = await contactsLeft(db, user.id, now);
  // An existing conversation stays writable after the flat leaves the offer, because
  // `writeAboutFlat` replies into it before it looks at the flat. A contact is spent only with
  // neither a conversation nor an earlier grant: no conversation, flat already granted and 0 left
  // gives `gasta_contacto` false.
  return {
    result: 'DONE',
    escribible: escribible || existing !== undefined,
    id_conv: existing?.id ?? null,
    contactos_restantes: left,
    gasta_contacto: existing === undefined && !counted,
    texto_contactos: existing ? '' : contactText(left, counted),
  };
};

async function sentAnswer(ctx: Context, outcome: Extract<SendOutcome, { kind: 'sent' }>, userId: number) {
  const now = ctx.services.clock();
  // A repeated send found its message already stored under the same key, so it is not handed to
  // delivery a second time.
  if (!outcome.repeated) {
    // After the answer: the sender does not wait for push services or mail.
    void deliverMessage(ctx.services, outcome, now);
  }
  // Read after the send has been committed, so a contact just spent is already taken off.
  const left = await contactsLeft(ctx.services.db, userId, now);
  return {
    result: 'DONE',
    id_conv: outcome.conversation.id,
    mensaje: messageOut(outcome.message, true),
    contactos_restantes: left,
    texto_contactos: contactsLeftText(left),
  };
}

const escribirAnunciante: MessagingOperation = async (ctx) => {
  const { request, params, services } = ctx;
  const { user } = await requireUser(services.db, request, params.optional('id_usu'));
  const flatId = parseId(params.optional('id_inm'));
  if (flatId === null) throw new Refusal(MSJ_NO_EXISTE);
  const texto = textOf(params.text('texto'));
  const ref = refOf(params.optional('ref'));
  // Continues the teacher's conversation about this flat if there is one; only a new one takes a
  // place in the day's limit and counts as a contact.
  const outcome = await writeAboutFlat(services.db, user.id, flatId, texto, ref, services.clock());
  if (outcome.kind !== 'sent') refuseUnsent(outcome);
  return sentAnswer(ctx, outcome, user.id);
};

const enviarMensaje: MessagingOperation = async (ctx) => {
  const { request, params, services } = ctx;
  const { user } = await requireUser(services.db, request, params.optional('id_usu'));
  const id = conversationIdOf(params.optional('id_conv'));
  const texto = textOf(params.text('texto'));
  const ref = refOf(params.optional('ref'));
  // The role makes the store look for the id among conversations where this user is the teacher;
  // anyone else's comes back as `no_conversation`.
  const outcome = await writeReply(
    services.db,
    { id: user.id, rol: 'docente' },
    id,
    texto,
    ref,
    services.clock(),
  );
  if (outcome.kind !== 'sent') refuseUnsent(outcome);
  return sentAnswer(ctx, outcome, user.id);
};

const misConversaciones: MessagingOperation = async ({ request, params, services }) => {
  const { db, config } = services;
  const { user } = await requireUser(db, request, params.optional('id_usu'));
  const after = parseCursor(params.optional('cursor'));
  if (after === 'invalid') throw new Refusal(MSJ_PARAMETROS);
  // The store reads one row beyond the page to learn whether more follow: 21 found means 20
  // returned and a cursor made from the 20th.
  const page = await listConversations(db, user.id, 'docente', after);
  // The total goes with the first page; the next pages only add rows.
  const total = after === null ? await unreadTotal(db, user.id, 'docente') : null;
  // Only an empty first page is VACIO. A later page that turns out empty is a normal DONE with no
  // rows, since the app already shows some.
  if (page.rows.length === 0 && after === null) {
    return {
      result: 'VACIO',
      title_msj: TITULO_SIN_CONVERSACIONES,
      msj: MSJ_SIN_CONVERSACIONES,
      no_leidos: 0,
    };
  }
  const base = baseUrl(request, config.publicUrl);
  return {
    result: 'DONE',
    conversaciones: page.rows.map((c) => ({
      id_conv: c.id,
      id_inm: c.flat_id,
      titulo: c.titulo,
      miniatura: c.miniatura ? pictureUrl(base, c.miniatura) : null,
      ultimo: c.ultimo_texto ?? '',
      ultimo_mio: c.ultimo_rol === 'docente',
      fecha: c.last_message_at,
      no_leidos: c.unread,
    })),
    siguiente: page.next,
    ...(total === null ? {} : { no_leidos: total }),
  };
};

/** The conversation of the teacher's own, read now; the flat's picture and title at the top. */
async function teacherConversation(ctx: Context): Promise<{ conversation: Conversation; userId: number }> {
  const { request, params, services } = ctx;
  const { user } = await requireUser(services.db, request, params.optional('id_usu'));
  const id = conversationIdOf(params.optional('id_conv'));
  const conversation = await conversationOf(services.db, user.id, 'docente', id);
  // `conversationOf` filters by teacher as well as id, so callers may use the returned row,
  // including its `landlord_id`, without checking ownership again.
  if (!conversation) throw new Refusal(MSJ_CONVERSACION_NO_EXISTE);
  return { conversation, userId: user.id };
}

const conversacion: MessagingOperation = async (ctx) => {
  const { params, services, request } = ctx;
  const { db, config, clock } = services;
  const { conversation, userId } = await teacherConversation(ctx);
  const despues = params.optional('despues');
  const afterId = despues === null ? null : parseId(despues);
  // A malformed `despues` is refused; passing its null on would mean "no lower bound" and return
  // the whole latest stretch.
  if (despues !== null && afterId === null) throw new Refusal(MSJ_PARAMETROS);
  // The position first: a change stored while this answer is made is waited for again, not lost.
  const seq = await latestChange(db);
  // When there was something unread, this records a change of its own, later than `seq`. If 40 was
  // read above, the change gets a higher number while the answer still carries 40, so a wait from
  // 40 has news.
  await markConversationRead(db, conversation, 'docente', clock());
  const messages = await messagesOf(db, conversation.id, afterId);
  // The left join keeps a flat that has no photo at position 0; its picture is then null.
  const flat = await db
    .selectFrom('flats')
    .leftJoin('flat_photos as p', (join) => join.onRef('p.flat_id', '=', 'flats.id').on('p.position', '=', 0))
    .select(['flats.id', 'flats.titulo', 'flats.disponible', 'p.miniatura'])
    .where('flats.id', '=', conversation.flat_id)
    .executeTakeFirst();
  const base = baseUrl(request, config.publicUrl);
  // Tells only of the teacher's own block. One made by the landlord is not revealed here and shows
  // up only as a refused send.
  const blocked = await hasBlocked(db, userId, conversation.landlord_id);
  return {
    result: 'DONE',
    id_conv: conversation.id,
    inmueble: {
      id_inm: conversation.flat_id,
      titulo: flat?.titulo ?? '',
      miniatura: flat?.miniatura ? pictureUrl(base, flat.miniatura) : null,
      disponible: flat?.disponible === 1,
    },
    mensajes: messages.map((m) => messageOut(m, m.sender_rol === 'docente')),
    leido_hasta: await readUpTo(db, conversation.id, 'docente'),
    bloqueada: blocked,
    seq,
  };
};

// Held open until the conversation (or, without one, any of the teacher's) changes, whichever process
// stored the change, or LONGEST_WAIT_MS; the screen then asks for what is new.
const esperarMensajes: MessagingOperation = async ({ request, reply, params, services }) => {
  const { db } = services;
  const { user } = await requireUser(db, request, params.optional('id_usu'));
  const desde = params.optional('desde');
  // A first call without a position does not wait: it gets the current one to pass as `desde` next
  // time.
  if (desde === null) return { result: 'DONE', seq: await latestChange(db), cambio: false };
  // Fifteen digits stay below the largest exact integer of a Number. Zero must be accepted, as it
  // is the position before any change.
  const since = /^\d{1,15}$/.test(desde) ? Number(desde) : null;
  if (since === null) throw new Refusal(MSJ_PARAMETROS);
  const convText = params.optional('id_conv');
  let what: { conversationId: number } | { userId: number; rol: 'docente' };
  if (convText === null) what = { userId: user.id, rol: 'docente' };
  else {
    // Ownership is checked before waiting because the feed is then asked by conversation id alone,
    // with no user in it.
    const conversation = await conversationOf(db, user.id, 'docente', conversationIdOf(convText));
    if (!conversation) throw new Refusal(MSJ_CONVERSACION_NO_EXISTE);
    what = { conversationId: conversation.id };
  }
  // Ends the wait when the connection closes, so a phone that has gone does not hold it until the
  // time limit. The event also follows a normal answer, when the wait is already over.
  const gone = new AbortController();
  reply.raw.once('close', () => gone.abort());
  const seq = await services.delivery.feed.wait(what, since, LONGEST_WAIT_MS, gone.signal);
  // Waiting from 40, a returned 43 is a change; a returned 40 means the time ran out with nothing
  // new.
  return { result: 'DONE', seq, cambio: seq > since };
};

const mensajesNuevos: MessagingOperation = async ({ request, params, services }) => {
  const { db } = services;
  const { user } = await requireUser(db, request, params.optional('id_usu'));
  // Sums the counters kept on the conversations and marks nothing as read.
  return { result: 'DONE', no_leidos: await unreadTotal(db, user.id, 'docente') };
};

const bloquear: MessagingOperation = async (ctx) => {
  const { conversation, userId } = await teacherConversation(ctx);
  // The block is between two people, not on one conversation: it stops sending in both directions
  // in all they share. Blocking twice leaves one row and gives the same answer.
  await block(ctx.services.db, userId, conversation.landlord_id, ctx.services.clock());
  return { result: 'DONE', bloqueada: true };
};

const desbloquear: MessagingOperation = async (ctx) => {
  const { conversation, userId } = await teacherConversation(ctx);
  // Removes only the teacher's own block; if the landlord has blocked too, sending is still
  // refused.
  await unblock(ctx.services.db, userId, conversation.landlord_id);
  return { result: 'DONE', bloqueada: false };
};

const denunciarAnuncio: MessagingOperation = async ({ request, params, services }) => {
  const { db, clock } = services;
  const { user } = await requireUser(db, request, params.optional('id_usu'));
  const flatId = parseId(params.optional('id_inm'));
  const convText = params.optional('id_conv');
  let conversationId: number | null = null;
  let flat = flatId;
  // The conversation decides the flat, so the stored pair always agrees: `id_inm` 7 with a
  // conversation about flat 9 reports flat 9. Only a request with neither is refused below.
  if (convText !== null) {
    const conversation = await conversationOf(db, user.id, 'docente', conversationIdOf(convText));
    if (!conversation) throw new Refusal(MSJ_CONVERSACION_NO_EXISTE);
    conversationId = conversation.id;
    flat = conversation.flat_id;
  }
  if (flat === null) throw new Refusal(MSJ_NO_EXISTE);
  // The text goes in unchecked because it may be empty here, except for the reason `otro`;
  // `reportListing` applies those rules, refuses a second report and may pause the flat.
  const msj = await reportListing(
    services,
    {
      userId: user.id,
      flatId: flat,
      conversationId,
      motivo: params.text('motivo'),
      texto: params.text('texto'),
    },
    clock(),
  );
  return { result: 'DONE', msj };
};

// Whether landlords the teacher writes to see the speciality and the school's municipality.
const perfilVisible: MessagingOperation = async ({ request, params, services }) => {
  const { db, clock } = services;
  const { user } = await requireUser(db, request, params.optional('id_usu'));
  const value = params.optional('visible');
  // Without `visible` this only reads the setting; a change needs exactly `S` or `N`.
  if (value === null) return { result: 'DONE', visible: user.perfil_visible === 1 };
  if (value !== 'S' && value !== 'N') throw new Refusal(MSJ_PARAMETROS);
  await db
    .updateTable('users')
    .set({ perfil_visible: value === 'S' ? 1 : 0, updated_at: clock().toISOString() })
    .where('id', '=', user.id)
    .execute();
  // Answers from the value just written, as `user` was loaded before the update.
  return { result: 'DONE', visible: value === 'S' };
};

/** The app's message operations; the ones that change data also come as a POST (a long text fits no address). */
export const messageOperations: Record<string, MessagingOperation> = {
  estado_mensajes: estadoMensajes,
  escribir_anunciante: escribirAnunciante,
  enviar_mensaje: enviarMensaje,
  mis_conversaciones: misConversaciones,
  conversacion,
  esperar_mensajes: esperarMensajes,
  mensajes_nuevos: mensajesNuevos,
  bloquear_conversacion: bloquear,
  desbloquear_conversacion: desbloquear,
  denunciar_anuncio: denunciarAnuncio,
  perfil_visible: perfilVisible,
};

/**
 * The endpoint answers a POST for a name outside this set as an unknown operation; GETs are not
 * checked against it. The names must match the keys above.
 */
export const POSTED_OPERATIONS: ReadonlySet<string> = new Set(enviadasMensajes);

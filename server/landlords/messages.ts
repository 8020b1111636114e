/**
 * The landlord's side of the messages, under /anunciantes/mensajes: the conversations per flat and each
 * conversation with its reply form. Plain pages and forms that work without script; the page's script
 * (client/messages.ts) makes them live and offers Web Push through the service worker at
 * /anunciantes/sw.js, whose scope is the landlords' pages.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Conversation, User } from '../db/schema.ts';
import { html, type SafeHtml } from '../fragments/html.ts';
import { parseId } from '../http/params.ts';
import { pictureUrl } from '../http/urls.ts';
import { deliverMessage } from '../messages/delivery.ts';
import { LONGEST_WAIT_MS } from '../messages/live.ts';
import { MSJ_NO_SE_PUEDE_ENVIAR } from '../messages/operations.ts';
import {
  block,
  checkMessageText,
  conversationOf,
  hasBlocked,
  InvalidMessage,
  isMessageRef,
  latestChange,
  listConversations,
  MAX_MESSAGE,
  markConversationRead,
  messagesOf,
  parseCursor,
  readUpTo,
  unblock,
  unreadTotal,
  reply as writeReply,
} from '../messages/store.ts';
import { flatTitle, type TeacherCard, teacherCards } from '../messages/teacher-cards.ts';
import { checkSubscription, removeSubscription, saveSubscription } from '../messages/web-push.ts';
import type { Services } from '../services.ts';
import type { NavItem, WebArea } from '../web/area.ts';
import { bundleScripts } from '../web/assets.ts';
import { setFlash, takeFlash } from '../web/flash.ts';
import { textareaField } from '../web/forms.ts';
import type { AreaSessions } from '../web/session.ts';
import { currentLandlord, toSignIn } from './session.ts';

/**
 * What the caller hands over once at registration; the handlers below all share these objects.
 */
interface Ctx {
  services: Services;
  area: WebArea;
  sessions: AreaSessions;
}

/** The messages pages' script, one of the area's scripts. */
export const LANDLORD_MESSAGES_SCRIPT = new URL('./client/messages.ts', import.meta.url);
/** The service worker, bundled at start like the area's scripts but served at the area's root. */
const SERVICE_WORKER = { 'mensajes-sw': new URL('./client/messages-sw.ts', import.meta.url) };

/**
 * Message text goes into the page without markup, so pre-wrap is what keeps its line breaks. The
 * last rule keeps the push box out of sight even if another class on it sets display, which would
 * otherwise beat the browser's own style for hidden.
 */
export const MESSAGES_CSS = `
.conversaciones{list-style:none;margin:0;padding:0}
.conversacion-fila{display:flex;gap:.75rem;align-items:flex-start;padding:.75rem 0;border-top:1px solid #e1e5ea}
.conversacion-fila:first-child{border-top:0}
.conversacion-fila a{font-weight:600}
.conversacion-fila p{margin:.2rem 0}
.sin-leer{display:inline-block;min-width:1.4rem;padding:0 .4rem;border-radius:1rem;background:#b3261e;color:#fff;font-size:.85rem;text-align:center}
.verificado{display:inline-block;padding:.05rem .5rem;border-radius:1rem;background:#e3f1e6;color:#17602b;font-size:.85rem;font-weight:600}
.hilo{list-style:none;margin:0 0 1rem;padding:0;display:flex;flex-direction:column;gap:.5rem}
.burbuja{max-width:85%;padding:.55rem .8rem;border-radius:1rem;white-space:pre-wrap;overflow-wrap:anywhere;background:#eef1f4;align-self:flex-start}
.burbuja-mia{background:#d7ecdc;align-self:flex-end}
.burbuja small{display:block;margin-top:.2rem;color:#4a5563;font-size:.8rem}
.docente-datos p{margin:.2rem 0}
.acciones-conversacion{display:flex;flex-wrap:wrap;gap:.5rem;margin-top:.75rem}
.push-aviso[hidden]{display:none}
`;

/**
 * The zone is fixed so that the hours don't depend on the server's own: an instant of 10:05 UTC
 * shows as 12:05 in summer and 11:05 in winter. The year isn't shown.
 */
const spanishTime = new Intl.DateTimeFormat('es-ES', {
  timeZone: 'Europe/Madrid',
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

const when = (iso: string) => spanishTime.format(new Date(iso));

/**
 * Meant for the messages pages, since the Mensajes entry is marked as current whatever the page.
 * With 3 unread its label is "Mensajes (3)"; with 0 the number is left out.
 */
export function messagesNav(area: WebArea, unread: number): NavItem[] {
  return [
    { label: 'Mis anuncios', href: area.prefix },
    { label: unread > 0 ? `Mensajes (${unread})` : 'Mensajes', href: area.path('mensajes'), current: true },
    { label: 'Publicar un piso', href: area.path('anuncios/nuevo') },
    { label: 'Cerrar sesión', action: area.path('salir') },
  ];
}

/**
 * Without a card the teacher is just "Docente". Missing extras are filtered out before joining, so
 * the separator appears only when both the speciality and the town are there.
 */
function teacherLine(card: TeacherCard | undefined): SafeHtml {
  if (!card) return html`<strong>Docente</strong>`;
  const extra = [card.especialidad, card.municipio ? `centro en ${card.municipio}` : null].filter(Boolean);
  return html`<strong class="docente-nombre">${card.nombre}</strong>${card.verificado ? html` <span class="verificado">Docente verificado</span>` : ''}${extra.length ? html`<br><span class="ayuda docente-extra">${extra.join(' · ')}</span>` : ''}`;
}

/**
 * Sent hidden on both pages, because the button does nothing without script; it is up to the
 * page's script to show it.
 */
const pushBox = html`<div class="tarjeta push-aviso" hidden><p>Recibe un aviso en este navegador cuando un docente te escriba.</p><button type="button" class="boton boton-sec activar-push">Activar avisos</button><p class="ayuda push-estado" role="status"></p></div>`;

/**
 * Registers the routes once the service worker is bundled, so a failed bundle rejects the
 * registration. The handlers share one order: find the landlord, then the conversation if the
 * route names one, then do the work. Without a landlord, pages and forms go to the sign-in page,
 * while the routes called by script answer 401 in JSON, since a redirect to an HTML page would be
 * of no use to them.
 */
export async function registerLandlordMessagePages(scope: FastifyInstance, ctx: Ctx): Promise<void> {
  const { services, area, sessions } = ctx;
  const delivery = services.delivery;
  const { db, clock } = services;
  const scripts = await bundleScripts(SERVICE_WORKER);
  const landlord = (request: FastifyRequest) => currentLandlord(db, sessions, request, clock());

  // Looks the conversation up by the landlord's id and role together with its own id, so handlers
  // must take it from here and not from the bare URL parameter. A malformed id and a conversation
  // that isn't found both give null, and so the same 404.
  async function ownConversation(request: FastifyRequest, user: User): Promise<Conversation | null> {
    const id = parseId((request.params as { id?: string }).id ?? null);
    if (id === null) return null;
    return (await conversationOf(db, user.id, 'anunciante', id)) ?? null;
  }

  function notFound(reply: FastifyReply): FastifyReply {
    return area.page(reply, {
      status: 404,
      title: 'Conversación no encontrada',
      narrow: true,
      body: html`<h1>Conversación no encontrada</h1><p>Esta conversación no existe o no es tuya.</p><p><a href="${area.path('mensajes')}">Volver a los mensajes</a></p>`,
    });
  }

  scope.get('/mensajes', async (request, reply) => {
    const user = await landlord(request);
    if (!user) return toSignIn(reply);
    const query = request.query as { desde?: string };
    // A repeated desde arrives as an array and counts as absent. A cursor that can't be parsed
    // shows the first page instead of an error.
    const after = parseCursor(typeof query.desde === 'string' ? query.desde : null);
    const page = await listConversations(db, user.id, 'anunciante', after === 'invalid' ? null : after);
    const cards = await teacherCards(
      db,
      page.rows.map((r) => r.teacher_id),
    );
    // Asked for separately because the rows hold just one page of conversations, while the
    // navigation shows the total.
    const unread = await unreadTotal(db, user.id, 'anunciante');
    // One section per flat, in the order of each flat's newest conversation.
    const byFlat = new Map<number, typeof page.rows>();
    // A Map keeps the order in which keys were first added, so a flat stands where its first row
    // stood: rows of flats 7, 3, 7 give a section for 7 with two conversations, then one for 3.
    // Grouping covers this page only, so a flat can have a section on the next page too.
    for (const row of page.rows) {
      const list = byFlat.get(row.flat_id) ?? [];
      list.push(row);
      byFlat.set(row.flat_id, list);
    }
    const sections = [...byFlat.values()].map((rows) => {
      // A list is created just before its first push, so it is never empty and the cast holds.
      const first = rows[0] as (typeof rows)[number];
      const picture = first.miniatura
        ? html`<img class="anuncio-foto" src="${pictureUrl('', first.miniatura)}" alt="" width="160" height="120">`
        : '';
      return html`<section class="tarjeta conversaciones-piso"><div class="anuncio-cabecera">${picture}<h2>${first.titulo}</h2></div>
<ul class="conversaciones">${rows.map(
        (r) =>
          html`<li class="conversacion-fila" data-id="${r.id}"><div><p>${teacherLine(cards.get(r.teacher_id))}</p>
<p><a href="${area.path(`mensajes/${r.id}`)}">${r.ultimo_rol === 'anunciante' ? 'Tú: ' : ''}${(r.ultimo_texto ?? '').slice(0, 140)}</a></p>
<p class="ayuda">${when(r.last_message_at)}${r.unread > 0 ? html` · <span class="sin-leer" aria-label="${r.unread} sin leer">${r.unread}</span>` : ''}</p></div></li>`,
      )}</ul></section>`;
    });
    const more = page.next
      ? html`<p><a class="boton boton-sec" href="${area.path(`mensajes?desde=${encodeURIComponent(page.next)}`)}">Conversaciones anteriores</a></p>`
      : '';
    return area.page(reply, {
      title: 'Mensajes',
      nav: messagesNav(area, unread),
      notice: takeFlash(request, reply, area.path('mensajes')),
      scripts: ['mensajes'],
      body: html`<h1>Mensajes</h1>
<p>Los docentes que te escriben no ven tu teléfono ni tu email, salvo que se los escribas. «Docente verificado» quiere decir que el equipo de VELNORA ha comprobado su nombramiento.</p>
${pushBox}
<div class="lista-conversaciones" data-espera="${area.path('mensajes/espera')}">${
        sections.length
          ? sections
          : html`<div class="tarjeta"><p>Todavía no tienes mensajes. Cuando un docente te escriba sobre uno de tus pisos, lo verás aquí.</p></div>`
      }</div>${more}`,
    });
  });

  // Held open until one of the landlord's conversations changes (the list's script then reloads it).
  scope.get('/mensajes/espera', async (request, reply) => {
    const user = await landlord(request);
    if (!user) return reply.code(401).send({ result: 'ERROR' });
    return waitAnswer(request, reply, { userId: user.id, rol: 'anunciante' });
  });

  // Shared by both wait routes, which check the access before calling it. The caller sends in
  // desde the last sequence number it knows and gets back the current one, to be used in its next
  // call.
  async function waitAnswer(
    request: FastifyRequest,
    reply: FastifyReply,
    what: { userId: number; rol: 'anunciante' } | { conversationId: number },
  ) {
    reply.header('Cache-Control', 'no-store');
    const desde = (request.query as { desde?: string }).desde;
    // Without a usable desde the answer comes at once, with the latest number as a starting point
    // and no change reported. The limit of 15 digits keeps the value below 2^53, so Number
    // converts it exactly.
    if (typeof desde !== 'string' || !/^\d{1,15}$/.test(desde)) {
      return { result: 'DONE', seq: await latestChange(db), cambio: false };
    }
    // When the browser closes the connection, the signal ends the wait early; otherwise it could
    // stay in the feed for up to LONGEST_WAIT_MS with nobody to answer.
    const gone = new AbortController();
    reply.raw.once('close', () => gone.abort());
    const seq = await delivery.feed.wait(what, Number(desde), LONGEST_WAIT_MS, gone.signal);
    // With desde 41, a returned 42 means a change, while 41 means the wait ended without one.
    return { result: 'DONE', seq, cambio: seq > Number(desde) };
  }

  // Only the landlord's own messages carry a state. readTo is the highest message id read by the
  // other side: with readTo 12, message 12 shows "Leído" and message 13 "Enviado".
  function threadHtml(messages: Awaited<ReturnType<typeof messagesOf>>, readTo: number): SafeHtml {
    return html`${messages.map((m) => {
      const mine = m.sender_rol === 'anunciante';
      const state = mine ? (m.id <= readTo ? 'Leído' : 'Enviado') : '';
      return html`<li class="burbuja${mine ? ' burbuja-mia' : ''}" data-id="${m.id}">${m.texto}<small>${when(m.created_at)}${state ? html` · <span class="estado-mensaje">${state}</span>` : ''}</small></li>`;
    })}`;
  }

  // Opening the page also writes: it marks the conversation as read before anything is rendered.
  scope.get('/mensajes/:id', async (request, reply) => {
    const user = await landlord(request);
    if (!user) return toSignIn(reply);
    const conversation = await ownConversation(request, user);
    if (!conversation) return notFound(reply);
    // Taken before the messages are read, because the page's script waits from this number. A
    // message arriving between the two steps then has a higher number and ends the first wait at
    // once; taken afterwards, it could be missing from the page and never be announced.
    const seq = await latestChange(db);
    // Has to come before unreadTotal, or the navigation would still count the messages being shown
    // now.
    await markConversationRead(db, conversation, 'anunciante', clock());
    const messages = await messagesOf(db, conversation.id);
    const readTo = await readUpTo(db, conversation.id, 'anunciante');
    const cards = await teacherCards(db, [conversation.teacher_id]);
    const titulo = await flatTitle(db, conversation.flat_id);
    // A block has a direction, so both are asked for. Either one replaces the reply form; if both
    // exist, the landlord's own is the one named, as it is the one they can lift.
    const blockedByMe = await hasBlocked(db, user.id, conversation.teacher_id);
    const blockedByThem = await hasBlocked(db, conversation.teacher_id, user.id);
    const unread = await unreadTotal(db, user.id, 'anunciante');
    const self = area.path(`mensajes/${conversation.id}`);
    // Each rendering puts a fresh ref in the form. Submitting the same form twice sends the same
    // ref, which lets the store recognise the second as a repeat.
    const form =
      blockedByMe || blockedByThem
        ? html`<p class="aviso aviso-info">${blockedByMe ? 'Has bloqueado a este docente: no puede escribirte y tú no puedes escribirle.' : MSJ_NO_SE_PUEDE_ENVIAR}</p>`
        : html`<form method="post" action="${self}" class="responder">
<input type="hidden" name="ref" value="${randomUUID()}">
${textareaField({ name: 'texto', label: 'Tu respuesta', rows: 4, maxlength: MAX_MESSAGE, required: true })}
<button type="submit" class="boton">Enviar</button></form>`;
    // Depends on the landlord's own block alone, so a landlord blocked by the teacher can still
    // block in turn.
    const blockButton = blockedByMe
      ? html`<form method="post" action="${self}/desbloquear"><button type="submit" class="boton boton-sec">Desbloquear</button></form>`
      : html`<form method="post" action="${self}/bloquear"><button type="submit" class="boton boton-peligro">Bloquear a este docente</button></form>`;
    return area.page(reply, {
      title: `Mensajes sobre «${titulo ?? ''}»`,
      nav: messagesNav(area, unread),
      notice: takeFlash(request, reply, self),
      scripts: ['mensajes'],
      body: html`<p><a href="${area.path('mensajes')}">← Todos los mensajes</a></p>
<h1>${titulo ?? 'Conversación'}</h1>
<div class="tarjeta docente-datos"><p>${teacherLine(cards.get(conversation.teacher_id))}</p></div>
${pushBox}
<ul class="hilo" aria-live="polite" data-espera="${self}/espera" data-seq="${seq}">${threadHtml(messages, readTo)}</ul>
${form}
<div class="acciones-conversacion">${blockButton}</div>`,
    });
  });

  // Repeats the ownership check of the page, since the feed is given nothing but the
  // conversation's id.
  scope.get('/mensajes/:id/espera', async (request, reply) => {
    const user = await landlord(request);
    if (!user) return reply.code(401).send({ result: 'ERROR' });
    const conversation = await ownConversation(request, user);
    if (!conversation) return reply.code(404).send({ result: 'ERROR' });
    return waitAnswer(request, reply, { conversationId: conversation.id });
  });

  // Each outcome ends in a 303 redirect to a GET, so reloading the page afterwards doesn't post
  // the reply again.
  scope.post('/mensajes/:id', async (request, reply) => {
    const user = await landlord(request);
    if (!user) return toSignIn(reply);
    const conversation = await ownConversation(request, user);
    if (!conversation) return notFound(reply);
    const self = area.path(`mensajes/${conversation.id}`);
    const form = request.form;
    const ref = form?.text('ref') ?? '';
    let texto: string;
    try {
      // A missing form or field goes in as an empty string, leaving the decision to the check. Its
      // result, not the posted text, is what gets stored.
      texto = checkMessageText(form?.raw('texto') ?? '');
    } catch (err) {
      // Only InvalidMessage has a text meant for the landlord; other errors go on to the server's
      // error handling.
      if (!(err instanceof InvalidMessage)) throw err;
      setFlash(reply, self, { kind: 'error', text: err.message });
      return reply.redirect(self, 303);
    }
    // One reading of the clock serves both the stored reply and its delivery.
    const now = clock();
    // A ref of the wrong form is passed as null instead of refusing the reply, which then goes
    // without protection against a double submit.
    const outcome = await writeReply(
      db,
      { id: user.id, rol: 'anunciante' },
      conversation.id,
      texto,
      isMessageRef(ref) ? ref : null,
      now,
    );
    // Needed although the page hides the form when there is a block: a page opened before the
    // block still has its form and can post it.
    if (outcome.kind !== 'sent') {
      setFlash(reply, self, { kind: 'error', text: MSJ_NO_SE_PUEDE_ENVIAR });
      return reply.redirect(self, 303);
    }
    // Not awaited, so the landlord's answer doesn't wait for the delivery. A repeated reply was
    // already handed over the first time, and skipping it spares the teacher a second notice.
    if (!outcome.repeated) void deliverMessage(services, outcome, now);
    return reply.redirect(`${self}#ultimo`, 303);
  });

  // Registers two routes with one handler body; each handler keeps the verb and flag of its own
  // turn of the loop.
  for (const [verb, blocking] of [
    ['bloquear', true],
    ['desbloquear', false],
  ] as const) {
    scope.post(`/mensajes/:id/${verb}`, async (request, reply) => {
      const user = await landlord(request);
      if (!user) return toSignIn(reply);
      const conversation = await ownConversation(request, user);
      if (!conversation) return notFound(reply);
      const self = area.path(`mensajes/${conversation.id}`);
      // The block is between the two people, not on this conversation, so it also holds in their
      // conversations about other flats.
      if (blocking) await block(db, user.id, conversation.teacher_id, clock());
      else await unblock(db, user.id, conversation.teacher_id);
      // Stored under the conversation's path, the same one its page passes to takeFlash after the
      // redirect.
      setFlash(reply, self, {
        kind: 'ok',
        text: blocking
          ? 'Has bloqueado a este docente. No recibirá ningún aviso.'
          : 'Has desbloqueado a este docente.',
      });
      return reply.redirect(self, 303);
    });
  }

  // Web Push: the public key for the browser's subscription, and the subscription itself.
  scope.get('/push/clave', async (request, reply) => {
    // The browser needs this key to create a subscription. Only the public half is sent, and
    // no-store keeps an old key from being reused from the cache.
    const user = await landlord(request);
    if (!user) return reply.code(401).send({ result: 'ERROR' });
    reply.header('Cache-Control', 'no-store');
    return { result: 'DONE', clave: (await delivery.vapid()).publicKey };
  });
  // Fastify refuses a body over 8192 bytes with a 413 before the handler runs.
  scope.post('/push', { bodyLimit: 8 * 1024 }, async (request, reply) => {
    const user = await landlord(request);
    if (!user) return reply.code(401).send({ result: 'ERROR' });
    // The body is whatever JSON the browser sent, so only the checked result is saved, under the
    // signed-in landlord's id.
    const sub = checkSubscription(request.body);
    if (!sub) return reply.code(400).send({ result: 'ERROR', msj: 'La suscripción no es válida.' });
    await saveSubscription(db, user.id, sub, clock());
    return { result: 'DONE' };
  });
  scope.post('/push/baja', { bodyLimit: 8 * 1024 }, async (request, reply) => {
    const user = await landlord(request);
    if (!user) return reply.code(401).send({ result: 'ERROR' });
    // The body may be null or lack the endpoint. The answer is DONE even then, so the script can
    // repeat the call without having to handle a special case. The removal takes the landlord's id
    // along with the endpoint.
    const endpoint = (request.body as { endpoint?: unknown } | null)?.endpoint;
    if (typeof endpoint === 'string') await removeSubscription(db, user.id, endpoint);
    return { result: 'DONE' };
  });

  // The service worker lives at the area's root, so that its scope is every landlord page.
  scope.get('/sw.js', async (_request, reply) =>
    reply
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .type('text/javascript; charset=utf-8')
      .send(scripts['mensajes-sw']?.body ?? ''),
  );
}

/** How many unread messages the landlord has, for the navigation of the other pages. */
export const landlordUnread = (services: Services, userId: number) =>
  unreadTotal(services.db, userId, 'anunciante');

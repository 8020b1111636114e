/**
 * The staff's "Denuncias" queue: the flats teachers reported, each as a teacher sees it with its reports
 * and, where one was sent from a conversation, that conversation. Staff dismiss the reports, pause the flat
 * or block the landlord (server/decisions/reports.ts); and edit the terms that mark a scam.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Staff } from '../db/schema.ts';
import {
  blockReportedLandlord,
  dismissReports,
  editScamTerms,
  pauseReportedFlat,
  readReportedConversation,
  reportedFlat,
  reportQueue,
  scamTerms,
} from '../decisions/reports.ts';
import { flatDetail } from '../fragments/flats.ts';
import { html, type SafeHtml, trusted } from '../fragments/html.ts';
import { parseId } from '../http/params.ts';
import { firstName } from '../messages/delivery.ts';
import { REPORT_REASONS, type ReportContext, type ReportReason } from '../messages/reports.ts';
import { type Notice, takeFlash } from '../web/flash.ts';
import { form, idParam, type StaffPages } from './frame.ts';
import { actorOf } from './sign-in.ts';

/**
 * Built once and shared by the pages below. The fixed zone makes times independent of the server's
 * own: an instant at 10:00 UTC in July reads 12:00.
 */
const spanishTime = new Intl.DateTimeFormat('es-ES', {
  timeZone: 'Europe/Madrid',
  dateStyle: 'medium',
  timeStyle: 'short',
});

/**
 * Adds the routes for reports and scam terms to the staff area. Handlers first ask signedIn for
 * the staff member and stop if there is none; then they call a decision function and either show a
 * page or go back with a notice. The notice is read by the page at the path it was sent to, so
 * both sides must build that path alike.
 */
export function registerReportPages(pages: StaffPages): void {
  const { scope, services, area, signedIn, back } = pages;
  const { db, clock } = services;
  // Fixes the section to "denuncias" for the pages here, the scam terms included, and gives status
  // and notice their usual values.
  const show = (
    reply: FastifyReply,
    title: string,
    body: SafeHtml,
    notice: Notice | null = null,
    status = 200,
  ) => pages.show(reply, 'denuncias', title, body, notice, status);
  // Made anew per request, because the log it carries is that request's own.
  const reportCtx = (request: FastifyRequest): ReportContext => ({ ...services, log: request.log });
  // Used for links, for redirects and for the path of a notice, so a message sent to a flat's page
  // is found there.
  const flatPath = (id: number) => area.path(`denuncias/${id}`);

  // The terms that mark a description as asking for money before a visit.
  scope.get('/senales', async (request, reply) => {
    // Without a staff member the handler returns the reply itself, which tells Fastify that the
    // answer is dealt with outside the return value.
    const staff = await signedIn(request, reply);
    if (!staff) return reply;
    const terms = await scamTerms(db);
    return show(
      reply,
      'Señales de estafa',
      html`<h1>Señales de estafa</h1><p>Un anuncio cuya descripción contiene alguna de estas expresiones (sin distinguir mayúsculas ni acentos, palabras enteras) aparece en la revisión con una señal. Una por línea.</p>
<form method="post" action="${area.path('senales')}"><label for="terminos">Expresiones</label><textarea id="terminos" name="terminos" rows="14">${terms.join('\n')}</textarea><button class="boton" type="submit">Guardar</button></form>`,
      takeFlash(request, reply, area.path('senales')),
    );
  });

  scope.post('/senales', async (request, reply) => {
    const staff = await signedIn(request, reply);
    if (!staff) return reply;
    // The terms that come back are the ones counted in the notice, so the number is that of the
    // list returned, not of the lines typed.
    const terms = await editScamTerms(db, actorOf(staff), form(request).raw('terminos'), clock());
    return back(reply, area.path('senales'), { kind: 'ok', text: `Guardadas ${terms.length} expresiones.` });
  });

  scope.get('/denuncias', async (request, reply) => {
    const staff = await signedIn(request, reply);
    if (!staff) return reply;
    const rows = await reportQueue(db);
    // The counts pass through Number because a database driver may hand aggregates over as text.
    // With no rows the link to the scam terms is still shown, since this page is the way to them.
    const body = rows.length
      ? html`<h1>Denuncias</h1><p>Pisos denunciados por docentes, primero los que las denuncias han puesto en pausa. <a href="${area.path('senales')}">Expresiones de estafa</a> que se señalan en la revisión de anuncios.</p>
<div class="tabla" tabindex="0" role="region" aria-label="Pisos denunciados"><table><thead><tr><th>Piso</th><th>Denuncias</th><th>Estafa</th><th>Estado</th><th>Desde</th></tr></thead><tbody>${rows.map(
          (r) =>
            html`<tr><td><a href="${flatPath(r.flat_id)}">${r.titulo}</a></td><td>${Number(r.reports)}</td><td>${Number(r.scams)}</td><td>${r.disponible ? 'Publicado' : 'En pausa'}</td><td>${spanishTime.format(new Date(r.first_at))}</td></tr>`,
        )}</tbody></table></div>`
      : html`<h1>Denuncias</h1><p class="aviso aviso-info" role="status">No hay denuncias pendientes.</p><p><a href="${area.path('senales')}">Expresiones de estafa</a> que se señalan en la revisión de anuncios.</p>`;
    return show(reply, 'Denuncias', body, takeFlash(request, reply, area.path('denuncias')));
  });

  scope.get('/denuncias/:id', async (request, reply) => {
    const staff = await signedIn(request, reply);
    if (!staff) return reply;
    const flatId = idParam(request);
    // An id that does not parse and a flat that is not found share one 404. The second test of
    // flatId below also lets the type checker treat it as a number from there on.
    const found = flatId === null ? null : await reportedFlat(db, flatId);
    if (!found || flatId === null)
      return show(reply, 'Denuncias', html`<h1>Ese piso no existe</h1>`, null, 404);
    const { detail, reports, listing } = found;
    // One waiting report is enough to offer the decisions. A flat with two closed reports and one
    // pending shows the forms; with all three closed it can still be read, but not decided.
    const pending = reports.some((r) => r.estado === 'pendiente');
    const self = flatPath(flatId);
    // A reason without a label is shown as stored. The link to a conversation appears just for
    // reports that carry its id, and the text beside it warns that reading leaves a record.
    const reportList = html`<ul class="denuncias">${reports.map(
      (r) =>
        html`<li class="tarjeta"><p><strong>${REPORT_REASONS[r.motivo as ReportReason] ?? r.motivo}</strong> · ${firstName(r.nombre)} (${r.email})${r.verificado ? ' · docente verificado' : ''} · ${spanishTime.format(new Date(r.created_at))} · ${r.estado}</p>${r.texto ? html`<p>${r.texto}</p>` : ''}${r.conversation_id ? html`<p><a href="${self}/conversaciones/${r.conversation_id}">Leer la conversación</a> (queda en el registro de acciones)</p>` : ''}</li>`,
    )}</ul>`;
    // A flat without a listing has no landlord account here, so the page says so and the block
    // form further down is left out.
    const landlord = listing
      ? html`<p>Anunciante: ${listing.nombre} (${listing.email}) · cuenta ${listing.owner_estado} · anuncio ${listing.estado}${listing.pausa_equipo ? html` · en pausa por el equipo: ${listing.pausa_equipo}` : ''}</p>`
      : html`<p>Piso del catálogo importado, sin cuenta de anunciante.</p>`;
    // The forms post to the paths that `decision` registers below. Their 500-character limit
    // equals the cut made there, so a reason typed in the browser is not shortened afterwards.
    const actions = pending
      ? html`<h2>Decidir</h2><div class="acciones">
<form method="post" action="${self}/descartar"><button class="boton boton-sec" type="submit">Descartar las denuncias</button></form></div>
<form method="post" action="${self}/pausar" class="tarjeta"><label for="motivo-pausa">Motivo de la pausa (se envía al anunciante)</label><textarea id="motivo-pausa" name="motivo" rows="3" required maxlength="500"></textarea><button class="boton" type="submit">Poner el piso en pausa</button></form>
${listing ? html`<form method="post" action="${self}/bloquear" class="tarjeta"><label for="motivo-bloqueo">Motivo del bloqueo (se envía al anunciante)</label><textarea id="motivo-bloqueo" name="motivo" rows="3" required maxlength="500"></textarea><button class="boton boton-peligro" type="submit">Bloquear al anunciante y retirar sus pisos</button></form>` : ''}`
      : html`<p class="aviso aviso-info">No quedan denuncias pendientes de este piso.</p>`;
    // flatDetail gives finished markup, so it passes through `trusted` to be placed in the page as
    // markup.
    return show(
      reply,
      `Denuncias de «${detail.flat.titulo}»`,
      html`<p><a href="${area.path('denuncias')}">← Todas las denuncias</a></p><h1>${detail.flat.titulo}</h1>${landlord}
<h2>Así lo ve un docente</h2><div class="tarjeta piso-como-docente">${trusted(flatDetail(detail, '', false, null))}</div>
<h2>Denuncias</h2>${reportList}${actions}`,
      takeFlash(request, reply, self),
    );
  });

  scope.get('/denuncias/:id/conversaciones/:conv', async (request, reply) => {
    const staff = await signedIn(request, reply);
    if (!staff) return reply;
    // Two ids are needed here, so both are parsed directly instead of with idParam, which takes
    // just the request.
    const params = request.params as { id?: string; conv?: string };
    const flatId = parseId(params.id ?? null);
    const convId = parseId(params.conv ?? null);
    // The read receives the actor and the time as well as both ids. Null stands for a conversation
    // that may not be shown with this flat, and becomes the 404 below.
    const messages =
      flatId === null || convId === null
        ? null
        : await readReportedConversation(db, actorOf(staff), flatId, convId, clock());
    if (!messages || flatId === null) {
      return show(reply, 'Denuncias', html`<h1>Esa conversación no se ha denunciado</h1>`, null, 404);
    }
    // Two roles are told apart: "docente" is shown as the teacher, and whatever else is stored as
    // the landlord.
    return show(
      reply,
      'Conversación denunciada',
      html`<p><a href="${flatPath(flatId)}">← Volver a las denuncias del piso</a></p><h1>Conversación denunciada</h1>
<ul class="hilo">${messages.map(
        (m) =>
          html`<li class="tarjeta"><p><strong>${m.sender_rol === 'docente' ? 'Docente' : 'Anunciante'}</strong> · ${spanishTime.format(new Date(m.created_at))}</p><p class="texto-mensaje">${m.texto}</p></li>`,
      )}</ul>`,
    );
  });

  /**
   * A decision on a reported flat, for a signed-in member, back to the queue with what it did; `reason`
   * names what a pause or a block must say to the landlord, and the decision waits for it.
   */
  function decision(
    action: 'descartar' | 'pausar' | 'bloquear',
    reason: string | null,
    act: (request: FastifyRequest, staff: Staff, flatId: number, motivo: string) => Promise<Notice>,
  ): void {
    scope.post(`/denuncias/:id/${action}`, async (request, reply) => {
      const staff = await signedIn(request, reply);
      if (!staff) return reply;
      const flatId = idParam(request);
      // With no flat to return to, a bad id leads to the queue without a notice.
      if (flatId === null) return reply.redirect(area.path('denuncias'), 303);
      // The cut holds for requests that did not come from the form too: of 620 characters the
      // first 500 are kept.
      const motivo = reason === null ? '' : form(request).text('motivo').slice(0, 500);
      // Returned before `act` runs, so a missing reason changes nothing and the member lands on
      // the flat's page with the explanation.
      if (reason !== null && !motivo) return back(reply, flatPath(flatId), { kind: 'error', text: reason });
      const done = await act(request, staff, flatId, motivo);
      // Success leads to the queue, where the next flat waits; a failure returns to the flat's
      // page, where another decision can be taken.
      return back(reply, done.kind === 'ok' ? area.path('denuncias') : flatPath(flatId), done);
    });
  }

  // The null reason switches off the check for a text, so a dismissal needs no explanation.
  decision('descartar', null, async (_request, staff, flatId) => {
    await dismissReports(db, actorOf(staff), flatId, clock());
    return { kind: 'ok', text: 'Denuncias descartadas.' };
  });

  decision('pausar', 'Escribe el motivo de la pausa.', async (request, staff, flatId, motivo) => {
    await pauseReportedFlat(reportCtx(request), actorOf(staff), flatId, motivo, clock());
    return { kind: 'ok', text: 'Piso en pausa; el anunciante ha recibido el motivo.' };
  });

  // Null means that there was no landlord to block, which is a failure. Zero is a success in which
  // no flat left the offer, so the test must be against null and not for a falsy value.
  decision('bloquear', 'Escribe el motivo del bloqueo.', async (request, staff, flatId, motivo) => {
    const paused = await blockReportedLandlord(reportCtx(request), actorOf(staff), flatId, motivo, clock());
    if (paused === null) return { kind: 'error', text: 'Este piso no tiene anunciante.' };
    return {
      kind: 'ok',
      text: `Anunciante bloqueado; ${paused === 1 ? 'su piso ha salido' : `sus ${paused} pisos han salido`} de la oferta.`,
    };
  });
}

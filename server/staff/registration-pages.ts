/*
 * Serves the review of teachers' registrations: a queue page, a page for one registration, its
 * proof picture, and the two decisions. Two pure functions build the markup from rows already
 * loaded, and registerRegistrationPages binds them to routes and to the decision functions. A
 * registration is looked up in the current queue whenever its page is built, so one that has left
 * the queue leads back to the list with a notice. The picture has its own route because it answers
 * with bytes or plain text instead of a page.
 */
import fs from 'node:fs/promises';
import type { FastifyReply } from 'fastify';
import { STAFF_PREFIX } from '../../shared/paths.ts';
import type { User } from '../db/schema.ts';
import {
  approveRegistration,
  listAwaitingReview,
  proofFile,
  rejectRegistration,
} from '../decisions/registrations.ts';
import { html, type SafeHtml } from '../fragments/html.ts';
import { takeFlash } from '../web/flash.ts';
import { errorSummary, textareaField } from '../web/forms.ts';
import { staffById } from './accounts.ts';
import { idParam, reviewRoutes, type StaffPages, when } from './frame.ts';
import { actorOf } from './sign-in.ts';

// The teachers' registrations waiting for review: the queue, one registration with its proof picture,
// and its approval or rejection.

export interface PendingRow {
  user: User;
  /**
   * Null when the registration came without a picture; the queue then adds "(sin foto)" to its
   * link.
   */
  proof: string | null;
}

/**
 * Keeps the order of the rows it is given. The page tells the reader that the oldest comes first,
 * so the caller must pass them that way.
 */
export function registrationsBody(rows: readonly PendingRow[]): SafeHtml {
  if (rows.length === 0) {
    return html`<h1>Registros de docentes</h1><p class="aviso aviso-info" role="status">No hay registros pendientes de revisión.</p>`;
  }
  // The sentence agrees with the count: one row gives "Un registro espera", three give "3
  // registros esperan".
  return html`<h1>Registros de docentes</h1>
<p>${rows.length === 1 ? 'Un registro espera' : `${rows.length} registros esperan`} revisión, del más antiguo al más reciente.</p>
<div class="tabla tabla-fichas" tabindex="0" role="region" aria-label="Registros pendientes"><table>
<thead><tr><th scope="col">Docente</th><th scope="col">Email</th><th scope="col">Especialidad</th><th scope="col">Validado</th><th scope="col"><span class="visual-oculto">Acción</span></th></tr></thead>
<tbody>${rows.map(
    ({ user, proof }) =>
      html`<tr><td data-etiqueta="Docente">${user.nombre} ${user.apellidos}</td><td data-etiqueta="Email">${user.email}</td><td data-etiqueta="Especialidad">${user.especialidad}</td><td data-etiqueta="Validado">${when(user.email_validado_at)}</td><td class="accion"><a href="${STAFF_PREFIX}registros/${user.id}">Revisar<span class="visual-oculto"> el registro de ${user.nombre} ${user.apellidos}</span></a>${proof ? '' : ' (sin foto)'}</td></tr>`,
  )}</tbody></table></div>`;
}

/**
 * Builds the page for a first visit and for a refused rejection alike. After a refusal, `reason`
 * puts the typed text back in the field and `error` appears both in the summary on top and beside
 * the field; a null error leaves both without a message.
 */
export function registrationBody(
  user: User,
  hasProof: boolean,
  reason: string,
  error: string | null,
): SafeHtml {
  const name = `${user.nombre} ${user.apellidos}`;
  return html`<p><a href="${STAFF_PREFIX}registros">← Registros</a></p>
<h1>Registro de ${name}</h1>
<dl class="ficha">
<dt>Email</dt><dd>${user.email}</dd>
<dt>NIF</dt><dd>${user.nif}</dd>
<dt>Teléfono</dt><dd>${user.telefono || '—'}</dd>
<dt>Especialidad</dt><dd>${user.especialidad || '—'}</dd>
<dt>Bolsa</dt><dd>${user.bolsa || '—'}</dd>
<dt>Registro</dt><dd>${when(user.created_at)}</dd>
<dt>Email validado</dt><dd>${when(user.email_validado_at)}</dd>
</dl>
<h2>Foto del portal docente</h2>
${
  hasProof
    ? html`<p><a class="prueba-enlace" href="${STAFF_PREFIX}registros/${user.id}/foto"><img class="prueba" src="${STAFF_PREFIX}registros/${user.id}/foto" alt="Foto del portal docente enviada por ${name}"></a></p>
<p><a class="prueba-ampliar" href="${STAFF_PREFIX}registros/${user.id}/foto">Ver la foto a tamaño completo</a> (se puede ampliar para leer las líneas pequeñas)</p>`
    : html`<p class="aviso aviso-info">Este registro no tiene foto del portal docente.</p>`
}
<h2>Decisión</h2>
<div class="acciones"><form method="post" action="${STAFF_PREFIX}registros/${user.id}/aprobar"><button class="boton" type="submit">Aprobar la cuenta</button></form></div>
<form method="post" action="${STAFF_PREFIX}registros/${user.id}/rechazar" class="tarjeta">
${errorSummary(error ? { motivo: error } : {}, { motivo: 'Motivo del rechazo' })}
${textareaField({ name: 'motivo', label: 'Motivo del rechazo', value: reason, rows: 3, maxlength: 1000, error: error ?? undefined, hint: 'Se le envía por email al docente y lo verá al intentar entrar.' })}
<button class="boton boton-peligro" type="submit">Rechazar el registro</button>
</form>`;
}

export function registerRegistrationPages(pages: StaffPages): void {
  const { scope, services, area, sessions, signedIn, show, back } = pages;
  const { db, clock } = services;
  scope.get('/registros', async (request, reply) => {
    if (!(await signedIn(request, reply))) return reply;
    // Reads the notice under the same path that registrationPage passes to `back`, so a redirect
    // from there shows its message here.
    const notice = takeFlash(request, reply, area.path('registros'));
    return show(reply, 'registros', 'Registros', registrationsBody(await listAwaitingReview(db)), notice);
  });

  async function registrationPage(
    reply: FastifyReply,
    userId: number,
    reason: string,
    error: string | null,
  ): Promise<FastifyReply> {
    // Searching the queue, not the users table, means an account that was decided in the meantime
    // is not offered for a second decision.
    const pending = (await listAwaitingReview(db)).find((p) => p.user.id === userId);
    if (!pending)
      return back(reply, area.path('registros'), {
        kind: 'info',
        text: 'Ese registro ya no espera revisión.',
      });
    const name = `${pending.user.nombre} ${pending.user.apellidos}`;
    // A page shown again with an error answers 400, so a refused form does not count as a success;
    // a plain visit answers 200.
    return show(
      reply,
      'registros',
      `Registro de ${name}`,
      registrationBody(pending.user, pending.proof !== null, reason, error),
      null,
      error ? 400 : 200,
    );
  }

  // The teacher's document: only for a signed-in member, never cached, never under a public address.
  scope.get('/registros/:id/foto', async (request, reply) => {
    // Checks the session here instead of through signedIn, so that a request without access gets a
    // short 403 text in place of the picture.
    const session = await sessions.full.current(request, clock());
    const staff = session ? await staffById(db, session.subjectId) : undefined;
    // Set before the first return, so the 403 and 404 answers carry these headers as well as the
    // picture.
    reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff');
    if (!staff) return reply.code(403).type('text/plain; charset=utf-8').send('Sin acceso.');
    const id = idParam(request);
    // The actor goes along with the id because the lookup is made in the name of that staff
    // member. An unreadable id skips it and ends in the 404 below.
    const file = id === null ? null : await proofFile(services, actorOf(staff), id);
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('No hay foto.');
    // A file that cannot be read becomes null and gets the same 404 as a registration without a
    // picture, instead of a server error.
    const data = await fs.readFile(file).catch(() => null);
    if (!data) return reply.code(404).type('text/plain; charset=utf-8').send('No hay foto.');
    return reply.header('Content-Disposition', 'inline').type('image/jpeg').send(data);
  });

  // The notice travels in a cookie: it names the account by its number, never by its address.
  const told = (done: string, { id }: { id: number }) =>
    `${done}: cuenta ${id}. Se le ha avisado por email y en la app.`;
  // Both decisions build their notice from the account that the awaited call returns, so a
  // decision that throws produces no message of success.
  reviewRoutes(pages, 'registros', {
    page: (_request, reply, id, reason, error) => registrationPage(reply, id, reason, error),
    approve: async (_request, staff, id) =>
      told('Cuenta aprobada', await approveRegistration(services, actorOf(staff), id)),
    reject: async (_request, staff, id, reason) =>
      told('Registro rechazado', await rejectRegistration(services, actorOf(staff), id, reason)),
    toWhom: 'al docente',
  });
}

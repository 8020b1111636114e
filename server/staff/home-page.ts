/*
 * Gathers the sizes of three review queues for a signed-in staff member and renders them as linked
 * cards above a fixed list of tools. The route does the session check and the database reads, then
 * passes plain QueueCount rows to homeBody, which only formats what it is given. A further queue
 * therefore takes one more row in the route, with no change to the template.
 */
import { STAFF_PREFIX } from '../../shared/paths.ts';
import { countListingsAwaitingReview } from '../decisions/listings.ts';
import { listAwaitingReview } from '../decisions/registrations.ts';
import { countReportedFlats } from '../decisions/reports.ts';
import { html, type SafeHtml } from '../fragments/html.ts';
import { takeFlash } from '../web/flash.ts';
import type { StaffPages } from './frame.ts';

// The staff's front page: what waits in each queue, and the tools.

export interface QueueCount {
  label: string;
  href: string;
  count: number;
  /**
   * Goes into the visually hidden span after the label, so the bare number also has its meaning in
   * words.
   */
  what: string;
}

export function homeBody(email: string, queues: readonly QueueCount[]): SafeHtml {
  return html`<h1>Equipo</h1>
<p>Has entrado como ${email}. La sesión dura 8 horas.</p>
<h2>Pendiente</h2>
<div class="colas">${queues.map(
    (q) =>
      html`<a class="tarjeta cola" href="${q.href}"><strong>${q.count}</strong>${q.label}<span class="visual-oculto"> (${q.what})</span></a>`,
  )}</div>
<h2>Herramientas</h2>
<ul>
<li><a href="${STAFF_PREFIX}cuentas">Buscar una cuenta</a>: ver su estado, bloquearla o desbloquearla.</li>
<li><a href="${STAFF_PREFIX}mensajes">Enviar una notificación</a> a una cuenta o a todos los docentes.</li>
<li><a href="${STAFF_PREFIX}contenido">Editar el banner y las páginas</a> de normas, información y términos.</li>
<li><a href="${STAFF_PREFIX}acciones">Registro de acciones</a> del equipo.</li>
</ul>`;
}

export function registerHomePage(pages: StaffPages): void {
  const { scope, services, area, signedIn, show } = pages;
  const { db } = services;
  // The kit answers the address without its slash with a redirect here.
  scope.get('/', { prefixTrailingSlash: 'slash' }, async (request, reply) => {
    const staff = await signedIn(request, reply);
    // Without a staff member there is nothing left to send from here: returning reply tells
    // Fastify that the response is already dealt with.
    if (!staff) return reply;
    // This count is the length of the fetched rows, while the other two come from counting queries
    // awaited as the array below is built. If one of the three fails, no page is shown.
    const pending = await listAwaitingReview(db);
    const notice = takeFlash(request, reply, STAFF_PREFIX);
    return show(
      reply,
      'inicio',
      'Equipo',
      homeBody(staff.email, [
        {
          label: 'Registros de docentes',
          href: area.path('registros'),
          count: pending.length,
          what: 'pendientes de revisión',
        },
        {
          label: 'Anuncios',
          href: area.path('anuncios'),
          count: await countListingsAwaitingReview(db),
          what: 'pendientes de revisión',
        },
        {
          label: 'Denuncias',
          href: area.path('denuncias'),
          count: await countReportedFlats(db),
          what: 'pisos denunciados pendientes',
        },
      ]),
      notice,
    );
  });
}

/*
 * Shows signed-in staff the recorded actions a page at a time. The route turns the `antes` query
 * into a row id, asks for the rows before it, and hands them with the next page's address to the
 * body builder, which fetches nothing itself.
 */
import type { AuditRow } from '../db/schema.ts';
import { AUDIT_ACTIONS, AUDIT_PAGE_SIZE, auditSentence, listAudit } from '../decisions/audit.ts';
import { html, type SafeHtml } from '../fragments/html.ts';
import { type StaffPages, when } from './frame.ts';

// The audit: what each member (and the operator) did, newest first.

export function auditBody(rows: readonly AuditRow[], next: string | null): SafeHtml {
  // An action with no label is shown by its stored key, so its row still appears.
  return html`<h1>Registro de acciones</h1>
<p>Lo que ha hecho cada miembro del equipo (y el operador desde la línea de órdenes), de lo más reciente a lo más antiguo.</p>
${
  rows.length === 0
    ? html`<p class="aviso aviso-info" role="status">Todavía no hay acciones registradas.</p>`
    : html`<div class="tabla" tabindex="0" role="region" aria-label="Acciones registradas"><table>
<thead><tr><th scope="col">Cuándo</th><th scope="col">Qué pasó</th><th scope="col">Acción</th></tr></thead>
<tbody>${rows.map(
        (r) =>
          html`<tr><td>${when(r.created_at)}</td><td>${auditSentence(r)}</td><td>${(AUDIT_ACTIONS as Record<string, string>)[r.action] ?? r.action}</td></tr>`,
      )}</tbody></table></div>`
}
${next ? html`<p><a href="${next}">Acciones anteriores</a></p>` : ''}`;
}

export function registerAuditPage(pages: StaffPages): void {
  const { scope, services, area, signedIn, show } = pages;
  const { db } = services;
  scope.get('/acciones', async (request, reply) => {
    if (!(await signedIn(request, reply))) return reply;
    const raw = (request.query as { antes?: unknown }).antes;
    // Up to fifteen digits stay below 2^53, so `Number` is exact. `abc`, `0` or a repeated
    // parameter gives the newest page instead of an error.
    const before = typeof raw === 'string' && /^[1-9][0-9]{0,14}$/.test(raw) ? Number(raw) : null;
    const rows = await listAudit(db, before);
    const last = rows.at(-1);
    // A short page is the last and gets no link; a full one links on from its lowest id.
    const next = rows.length === AUDIT_PAGE_SIZE && last ? `${area.path('acciones')}?antes=${last.id}` : null;
    return show(reply, 'acciones', 'Registro de acciones', auditBody(rows, next));
  });
}

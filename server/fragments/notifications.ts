import type { ListedNotification } from '../notifications/store.ts';
import { html, type SafeHtml } from './html.ts';

const dateFormat = new Intl.DateTimeFormat('es-ES', {
  timeZone: 'Europe/Madrid',
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
});

/** Paragraphs and line breaks as staff typed them, every character escaped. */
function bodyMarkup(body: string): SafeHtml[] {
  return body
    .split(/\n{2,}/)
    .map((paragraph) => paragraph.split('\n'))
    .map((lines) => html`<p>${lines.map((line, i) => (i === 0 ? line : html`<br />${line}`))}</p>`);
}

export const TEXTO_PISO_RETIRADO = 'Este piso ya no está anunciado.';

/** What a notice that names a flat or a saved search opens, as its push message does. */
function linkMarkup(n: ListedNotification): SafeHtml | string {
  if (n.flat_id !== null) {
    return n.flatListed
      ? html`<a class="button button-small button-fill btnVerPiso" data-id-inm="${n.flat_id}">Ver el piso</a>`
      : html`<p class="notificacion-retirado">${TEXTO_PISO_RETIRADO}</p>`;
  }
  if (n.search_id !== null)
    return html`<a class="button button-small button-fill btnVerBusquedas">Ver mis búsquedas</a>`;
  return '';
}

/**
 * The list as the notifications screen inserts it: one accordion item per notification, whose row
 * ("item-inner" with the id) marks it read when tapped and opens to show the body, what it names and its
 * delete button.
 */
export function notificationRows(notifications: readonly ListedNotification[]): string {
  return html`<ul>
${notifications.map(
  (n) => html`<li class="accordion-item notificacion">
<a class="item-link item-content">
<div class="item-inner" data-id="${n.id}">
<div class="item-title-row">
<div class="item-title">${n.read_at === null ? html`<span class="badge color-red nueva">Nueva</span> ` : ''}${n.title}</div>
</div>
<div class="item-subtitle">${dateFormat.format(new Date(n.created_at))}</div>
</div>
</a>
<div class="accordion-item-content"><div class="block notificacion-cuerpo">
${bodyMarkup(n.body)}
<div class="notificacion-acciones">${linkMarkup(n)}<a class="button button-small color-red btnEliminarNot" data-id="${n.id}">Eliminar</a></div>
</div></div>
</li>
`,
)}</ul>`.value;
}

import type { Notification } from '../db/schema.ts';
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

/**
 * The list as the notifications screen inserts it: one accordion item per notification, whose row
 * ("item-inner" with the id) marks it read when tapped and opens to show the body and its delete button.
 */
export function notificationRows(notifications: readonly Notification[]): string {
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
<a class="button button-small color-red btnEliminarNot" data-id="${n.id}">Eliminar</a>
</div></div>
</li>
`,
)}</ul>`.value;
}

import type { Flat } from '../db/schema.ts';
import { pictureUrl } from '../http/urls.ts';
import { extraLabel, inScreenOrder } from '../search/extras.ts';
import type { FlatDetail, FlatSummary } from '../search/flat-rows.ts';
import { html, type SafeHtml } from './html.ts';

// Markers the app binds to: .btnDetalle[data-id] opens the detail, .btnContactar[data-id] asks for the
// contact, #tel_ID is the phone link it activates, .btnGaleria opens the photo browser.

const euros = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 0 });

export function priceText(precio: number): string {
  return `${euros.format(precio)} €/mes`;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

function unique(names: string[]): string[] {
  return [...new Set(names.map((n) => n.trim()).filter(Boolean))];
}

function placeText(flat: Flat, withProvince: boolean): string {
  const names = unique([flat.municipio, flat.ciudad, ...(withProvince ? [flat.provincia] : [])]);
  return `${names.join(', ')} · ${flat.cp}`;
}

/**
 * The flat's phone link. It carries the number only once the service has granted this user the contact
 * this month; until then it is an empty element the app has nothing to call from.
 */
function phoneLink(flat: Flat, granted: boolean): SafeHtml {
  if (!granted) return html`<a id="tel_${flat.id}" class="link external tel-inmueble"></a>`;
  const dial = flat.telefono.replace(/[^0-9+]/g, '');
  return html`<a id="tel_${flat.id}" class="link external tel-inmueble" href="tel:${dial}">${flat.telefono}</a>`;
}

function contactButton(flat: Flat, large: boolean): SafeHtml {
  const size = large ? ' button-large' : '';
  return html`<a class="button button-fill${size} btnContactar" data-id="${flat.id}">Ver teléfono</a>`;
}

function resultRow(flat: FlatSummary, base: string, granted: boolean): SafeHtml {
  const count =
    flat.fotos > 0
      ? html`<span class="chip color-black inmueble-fotos"><span class="chip-label">${plural(flat.fotos, 'foto', 'fotos')}</span></span>`
      : '';
  const picture = flat.miniatura
    ? html`<div class="inmueble-portada"><img class="inmueble-foto" src="${pictureUrl(base, flat.miniatura)}" alt="${flat.titulo}" loading="lazy" width="480" height="360">${count}</div>`
    : '';
  const area = flat.superficie > 0 ? ` · ${flat.superficie} m²` : '';
  return html`<div class="card inmueble" data-id="${flat.id}"><div class="card-content btnDetalle" data-id="${flat.id}">${picture}<div class="card-content-padding"><div class="inmueble-titulo"><strong>${flat.titulo}</strong></div><div class="inmueble-precio"><strong>${priceText(flat.precio)}</strong></div><div class="inmueble-datos">${plural(flat.habitaciones, 'habitación', 'habitaciones')} · ${plural(flat.banos, 'baño', 'baños')}${area}</div><div class="inmueble-lugar">${placeText(flat, false)}</div></div></div><div class="card-footer">${contactButton(flat, false)}${phoneLink(flat, granted)}</div></div>`;
}

export const NO_RESULTS =
  '<div class="block block-strong inset text-align-center sin-resultados">No hemos encontrado pisos que coincidan con tu búsqueda.</div>';

/** One flat's card in a result list. */
export function resultCard(flat: FlatSummary, base: string, granted: boolean): string {
  return resultRow(flat, base, granted).value;
}

export function flatTitle(flat: Flat): string {
  return html`<span class="titulo-inm">${flat.titulo} <small>${unique([flat.municipio, flat.ciudad]).join(', ')}</small></span>`
    .value;
}

function paragraphs(text: string): SafeHtml[] {
  return text
    .split(/\n\s*\n|\r?\n/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => html`<p>${p}</p>`);
}

export function flatDetail(detail: FlatDetail, base: string, granted: boolean): string {
  const { flat } = detail;
  const first = detail.photos[0];
  const gallery = first
    ? html`<div class="inmueble-galeria btnGaleria"><img src="${pictureUrl(base, first.foto)}" alt="${flat.titulo}" width="1200" height="900"><span class="chip color-black inmueble-galeria-contador"><span class="chip-label">${plural(detail.photos.length, 'foto', 'fotos')}</span></span></div>`
    : '';
  const item = (label: string, value: string) =>
    html`<li class="item-content"><div class="item-inner"><div class="item-title">${label}</div><div class="item-after">${value}</div></div></li>`;
  const extras = inScreenOrder(detail.extras).map(
    (e) =>
      html`<div class="chip inmueble-extra" data-extra="${e}"><div class="chip-label">${extraLabel(e)}</div></div> `,
  );
  return html`<div class="inmueble-detalle" data-id="${flat.id}">${gallery}<div class="block inmueble-cabecera"><div class="inmueble-precio"><strong>${priceText(flat.precio)}</strong></div><div class="inmueble-lugar">${placeText(flat, true)}</div></div><div class="list inset inmueble-datos"><ul>${item('Habitaciones', String(flat.habitaciones))}${item('Baños', String(flat.banos))}${flat.superficie > 0 ? item('Superficie', `${flat.superficie} m²`) : ''}${flat.planta ? item('Planta', flat.planta) : ''}</ul></div><div class="block-title">Descripción</div><div class="block inmueble-descripcion">${paragraphs(flat.descripcion)}</div>${extras.length ? html`<div class="block-title">Extras</div><div class="block inmueble-extras">${extras}</div>` : ''}<div class="block inmueble-contacto">${contactButton(flat, true)}<p class="text-align-center">${phoneLink(flat, granted)}</p></div></div>`
    .value;
}

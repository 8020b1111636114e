/*
 * Renders a flat as HTML strings: a card for a result list, a title, and the full detail screen.
 * Small helpers turn single fields into Spanish text or into SafeHtml pieces, which the card and
 * the detail nest in one larger template; the exported renderers unwrap that to a plain string at
 * the very end. Card and detail share the place, distance, contact button and phone link helpers,
 * so a change to one of these shows on both. The caller decides `granted` and `distance`; nothing
 * here checks whether the user may see the number. Class names the app binds to come from the
 * shared markers, not from literals here.
 */
import { idTelefono, marcasFicha } from '../../shared/card-markers.ts';
import type { Flat } from '../db/schema.ts';
import { pictureUrl } from '../http/urls.ts';
import { energyLabel, kindOfLetLabel } from '../listings/fields.ts';
import { extraLabel, inScreenOrder } from '../search/extras.ts';
import type { FlatDetail, FlatSummary } from '../search/flat-rows.ts';
import { html, type SafeHtml } from './html.ts';

// The classes the app binds to are marcasFicha's (shared/card-markers.ts).
const m = marcasFicha;

/**
 * No decimals are printed, so a price is rounded to whole euros: 849.6 reads "850 €/mes".
 */
const euros = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 0 });

export function priceText(precio: number): string {
  return `${euros.format(precio)} €/mes`;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * Trims before comparing, so "Getafe" and "Getafe " count as one; blanks drop out and the first
 * occurrence keeps its place. Case still matters.
 */
function unique(names: string[]): string[] {
  return [...new Set(names.map((n) => n.trim()).filter(Boolean))];
}

/**
 * A town that is its own city is named once: municipio and ciudad "Getafe", provincia "Madrid" and
 * cp "28901" give "Getafe, Madrid · 28901", or "Getafe · 28901" without the province.
 */
function placeText(flat: Flat, withProvince: boolean): string {
  const names = unique([flat.municipio, flat.ciudad, ...(withProvince ? [flat.provincia] : [])]);
  return `${names.join(', ')} · ${flat.cp}`;
}

/**
 * The flat's phone link. It carries the number only once the service has granted this user the contact
 * this month; until then it is an empty element the app has nothing to call from.
 */
function phoneLink(flat: Flat, granted: boolean): SafeHtml {
  // Both branches carry the same id, so the element can be found by it whether or not it holds a
  // number yet.
  if (!granted) return html`<a id="${idTelefono(flat.id)}" class="link external tel-inmueble"></a>`;
  // The href keeps digits and plus signs only, while the visible text stays as stored: "91 000 00
  // 00" dials 910000000.
  const dial = flat.telefono.replace(/[^0-9+]/g, '');
  return html`<a id="${idTelefono(flat.id)}" class="link external tel-inmueble" href="tel:${dial}">${flat.telefono}</a>`;
}

function contactButton(flat: Flat, large: boolean): SafeHtml {
  const size = large ? ' button-large' : '';
  return html`<a class="button button-fill${size} ${m.verTelefono}" data-id="${flat.id}">Ver teléfono</a>`;
}

const longDay = new Intl.DateTimeFormat('es-ES', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});

/** "1 de septiembre de 2027" of "2027-09-01". */
export function dayText(day: string): string {
  // Parsed as midnight UTC and formatted in UTC too; with a server's local zone west of it, the
  // first of a month would print as the last day of the one before. Text that does not parse is
  // returned unchanged.
  const t = Date.parse(`${day}T00:00:00Z`);
  return Number.isFinite(t) ? longDay.format(t) : day;
}

function published(flat: Flat): SafeHtml {
  return html`<span class="${m.publicado}" data-publicado="${flat.created_at}"></span>`;
}

/** The kind of let, from when, and for a room how many people live there; empty for an imported flat. */
function letting(flat: Flat): string[] {
  const parts: string[] = [];
  if (flat.tipo_alquiler) parts.push(kindOfLetLabel(flat.tipo_alquiler));
  if (flat.disponible_desde) parts.push(`Disponible desde el ${dayText(flat.disponible_desde)}`);
  // Compared with null rather than tested for truth, because 0 is an answer of its own: nobody
  // lives there yet.
  if (flat.tipo_alquiler === 'habitacion' && flat.convivientes !== null)
    parts.push(livingThere(flat.convivientes));
  return parts;
}

function livingThere(n: number): string {
  return n === 0
    ? 'Nadie vive aún en el piso'
    : `Ya ${n === 1 ? 'vive 1 persona' : `viven ${n} personas`} en el piso`;
}

/** "a 4,2 km de tu centro" (see distanceNote); nothing without a school, or for a flat without a position. */
function distanceLine(distance: string | null): SafeHtml | string {
  return distance ? html`<div class="inmueble-distancia">${distance}</div>` : '';
}

function resultRow(flat: FlatSummary, base: string, granted: boolean, distance: string | null): SafeHtml {
  const count =
    flat.fotos > 0
      ? html`<span class="chip color-black inmueble-fotos"><span class="chip-label">${plural(flat.fotos, 'foto', 'fotos')}</span></span>`
      : '';
  // The photo count sits inside the picture block, so a flat without a thumbnail shows no count
  // even when `fotos` is above 0.
  const picture = flat.miniatura
    ? html`<div class="inmueble-portada"><img class="inmueble-foto" src="${pictureUrl(base, flat.miniatura)}" alt="${flat.titulo}" loading="lazy" width="480" height="360">${count}</div>`
    : '';
  const area = flat.superficie > 0 ? ` · ${flat.superficie} m²` : '';
  // The button and phone link stand in the footer, outside the element that opens the detail, so a
  // tap on them does not bubble through it.
  return html`<div class="card ${m.tarjeta}" data-id="${flat.id}"><div class="card-content ${m.abrirDetalle}" data-id="${flat.id}">${picture}<div class="card-content-padding"><div class="inmueble-titulo"><strong>${flat.titulo}</strong></div><div class="inmueble-precio"><strong>${priceText(flat.precio)}</strong></div><div class="inmueble-datos">${plural(flat.habitaciones, 'habitación', 'habitaciones')} · ${plural(flat.banos, 'baño', 'baños')}${area}</div><div class="inmueble-lugar">${placeText(flat, false)}</div>${distanceLine(distance)}${letting(flat).length ? html`<div class="inmueble-alquiler">${letting(flat).join(' · ')}</div>` : ''}<div class="inmueble-cuando">${published(flat)}</div></div></div><div class="card-footer">${contactButton(flat, false)}${phoneLink(flat, granted)}</div></div>`;
}

export const NO_RESULTS =
  '<div class="block block-strong inset text-align-center sin-resultados">No hemos encontrado pisos que coincidan con tu búsqueda.</div>';

/** One flat's card in a result list. */
export function resultCard(
  flat: FlatSummary,
  base: string,
  granted: boolean,
  distance: string | null = null,
): string {
  return resultRow(flat, base, granted, distance).value;
}

export function flatTitle(flat: Flat): string {
  return html`<span class="titulo-inm">${flat.titulo} <small>${unique([flat.municipio, flat.ciudad]).join(', ')}</small></span>`
    .value;
}

/**
 * Every line break starts a new paragraph, not just a blank line: "a\n\nb\nc" gives three. Empty
 * pieces left by runs of breaks are filtered out.
 */
function paragraphs(text: string): SafeHtml[] {
  return text
    .split(/\n\s*\n|\r?\n/)
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => html`<p>${p}</p>`);
}

export function flatDetail(
  detail: FlatDetail,
  base: string,
  granted: boolean,
  distance: string | null = null,
): string {
  const { flat } = detail;
  // Only the first photo is drawn, with the total of all of them on its chip; with no photos the
  // gallery is left out.
  const first = detail.photos[0];
  const gallery = first
    ? html`<div class="inmueble-galeria ${m.galeria}"><img src="${pictureUrl(base, first.foto)}" alt="${flat.titulo}" width="1200" height="900"><span class="chip color-black inmueble-galeria-contador"><span class="chip-label">${plural(detail.photos.length, 'foto', 'fotos')}</span></span></div>`
    : '';
  const item = (label: string, value: string) =>
    html`<li class="item-content"><div class="item-inner"><div class="item-title">${label}</div><div class="item-after">${value}</div></div></li>`;
  // The space after each chip keeps neighbouring chips apart once they are joined.
  const extras = inScreenOrder(detail.extras).map(
    (e) =>
      html`<div class="chip inmueble-extra" data-extra="${e}"><div class="chip-label">${extraLabel(e)}</div></div> `,
  );
  // Rows for optional facts vanish when there is nothing to say, but the tests differ: a surface
  // must be above 0, while deposit and people living there are left out only on null, so a deposit
  // of 0 still reads "0 meses".
  return html`<div class="inmueble-detalle" data-id="${flat.id}">${gallery}<div class="block ${m.cabecera}"><div class="inmueble-precio"><strong>${priceText(flat.precio)}</strong></div><div class="inmueble-lugar">${flat.calle ? `${flat.calle}, ` : ''}${placeText(flat, true)}</div>${distanceLine(distance)}${flat.tipo_alquiler ? html`<div class="inmueble-alquiler">${kindOfLetLabel(flat.tipo_alquiler)}</div>` : ''}<div class="inmueble-cuando">${published(flat)}</div></div><div class="list inset inmueble-datos"><ul>${flat.disponible_desde ? item('Disponible desde', dayText(flat.disponible_desde)) : ''}${flat.tipo_alquiler === 'habitacion' && flat.convivientes !== null ? item('Personas que ya viven', String(flat.convivientes)) : ''}${item('Habitaciones', String(flat.habitaciones))}${item('Baños', String(flat.banos))}${flat.superficie > 0 ? item('Superficie', `${flat.superficie} m²`) : ''}${flat.planta ? item('Planta', flat.planta) : ''}${flat.energia ? item('Certificado energético', energyLabel(flat.energia)) : ''}${flat.fianza_meses !== null ? item('Fianza', flat.fianza_meses === 1 ? '1 mes' : `${flat.fianza_meses} meses`) : ''}</ul></div><div class="block-title">Descripción</div><div class="block inmueble-descripcion">${paragraphs(flat.descripcion)}</div>${extras.length ? html`<div class="block-title">Extras</div><div class="block inmueble-extras">${extras}</div>` : ''}<div class="block ${m.contacto}">${contactButton(flat, true)}<p class="text-align-center">${phoneLink(flat, granted)}</p></div></div>`
    .value;
}

/*
 * Builds the HTML of a landlord's home page: a card per listing, and the page that holds the
 * cards. A card joins the state label, the cover photo, notices about review and expiry, the
 * interest figures and the buttons that the listing's state allows. Nothing here queries the
 * database or keeps state: listing, photos, figures and the current time come in as arguments, so
 * the caller loads them, builds the cards and then hands these to `dashboard`. The buttons lead to
 * addresses under `anuncios/`, whose last part has to be a verb the routes know.
 */
import type { Listing, ListingPhoto } from '../db/schema.ts';
import { priceText } from '../fragments/flats.ts';
import { html, type SafeHtml } from '../fragments/html.ts';
import { pictureUrl } from '../http/urls.ts';
import { kindOfLetLabel } from '../listings/fields.ts';
import { canUndoLet, isNew, spanishDate } from '../listings/lifecycle.ts';
import type { ListingStats } from '../listings/stats.ts';
import { photosInShowOrder } from '../listings/store.ts';
import type { WebArea } from '../web/area.ts';

/**
 * Becomes the end of a CSS class, as in `etiqueta-espera`; the empty tone adds no class.
 */
type Tone = 'ok' | 'espera' | 'error' | '';

/** The listing's state in the landlord's words, with how it looks. */
export function stateLabel(listing: Listing): { text: string; tone: Tone } {
  // Suffix for a listing past the draft state, where the review concerns its changes: a published
  // one with `rechazada` reads «Publicado · cambios rechazados» in the error tone. Drafts and let
  // flats do not use it.
  const edit =
    listing.revision === 'pendiente'
      ? ' · cambios en revisión'
      : listing.revision === 'rechazada'
        ? ' · cambios rechazados'
        : '';
  switch (listing.estado) {
    // A draft's review is about the whole listing, so its result replaces the word «Borrador»
    // instead of following it.
    case 'borrador':
      if (listing.revision === 'pendiente') return { text: 'En revisión', tone: 'espera' };
      if (listing.revision === 'rechazada') return { text: 'Rechazado', tone: 'error' };
      return { text: 'Borrador', tone: '' };
    case 'publicado':
      return { text: `Publicado${edit}`, tone: listing.revision === 'rechazada' ? 'error' : 'ok' };
    case 'pausado':
      return { text: `En pausa${edit}`, tone: listing.revision === 'rechazada' ? 'error' : '' };
    case 'alquilado':
      return { text: 'Alquilado', tone: '' };
    case 'caducado':
      return { text: `Caducado${edit}`, tone: 'error' };
  }
}

/**
 * Posts at once, with no question in between. It is a form and not a link because the action
 * changes the listing, which opening an address should not do.
 */
function action(area: WebArea, listing: Listing, verb: string, label: string, tone = 'boton-sec'): SafeHtml {
  return html`<form method="post" action="${area.path(`anuncios/${listing.id}/${verb}`)}"><button type="submit" class="boton ${tone}">${label}</button></form>`;
}

/** An action that cannot be taken back at once: a link to a page that says what will happen and asks. */
function asked(area: WebArea, listing: Listing, verb: string, label: string, tone = 'boton-sec'): SafeHtml {
  return html`<a class="boton ${tone}" href="${area.path(`anuncios/${listing.id}/${verb}`)}">${label}</a>`;
}

/**
 * The conditions are tested one by one, so several buttons can appear together: a published
 * listing that is not new gets the edit link, «Pausar», «Renovar» and «Marcar como alquilado», in
 * that order.
 */
function actions(area: WebArea, listing: Listing, now: Date): SafeHtml {
  const edit =
    listing.estado !== 'alquilado'
      ? html`<a class="boton" href="${area.path(`anuncios/${listing.id}`)}">${isNew(listing) ? 'Editar' : 'Editar anuncio'}</a>`
      : '';
  const more: SafeHtml[] = [];
  if (listing.estado === 'publicado') more.push(action(area, listing, 'pausar', 'Pausar'));
  if (listing.estado === 'pausado') more.push(action(area, listing, 'reanudar', 'Reanudar'));
  if (listing.estado === 'publicado' || listing.estado === 'caducado')
    more.push(action(area, listing, 'renovar', 'Renovar'));
  // Depends on `isNew` the opposite way from the delete button below, so a card offers one or the
  // other, never both.
  if (!isNew(listing) && listing.estado !== 'alquilado')
    more.push(asked(area, listing, 'alquilado', 'Marcar como alquilado'));
  if (canUndoLet(listing, now)) more.push(action(area, listing, 'deshacer', 'Deshacer «alquilado»'));
  if (isNew(listing)) more.push(asked(area, listing, 'borrar', deleteLabel(listing), 'boton-peligro'));
  return html`<div class="acciones">${edit}${more}</div>`;
}

function figures(stats: ListingStats): SafeHtml {
  return html`<div class="cifras" role="group" aria-label="Interés de los docentes">
<div class="cifra"><strong>${stats.opened.week}</strong><span>lo han abierto en 7 días</span></div>
<div class="cifra"><strong>${stats.opened.total}</strong><span>lo han abierto en total</span></div>
<div class="cifra"><strong>${stats.revealed.week}</strong><span>han visto tu teléfono en 7 días</span></div>
<div class="cifra"><strong>${stats.revealed.total}</strong><span>han visto tu teléfono en total</span></div>
<div class="cifra"><strong>${stats.written.week}</strong><span>te han escrito en 7 días</span></div>
<div class="cifra"><strong>${stats.written.total}</strong><span>te han escrito en total</span></div>
</div>`;
}

/** A draft is thrown away as a draft; one sent to review or refused is a listing. */
export function deleteLabel(listing: Listing): string {
  return listing.revision === 'ninguna' ? 'Borrar borrador' : 'Borrar anuncio';
}

export function listingCard(
  area: WebArea,
  listing: Listing,
  photos: readonly ListingPhoto[],
  stats: ListingStats,
  now: Date,
): SafeHtml {
  const state = stateLabel(listing);
  // Undefined when the listing has no photos, which selects the «Sin fotos» box.
  const cover = photosInShowOrder(photos)[0];
  const picture = cover
    ? html`<img class="anuncio-foto" src="${pictureUrl('', cover.miniatura)}" alt="" width="160" height="120">`
    : html`<div class="anuncio-foto anuncio-sin-foto" aria-hidden="true">Sin fotos</div>`;
  // A draft may lack the town, the price or the kind of let. Empty parts are dropped before
  // joining, here and in `details`, so no stray comma or dot is left.
  const where = [listing.municipio, listing.provincia].filter(Boolean).join(', ');
  const details = [
    listing.precio !== null ? priceText(listing.precio) : null,
    listing.tipo_alquiler ? kindOfLetLabel(listing.tipo_alquiler) : null,
    where || null,
  ].filter(Boolean);
  const reason =
    listing.revision === 'rechazada' && listing.motivo_rechazo
      ? html`<p class="aviso aviso-error"><strong>Motivo del rechazo:</strong> ${listing.motivo_rechazo}</p>`
      : '';
  // This notice and the next exclude each other by state: one announces a coming expiry, the other
  // reports a past one.
  const expiry =
    listing.expira_at && (listing.estado === 'publicado' || listing.estado === 'pausado')
      ? html`<p class="ayuda">Caduca el ${spanishDate(listing.expira_at)}.</p>`
      : '';
  const expired =
    listing.estado === 'caducado' && listing.expira_at
      ? html`<p class="ayuda">Caducó el ${spanishDate(listing.expira_at)}. Renuévalo para que los docentes vuelvan a verlo.</p>`
      : '';
  // Left out for a paused listing, which teachers do not see while its changes wait.
  const stillShown =
    listing.revision === 'pendiente' && listing.estado === 'publicado'
      ? html`<p class="ayuda">Mientras revisamos los cambios, los docentes siguen viendo la versión publicada.</p>`
      : '';
  return html`<article class="tarjeta anuncio" aria-labelledby="anuncio-${listing.id}">
<div class="anuncio-cabecera">${picture}<div><h2 id="anuncio-${listing.id}">${listing.titulo || 'Anuncio sin título'}</h2>
<p><span class="etiqueta${state.tone ? ` etiqueta-${state.tone}` : ''}">${state.text}</span></p>
<p class="ayuda">${details.join(' · ')}</p></div></div>
${reason}${stillShown}${expiry}${expired}
${isNew(listing) ? '' : figures(stats)}
${actions(area, listing, now)}
</article>`;
}

export function dashboard(area: WebArea, nombre: string, cards: readonly SafeHtml[]): SafeHtml {
  // With no cards the page invites the landlord to publish a first flat.
  const list = cards.length
    ? cards
    : html`<div class="tarjeta"><p>Todavía no tienes anuncios. Publica tu primer piso: lo revisaremos y en cuanto esté aprobado lo verán los docentes.</p></div>`;
  return html`<h1>Tus anuncios</h1>
<p>Hola, ${nombre}. Aquí ves el estado de cada anuncio y cuántos docentes se han interesado.</p>
<p><a class="boton" href="${area.path('anuncios/nuevo')}">Publicar un piso</a></p>
${list}`;
}

/*
 * Renders the staff's listing pages and connects them to their routes. The body functions turn
 * loaded data into HTML without querying, while registerListingPages checks sessions, reads the
 * database and hands the page and both decisions to reviewRoutes. The review page writes the
 * listing's updated_at into a hidden field of each form; it comes back with the post and travels
 * on to the decision functions as the version that was seen. Signals are worked out apart from the
 * listing and join it only when a page is rendered.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { STAFF_PREFIX } from '../../shared/paths.ts';
import { ReviewError } from '../account/review.ts';
import {
  approveListingAsStaff,
  flaggedFirst,
  listingForReview,
  listingWithOwner,
  listListingsAwaitingReview,
  rejectListingAsStaff,
} from '../decisions/listings.ts';
import { flatDetail } from '../fragments/flats.ts';
import { html, type SafeHtml, trusted } from '../fragments/html.ts';
import { baseUrl, pictureUrl } from '../http/urls.ts';
import { energyLabel, kindOfLetLabel } from '../listings/fields.ts';
import type { EditChanges, ListingForReview } from '../listings/review.ts';
import { listingSignals, type Signal } from '../listings/signals.ts';
import { takeFlash } from '../web/flash.ts';
import { errorSummary, textareaField } from '../web/forms.ts';
import { withBaseUrl } from '../with-base-url.ts';
import { form, idParam, reviewRoutes, type StaffPages, when } from './frame.ts';
import { actorOf } from './sign-in.ts';

// The listings waiting for review, the flagged ones first: the queue, one listing as a teacher will see it
// with what its edit changes, and its approval or rejection; and any listing as the signals point to one.

export function listingsBody(
  rows: readonly ListingForReview[],
  signals: ReadonlyMap<number, readonly Signal[]> = new Map(),
): SafeHtml {
  // An empty queue returns here, so the sentence and table below can count on at least one row.
  if (rows.length === 0) {
    return html`<h1>Anuncios</h1><p class="aviso aviso-info" role="status">No hay anuncios pendientes de revisión.</p>`;
  }
  // A listing missing from the map counts as unflagged, so with the default empty map this is 0
  // and the sentence leaves out its clause about signals.
  const flagged = rows.filter((r) => (signals.get(r.listing.id)?.length ?? 0) > 0).length;
  // Three rows with one flagged read "3 anuncios esperan revisión, primero el que tiene señales de
  // estafa, del más antiguo al más reciente". Nothing is sorted here: the sentence is true only if
  // the caller passes the rows in that order.
  return html`<h1>Anuncios</h1>
<p>${rows.length === 1 ? 'Un anuncio espera' : `${rows.length} anuncios esperan`} revisión, ${flagged ? `primero ${flagged === 1 ? 'el que tiene' : `los ${flagged} que tienen`} señales de estafa, ` : ''}del más antiguo al más reciente.</p>
<div class="tabla tabla-fichas" tabindex="0" role="region" aria-label="Anuncios pendientes"><table>
<thead><tr><th scope="col">Anuncio</th><th scope="col">Lugar</th><th scope="col">Anunciante</th><th scope="col">Enviado</th><th scope="col"><span class="visual-oculto">Acción</span></th></tr></thead>
<tbody>${rows.map(
    ({ listing, owner, isEdit }) =>
      html`<tr><td data-etiqueta="Anuncio">${listing.titulo}${isEdit ? html` <span class="etiqueta etiqueta-espera">Cambios</span>` : html` <span class="etiqueta">Nuevo</span>`}${signalList(signals.get(listing.id) ?? [])}</td><td data-etiqueta="Lugar">${listing.municipio} (${listing.provincia})</td><td data-etiqueta="Anunciante">${owner.nombre}<br>${owner.email}</td><td data-etiqueta="Enviado">${when(listing.enviado_at)}</td><td class="accion"><a href="${STAFF_PREFIX}anuncios/${listing.id}">Revisar<span class="visual-oculto"> el anuncio ${listing.titulo}</span></a></td></tr>`,
  )}</tbody></table></div>`;
}

/** An edit against the published version: each field old → new, and the photos added, removed or moved. */
function changesTable(changes: EditChanges, base: string): SafeHtml {
  // Numbers restart at 1 in each group: "Foto añadida 1" is the first of the added photos, not the
  // first photo of the listing.
  const thumbs = (files: string[], what: string) =>
    html`<div class="fotos">${files.map((f, i) => html`<figure><img src="${pictureUrl(base, f)}" alt="Foto ${what} ${i + 1}" width="160" height="120" loading="lazy"></figure>`)}</div>`;
  // Each part that does not apply becomes an empty string, so the array can go into the template
  // as it is.
  const photos = [
    changes.photosAdded.length
      ? html`<h3>Fotos añadidas (${changes.photosAdded.length})</h3>${thumbs(changes.photosAdded, 'añadida')}`
      : '',
    changes.photosRemoved.length
      ? html`<h3>Fotos quitadas (${changes.photosRemoved.length})</h3>${thumbs(changes.photosRemoved, 'quitada')}`
      : '',
    changes.photosReordered ? html`<p>Las fotos que siguen han cambiado de orden.</p>` : '',
  ];
  // All four kinds of change are tested, since an edit may touch photos and no field. A new kind
  // added to EditChanges has to be tested here too, or an edit with nothing else would be
  // announced as changing nothing.
  const none =
    !changes.fields.length &&
    !changes.photosAdded.length &&
    !changes.photosRemoved.length &&
    !changes.photosReordered;
  return html`<h2>Qué cambia</h2>
${none ? html`<p>Nada de lo que ven los docentes cambia.</p>` : ''}
${changes.fields.length ? html`<table class="cambios"><thead><tr><th scope="col">Campo</th><th scope="col">Ahora</th><th scope="col">Después de aprobar</th></tr></thead><tbody>${changes.fields.map((c) => html`<tr><th scope="row">${c.field}</th><td><del>${c.before}</del></td><td><ins>${c.after}</ins></td></tr>`)}</tbody></table>` : ''}
${photos}`;
}

/** A listing's scam signals, each saying why, with the other listing linked. */
function signalList(signals: readonly Signal[]): SafeHtml | string {
  // An empty string rather than an empty list, so callers can place the result in a template
  // without testing it first.
  if (signals.length === 0) return '';
  // The link goes to the /ver page, not the review page, because the other listing need not be
  // waiting for review.
  return html`<ul class="senales">${signals.map(
    (s) =>
      html`<li><span class="etiqueta etiqueta-error">Señal</span> ${s.text}${s.otherListingId ? html` <a href="${STAFF_PREFIX}anuncios/${s.otherListingId}/ver">Ver el otro anuncio</a>` : ''}</li>`,
  )}</ul>`;
}

/** The signals above a listing's review page. */
function signalsOf(signals: readonly Signal[]): SafeHtml | string {
  // signalList has the same test, but without this one an unflagged listing would still get the
  // warning box and its heading, with nothing inside.
  if (signals.length === 0) return '';
  return html`<div class="aviso aviso-error" role="note"><strong>Señales de estafa</strong>${signalList(signals)}</div>`;
}

/**
 * The review page for one listing: its changes if it is an edit, the teacher's view, the private
 * data, the photos and the two decision forms. After a failed rejection, reason refills the
 * textarea so the member's text is not lost, and error appears both in the summary and beside the
 * field; on a first visit they are empty and null.
 */
export function listingBody(
  item: ListingForReview,
  base: string,
  reason: string,
  error: string | null,
): SafeHtml {
  const { listing, owner, photos } = item;
  const id = listing.id;
  // Null and zero are kept apart in the data list: a deposit of null shows a dash, 0 shows "0
  // meses" and 1 shows "1 mes", and a room let with 0 convivientes still prints that number.
  // flatDetail's output is wrapped so that it goes in as markup and not as escaped text. Both
  // forms must carry the same visto, as either decision is checked against the version shown here.
  return html`<p><a href="${STAFF_PREFIX}anuncios">← Anuncios</a></p>
<h1>${listing.titulo}</h1>
${item.isEdit ? html`<p class="aviso aviso-info">Son cambios de un anuncio publicado: hasta que se aprueben, los docentes siguen viendo la versión anterior.</p>` : ''}
${item.changes ? changesTable(item.changes, base) : ''}
<h2>Así lo verá un docente</h2>
<div class="como-docente">${trusted(flatDetail(item.preview, base, true))}</div>
<h2>Datos del anuncio</h2>
<dl class="ficha">
<dt>Anunciante</dt><dd>${owner.nombre} · ${owner.email}${owner.telefono ? ` · ${owner.telefono}` : ''}</dd>
<dt>Teléfono del anuncio</dt><dd>${listing.telefono}</dd>
<dt>Dirección (privada)</dt><dd>${listing.calle} ${listing.numero}${listing.planta ? `, ${listing.planta}` : ''} · ${listing.cp} ${listing.municipio} (${listing.provincia})</dd>
<dt>Alquiler</dt><dd>${kindOfLetLabel(listing.tipo_alquiler)}${listing.tipo_alquiler === 'habitacion' && listing.convivientes !== null ? ` · ${listing.convivientes} convivientes` : ''}</dd>
<dt>Disponible desde</dt><dd>${listing.disponible_desde || '—'}</dd>
<dt>Fianza</dt><dd>${listing.fianza_meses === null ? '—' : `${listing.fianza_meses} ${listing.fianza_meses === 1 ? 'mes' : 'meses'}`}</dd>
<dt>Certificado energético</dt><dd>${energyLabel(listing.energia)}</dd>
<dt>Enviado</dt><dd>${when(listing.enviado_at)}</dd>
</dl>
<h2>Fotos (${photos.length})</h2>
<div class="fotos">${photos.map(
    (p, i) =>
      html`<figure><img src="${pictureUrl(base, p.miniatura)}" alt="Foto ${i + 1} de ${photos.length} del anuncio" width="480" height="360" loading="lazy">${p.portada ? html`<figcaption>Portada</figcaption>` : ''}</figure>`,
  )}</div>
<h2>Decisión</h2>
<div class="acciones"><form method="post" action="${STAFF_PREFIX}anuncios/${id}/aprobar"><input type="hidden" name="visto" value="${listing.updated_at}"><button class="boton" type="submit">Aprobar y publicar</button></form></div>
<form method="post" action="${STAFF_PREFIX}anuncios/${id}/rechazar" class="tarjeta">
<input type="hidden" name="visto" value="${listing.updated_at}">
${errorSummary(error ? { motivo: error } : {}, { motivo: 'Motivo del rechazo' })}
${textareaField({ name: 'motivo', label: 'Motivo del rechazo', value: reason, rows: 3, maxlength: 1000, error: error ?? undefined, hint: 'Se le envía por email al anunciante y lo verá en su panel.' })}
<button class="boton boton-peligro" type="submit">Rechazar el anuncio</button>
</form>`;
}

export function registerListingPages(pages: StaffPages): void {
  const { scope, services, area, signedIn, show, back } = pages;
  const { db, config } = services;
  // The mails' links follow PUBLIC_URL, or the address the member's request reached.
  const listingCtx = (request: FastifyRequest) => withBaseUrl(services, baseUrl(request, config.publicUrl));

  scope.get('/anuncios', async (request, reply) => {
    if (!(await signedIn(request, reply))) return reply;
    const notice = takeFlash(request, reply, area.path('anuncios'));
    // Rows and signals come from the same call, so the order of the queue and the marks on its
    // rows rest on one result.
    const { rows, signals } = await flaggedFirst(db, await listListingsAwaitingReview(db));
    return show(reply, 'anuncios', 'Anuncios', listingsBody(rows, signals), notice);
  });

  // Serves both the first view and the return after a refused decision, when error is set and the
  // status becomes 400. The listing is read again on each call, so the hidden visto matches the
  // content now on screen and not that of an earlier page.
  async function listingPage(
    request: FastifyRequest,
    reply: FastifyReply,
    listingId: number,
    reason: string,
    error: string | null,
  ): Promise<FastifyReply> {
    let item: Awaited<ReturnType<typeof listingForReview>>;
    try {
      item = await listingForReview(db, listingId);
    } catch (err) {
      // A ReviewError is taken to mean that the listing has left the queue, for example because a
      // colleague decided it first, and leads back there with a notice. Other errors are passed
      // on, so a database failure is not mistaken for a finished review.
      if (!(err instanceof ReviewError)) throw err;
      return back(reply, area.path('anuncios'), {
        kind: 'info',
        text: 'Ese anuncio ya no espera revisión.',
      });
    }
    const base = baseUrl(request, config.publicUrl);
    return show(
      reply,
      'anuncios',
      item.listing.titulo,
      html`${signalsOf(await listingSignals(db, item.listing, item.photos))}${listingBody(item, base, reason, error)}`,
      null,
      error ? 400 : 200,
    );
  }

  // Words both outcomes, despite its name. With done "Anuncio rechazado" and the title "Piso
  // centro" it gives "Anuncio rechazado: «Piso centro». Se ha avisado al anunciante por email."
  const published = (done: string, { titulo }: { titulo: string }) =>
    `${done}: «${titulo}». Se ha avisado al anunciante por email.`;
  // What the member saw of the listing when deciding: a newer edit meanwhile is not decided unseen.
  const seen = (request: FastifyRequest) => form(request).text('visto') || undefined;
  // The decision callbacks return the sentence to show and catch nothing themselves, so a refused
  // decision reaches reviewRoutes as a thrown error.
  reviewRoutes(pages, 'anuncios', {
    page: listingPage,
    // The sentence is built from the listing that the decision returns, so it cannot be produced
    // if the approval throws.
    approve: async (request, staff, id) =>
      published(
        'Anuncio publicado',
        await approveListingAsStaff(listingCtx(request), actorOf(staff), id, seen(request)),
      ),
    // The reason goes to the landlords' side's review function as typed; the staff record gets it
    // trimmed, after the title.
    reject: async (request, staff, id, reason) =>
      published(
        'Anuncio rechazado',
        await rejectListingAsStaff(listingCtx(request), actorOf(staff), id, reason, seen(request)),
      ),
    toWhom: 'al anunciante',
  });

  // Any listing, as the signals point to one: published, paused or waiting.
  scope.get('/anuncios/:id/ver', async (request, reply) => {
    const staff = await signedIn(request, reply);
    if (!staff) return reply;
    const id = idParam(request);
    // An unusable id skips the query and ends in the same 404 page as an id that matches no
    // listing.
    const found = id === null ? null : await listingWithOwner(db, id);
    if (!found) return show(reply, 'anuncios', 'Anuncio', html`<h1>Ese anuncio no existe</h1>`, null, 404);
    const { listing, photos } = found;
    // This page has no decision form, so opening a listing here cannot change its state. A missing
    // price or room count shows a dash, while 0 would be printed, and the link to the reports
    // appears only when the listing has a flat_id.
    return show(
      reply,
      'anuncios',
      listing.titulo,
      html`<p><a href="${area.path('anuncios')}">← Anuncios</a></p><h1>${listing.titulo}</h1>
<p>Anuncio ${listing.id} · ${listing.estado} · ${listing.owner_nombre} (${listing.owner_email}) · teléfono ${listing.telefono}</p>
<p>${listing.municipio} (${listing.provincia}) · ${listing.precio ?? '—'} €/mes · ${listing.habitaciones ?? '—'} habitaciones</p>
<p class="texto-mensaje">${listing.descripcion}</p>
<div class="fotos">${photos.map((p, i) => html`<figure><img src="${pictureUrl('', p.miniatura)}" alt="Foto ${i + 1} del anuncio ${listing.id}" width="480" height="360" loading="lazy"></figure>`)}</div>
${listing.flat_id ? html`<p><a href="${area.path(`denuncias/${listing.flat_id}`)}">Denuncias de este piso</a></p>` : ''}`,
    );
  });
}

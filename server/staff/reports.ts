/**
 * The staff's "Denuncias" queue: the flats teachers reported, each as a teacher sees it with its reports
 * and, where one was sent from a conversation, that conversation (reading it is written to the audit).
 * Staff dismiss the reports (a flat the scam reports paused goes back on offer), pause the flat for a
 * reason mailed to the landlord, or block the landlord, whose flats all leave the offer.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { STAFF_PREFIX } from '../../shared/paths.ts';
import type { Database, Staff } from '../db/schema.ts';
import { flatDetail } from '../fragments/flats.ts';
import { html, type SafeHtml, trusted } from '../fragments/html.ts';
import { parseId } from '../http/params.ts';
import { pictureUrl } from '../http/urls.ts';
import type { ListingForReview } from '../listings/review.ts';
import { listingSignals, type Signal, scamTerms, setScamTerms } from '../listings/signals.ts';
import { photosInShowOrder } from '../listings/store.ts';
import { firstName } from '../messages/delivery.ts';
import {
  AUTOMATIC_PAUSE_REASON,
  pauseFlatForStaff,
  REPORT_REASONS,
  type ReportContext,
  type ReportReason,
} from '../messages/reports.ts';
import { messagesOf } from '../messages/store.ts';
import { setFlatAvailable } from '../search/catalogue.ts';
import type { Services } from '../services.ts';
import { isoTime } from '../text.ts';
import type { WebArea } from '../web/area.ts';
import { type Notice, setFlash, takeFlash } from '../web/flash.ts';
import { FormBody } from '../web/forms.ts';
import { recordAudit } from './audit.ts';
import { actorOf } from './sign-in.ts';
import { signalList } from './views.ts';

/** The listings waiting for review with their signals, the flagged ones first (each group oldest first). */
export async function flaggedFirst(
  db: Kysely<Database>,
  rows: readonly ListingForReview[],
): Promise<{ rows: ListingForReview[]; signals: Map<number, Signal[]> }> {
  // Keyed by listing id and returned with the rows, so the caller can show the signals without
  // working them out again.
  const signals = new Map<number, Signal[]>();
  // Filled completely before the sort, because the comparison below cannot wait for a query. The
  // listings are examined one after another.
  for (const r of rows) signals.set(r.listing.id, await listingSignals(db, r.listing, r.photos));
  // Gives 0 to a listing with signals and 1 to one without, so the flagged sort first.
  const flagged = (r: ListingForReview) => ((signals.get(r.listing.id)?.length ?? 0) > 0 ? 0 : 1);
  // Sorts a copy, as the caller's array is read-only. The sort is stable, so the incoming order
  // survives within both groups: ids 1, 2, 3 with signals on 3 alone come out as 3, 1, 2. Oldest
  // first therefore depends on the caller passing them so.
  return { rows: [...rows].sort((a, b) => flagged(a) - flagged(b)), signals };
}

/** The signals above a listing's review page. */
export function signalsOf(signals: readonly Signal[]): SafeHtml | string {
  // An empty list yields no markup at all, so a listing without signals does not get an empty
  // warning box.
  if (signals.length === 0) return '';
  return html`<div class="aviso aviso-error" role="note"><strong>Señales de estafa</strong>${signalList(signals)}</div>`;
}

/** Flats with reports still waiting for staff. */
export async function countReportedFlats(db: Kysely<Database>): Promise<number> {
  // Counts flats, not reports: three pending reports on one flat and one on another give 2. An
  // aggregate without grouping returns a row even when nothing matches, so an empty queue gives 0
  // and does not throw.
  const row = await db
    .selectFrom('listing_reports')
    .select((eb) => eb.fn.count<number>('flat_id').distinct().as('n'))
    .where('estado', '=', 'pendiente')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * One reported flat in the queue, with its pending reports summed up. Closed reports are not part
 * of these figures.
 */
interface QueueRow {
  flat_id: number;
  titulo: string;
  /**
   * A number used as a flag: 1 while the flat is on offer, 0 while it is not. The queue sorts on
   * it directly.
   */
  disponible: number;
  reports: number;
  /**
   * The part of `reports` whose reason is "estafa", so it does not exceed that count.
   */
  scams: number;
  /**
   * Time of the oldest pending report, kept as text and compared as text when the other criteria
   * tie.
   */
  first_at: string;
}

/**
 * Groups the pending reports by flat and puts the rows in working order. Flats off the offer come
 * first, whatever paused them; then scam reports weigh more than the total. Of two published
 * flats, one with 2 reports that are both scams precedes one with 5 reports of which 1 is a scam.
 */
async function queue(db: Kysely<Database>): Promise<QueueRow[]> {
  // The sum adds 1 for a scam report and 0 for another, so reasons estafa, other, estafa give
  // reports 3 and scams 2. Title and availability are in the grouping because they are selected
  // without an aggregate; they do not split a flat's group, as they come from its single row.
  const rows = await db
    .selectFrom('listing_reports as r')
    .innerJoin('flats as f', 'f.id', 'r.flat_id')
    .select((eb) => [
      'r.flat_id',
      'f.titulo',
      'f.disponible',
      eb.fn.countAll<number>().as('reports'),
      eb.fn.sum<number>(eb.case().when('r.motivo', '=', 'estafa').then(1).else(0).end()).as('scams'),
      eb.fn.min('r.created_at').as('first_at'),
    ])
    .where('r.estado', '=', 'pendiente')
    .groupBy(['r.flat_id', 'f.titulo', 'f.disponible'])
    .execute();
  // The ones paused by the reports first, then the most reported, then the oldest.
  return (rows as QueueRow[]).sort(
    (a, b) =>
      a.disponible - b.disponible ||
      Number(b.scams) - Number(a.scams) ||
      Number(b.reports) - Number(a.reports) ||
      a.first_at.localeCompare(b.first_at),
  );
}

/**
 * Collects what flatDetail needs to draw the flat as a teacher sees it. Null when there is no such
 * flat, and the two further queries are then not made.
 */
async function detailOf(db: Kysely<Database>, flatId: number) {
  const flat = await db.selectFrom('flats').selectAll().where('id', '=', flatId).executeTakeFirst();
  if (!flat) return null;
  // The two reads do not depend on each other, so they are started together. Photos are ordered by
  // position, since a query without an order promises none.
  const [extras, photos] = await Promise.all([
    db.selectFrom('flat_extras').select('extra').where('flat_id', '=', flatId).execute(),
    db
      .selectFrom('flat_photos')
      .select(['foto', 'miniatura'])
      .where('flat_id', '=', flatId)
      .orderBy('position')
      .execute(),
  ]);
  // Extras are reduced from rows to plain values; photos stay as pairs of picture and thumbnail.
  return { flat, extras: extras.map((e) => e.extra), photos };
}

/**
 * Created once for the module, with Madrid time fixed so that the server's zone plays no part:
 * 23:30 UTC in January reads 0:30 of the next day.
 */
const spanishTime = new Intl.DateTimeFormat('es-ES', {
  timeZone: 'Europe/Madrid',
  dateStyle: 'medium',
  timeStyle: 'short',
});

/**
 * What the surrounding staff area lends to these routes: the services, its paths, the sign-in
 * check and the page frame.
 */
interface Ctx {
  services: Services;
  area: WebArea;
  /**
   * Null means that the request must go no further; handlers then return the reply without
   * touching it.
   */
  signedIn(request: FastifyRequest, reply: FastifyReply): Promise<Staff | null>;
  show(
    reply: FastifyReply,
    title: string,
    body: SafeHtml,
    notice?: Notice | null,
    status?: number,
  ): FastifyReply;
}

/**
 * Registers the listing view, the scam terms, the report queue and the decisions on a reported
 * flat. The decisions follow one pattern: check the member, parse the id, demand a reason where
 * the landlord is told one, make the change, close the pending reports, record the action and
 * redirect. Notices cross the redirect through setFlash and takeFlash, which must be given the
 * same path.
 */
export function registerStaffReportPages(scope: FastifyInstance, ctx: Ctx): void {
  const { services, area, signedIn, show } = ctx;
  const { db, clock } = services;
  // Carries the log of the request at hand, so it cannot be shared between requests.
  const reportCtx = (request: FastifyRequest): ReportContext => ({ ...services, log: request.log });
  const flatPath = (id: number) => area.path(`denuncias/${id}`);
  // Stores the notice for the page it leads to, then answers 303 so that the browser fetches that
  // page with GET. Reloading it does not send the form again.
  const back = (reply: FastifyReply, path: string, n: Notice) => {
    setFlash(reply, path, n);
    return reply.redirect(path, 303);
  };

  // Any listing, as the signals point to one: published, paused or waiting.
  scope.get('/anuncios/:id/ver', async (request, reply) => {
    const staff = await signedIn(request, reply);
    if (!staff) return reply;
    // The route's parameter is text that anyone can type; null from parseId skips the query and
    // ends in the same 404 as an unknown listing.
    const id = parseId((request.params as { id?: string }).id ?? null);
    // Takes all columns of the listing but just two of its owner, under other names, so the
    // owner's id, state and other columns cannot replace the listing's in the joined row.
    const listing =
      id === null
        ? undefined
        : await db
            .selectFrom('listings')
            .innerJoin('users', 'users.id', 'listings.owner_id')
            .selectAll('listings')
            .select(['users.nombre as owner_nombre', 'users.email as owner_email'])
            .where('listings.id', '=', id)
            .executeTakeFirst();
    if (!listing) return show(reply, 'Anuncio', html`<h1>Ese anuncio no existe</h1>`, null, 404);
    // The query sets no order, so photosInShowOrder decides which picture comes first. The number
    // in the alternative text is the place in that order, counted from 1.
    const photos = photosInShowOrder(
      await db.selectFrom('listing_photos').selectAll().where('listing_id', '=', listing.id).execute(),
    );
    // A missing price or number of rooms shows a dash, while a stored 0 is shown as 0, since `??`
    // replaces just null and undefined. The link to the reports needs a flat, so a listing without
    // one has no such link.
    return show(
      reply,
      listing.titulo,
      html`<p><a href="${area.path('anuncios')}">← Anuncios</a></p><h1>${listing.titulo}</h1>
<p>Anuncio ${listing.id} · ${listing.estado} · ${listing.owner_nombre} (${listing.owner_email}) · teléfono ${listing.telefono}</p>
<p>${listing.municipio} (${listing.provincia}) · ${listing.precio ?? '—'} €/mes · ${listing.habitaciones ?? '—'} habitaciones</p>
<p class="texto-mensaje">${listing.descripcion}</p>
<div class="fotos">${photos.map((p, i) => html`<figure><img src="${pictureUrl('', p.miniatura)}" alt="Foto ${i + 1} del anuncio ${listing.id}" width="480" height="360" loading="lazy"></figure>`)}</div>
${listing.flat_id ? html`<p><a href="${flatPath(listing.flat_id)}">Denuncias de este piso</a></p>` : ''}`,
    );
  });

  // The terms that mark a description as asking for money before a visit.
  scope.get('/senales', async (request, reply) => {
    const staff = await signedIn(request, reply);
    if (!staff) return reply;
    // Joined with line breaks below, in the one-per-line form that the page asks for, so saving
    // without a change sends the same lines back.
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
    // A request without a parsed form falls back to an empty one, so the field can be read without
    // a separate check.
    const terms = await setScamTerms(db, (request.form ?? FormBody.empty()).raw('terminos'), clock());
    // Records the whole resulting list, not the difference, so an entry shows which terms applied
    // from then on.
    await recordAudit(
      db,
      actorOf(staff),
      'editar_senales',
      { kind: 'senales', id: 'terminos' },
      terms.join(', '),
      clock(),
    );
    return back(reply, area.path('senales'), { kind: 'ok', text: `Guardadas ${terms.length} expresiones.` });
  });

  scope.get('/denuncias', async (request, reply) => {
    const staff = await signedIn(request, reply);
    if (!staff) return reply;
    const rows = await queue(db);
    // A table when something waits, otherwise a message. Both versions keep the link to the scam
    // terms, and the counts go through Number in case the driver returns them as text.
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
    const flatId = parseId((request.params as { id?: string }).id ?? null);
    // The detail is loaded first because it also tells whether the flat exists; reports and
    // landlord are not queried for one that does not.
    const detail = flatId === null ? null : await detailOf(db, flatId);
    if (!detail || flatId === null)
      return show(reply, 'Denuncias', html`<h1>Ese piso no existe</h1>`, null, 404);
    // Takes the reports in every state, newest first, so staff see how earlier ones ended. The
    // queue, by contrast, counts just the pending.
    const reports = await db
      .selectFrom('listing_reports as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select([
        'r.id',
        'r.motivo',
        'r.texto',
        'r.estado',
        'r.created_at',
        'r.verificado',
        'r.conversation_id',
        'u.nombre',
        'u.email',
      ])
      .where('r.flat_id', '=', flatId)
      .orderBy('r.created_at', 'desc')
      .execute();
    // Finds the landlord through the listing that produced the flat. Undefined for a flat that no
    // listing points to, which decides both the text about the landlord and whether blocking is
    // offered.
    const listing = await db
      .selectFrom('listings')
      .innerJoin('users', 'users.id', 'listings.owner_id')
      .select([
        'listings.id',
        'listings.estado',
        'listings.pausa_equipo',
        'users.email',
        'users.nombre',
        'users.estado as owner_estado',
      ])
      .where('listings.flat_id', '=', flatId)
      .executeTakeFirst();
    // Decides between the forms and the closing message: one pending report among several closed
    // is enough for the forms.
    const pending = reports.some((r) => r.estado === 'pendiente');
    // The base of the form addresses and also the path for the notice, so an error sent back by a
    // decision appears on this page.
    const self = flatPath(flatId);
    const reportList = html`<ul class="denuncias">${reports.map(
      (r) =>
        html`<li class="tarjeta"><p><strong>${REPORT_REASONS[r.motivo as ReportReason] ?? r.motivo}</strong> · ${firstName(r.nombre)} (${r.email})${r.verificado ? ' · docente verificado' : ''} · ${spanishTime.format(new Date(r.created_at))} · ${r.estado}</p>${r.texto ? html`<p>${r.texto}</p>` : ''}${r.conversation_id ? html`<p><a href="${self}/conversaciones/${r.conversation_id}">Leer la conversación</a> (queda en el registro de acciones)</p>` : ''}</li>`,
    )}</ul>`;
    const landlord = listing
      ? html`<p>Anunciante: ${listing.nombre} (${listing.email}) · cuenta ${listing.owner_estado} · anuncio ${listing.estado}${listing.pausa_equipo ? html` · en pausa por el equipo: ${listing.pausa_equipo}` : ''}</p>`
      : html`<p>Piso del catálogo importado, sin cuenta de anunciante.</p>`;
    // Dismissal asks for nothing; a pause and a block require a text because it goes to the
    // landlord. The block form is left out when there is no listing, and its route checks that
    // again.
    const actions = pending
      ? html`<h2>Decidir</h2><div class="acciones">
<form method="post" action="${self}/descartar"><button class="boton boton-sec" type="submit">Descartar las denuncias</button></form></div>
<form method="post" action="${self}/pausar" class="tarjeta"><label for="motivo-pausa">Motivo de la pausa (se envía al anunciante)</label><textarea id="motivo-pausa" name="motivo" rows="3" required maxlength="500"></textarea><button class="boton" type="submit">Poner el piso en pausa</button></form>
${listing ? html`<form method="post" action="${self}/bloquear" class="tarjeta"><label for="motivo-bloqueo">Motivo del bloqueo (se envía al anunciante)</label><textarea id="motivo-bloqueo" name="motivo" rows="3" required maxlength="500"></textarea><button class="boton boton-peligro" type="submit">Bloquear al anunciante y retirar sus pisos</button></form>` : ''}`
      : html`<p class="aviso aviso-info">No quedan denuncias pendientes de este piso.</p>`;
    // The flat's own markup comes ready from flatDetail and is wrapped in `trusted` so that it
    // enters the page as markup; titles and names are passed as ordinary values.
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
    const params = request.params as { id?: string; conv?: string };
    const flatId = parseId(params.id ?? null);
    const convId = parseId(params.conv ?? null);
    // Only a conversation a report names: staff read no other.
    const report =
      flatId === null || convId === null
        ? undefined
        : await db
            .selectFrom('listing_reports')
            .select('id')
            .where('flat_id', '=', flatId)
            .where('conversation_id', '=', convId)
            .executeTakeFirst();
    // The same answer covers bad ids and a conversation that exists but was not reported with this
    // flat, so the page does not reveal which it was.
    if (!report || convId === null || flatId === null) {
      return show(reply, 'Denuncias', html`<h1>Esa conversación no se ha denunciado</h1>`, null, 404);
    }
    // Awaited before the messages are fetched: if the record cannot be written, the handler fails
    // and the conversation is not shown. It names the report that gave the right to read.
    await recordAudit(
      db,
      actorOf(staff),
      'ver_conversacion',
      { kind: 'conversacion', id: convId },
      `denuncia ${report.id}`,
      clock(),
    );
    const messages = await messagesOf(db, convId);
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

  // Closes what is pending on one flat and leaves earlier outcomes alone. With one report already
  // "descartada" and two pending, closing as "atendida" changes just the two. Dismissal uses
  // "descartada"; a pause or a block uses "atendida".
  async function closeReports(flatId: number, estado: 'descartada' | 'atendida'): Promise<void> {
    await db
      .updateTable('listing_reports')
      .set({ estado })
      .where('flat_id', '=', flatId)
      .where('estado', '=', 'pendiente')
      .execute();
  }

  scope.post('/denuncias/:id/descartar', async (request, reply) => {
    const staff = await signedIn(request, reply);
    if (!staff) return reply;
    const flatId = parseId((request.params as { id?: string }).id ?? null);
    if (flatId === null) return reply.redirect(area.path('denuncias'), 303);
    // All the flat's pending reports are dismissed together; there is no choice among them.
    await closeReports(flatId, 'descartada');
    // The reports' own pause ends with them; one staff chose stays.
    const listing = await db
      .selectFrom('listings')
      .select(['id', 'estado', 'pausa_equipo'])
      .where('flat_id', '=', flatId)
      .executeTakeFirst();
    // Both tests are needed. A listing paused for another reason keeps its pause, because the
    // stored text then differs from AUTOMATIC_PAUSE_REASON; a listing in another state is not
    // published by a dismissal.
    if (listing?.estado === 'pausado' && listing.pausa_equipo === AUTOMATIC_PAUSE_REASON) {
      // The flat and its listing must change together, so the listing is updated through the
      // transaction that setFlatAvailable hands to the callback. Clearing pausa_equipo removes the
      // reason along with the pause it explained.
      await setFlatAvailable(db, flatId, true, async (trx) => {
        await trx
          .updateTable('listings')
          .set({ estado: 'publicado', pausa_equipo: null, updated_at: isoTime(clock()) })
          .where('id', '=', listing.id)
          .execute();
      });
    }
    await recordAudit(db, actorOf(staff), 'descartar_denuncias', { kind: 'piso', id: flatId }, '', clock());
    return back(reply, area.path('denuncias'), { kind: 'ok', text: 'Denuncias descartadas.' });
  });

  scope.post('/denuncias/:id/pausar', async (request, reply) => {
    const staff = await signedIn(request, reply);
    if (!staff) return reply;
    const flatId = parseId((request.params as { id?: string }).id ?? null);
    if (flatId === null) return reply.redirect(area.path('denuncias'), 303);
    // Kept to 500 characters, the same limit as the form's, also for requests sent without the
    // form.
    const motivo = (request.form ?? FormBody.empty()).text('motivo').slice(0, 500);
    // Checked before the first change, so an empty reason leaves the flat and its reports as they
    // were.
    if (!motivo)
      return back(reply, flatPath(flatId), { kind: 'error', text: 'Escribe el motivo de la pausa.' });
    // The pause comes before the reports are closed. If it throws, they stay pending and the flat
    // remains in the queue for another try.
    await pauseFlatForStaff(reportCtx(request), flatId, motivo, clock());
    await closeReports(flatId, 'atendida');
    // The reason is recorded as it was used, after the cut to 500 characters.
    await recordAudit(db, actorOf(staff), 'pausar_piso', { kind: 'piso', id: flatId }, motivo, clock());
    return back(reply, area.path('denuncias'), {
      kind: 'ok',
      text: 'Piso en pausa; el anunciante ha recibido el motivo.',
    });
  });

  scope.post('/denuncias/:id/bloquear', async (request, reply) => {
    const staff = await signedIn(request, reply);
    if (!staff) return reply;
    const flatId = parseId((request.params as { id?: string }).id ?? null);
    if (flatId === null) return reply.redirect(area.path('denuncias'), 303);
    const motivo = (request.form ?? FormBody.empty()).text('motivo').slice(0, 500);
    if (!motivo)
      return back(reply, flatPath(flatId), { kind: 'error', text: 'Escribe el motivo del bloqueo.' });
    // Read before the update, so `estado` still holds the earlier state for the audit entry.
    const owner = await db
      .selectFrom('listings')
      .innerJoin('users', 'users.id', 'listings.owner_id')
      .select(['users.id', 'users.email', 'users.estado'])
      .where('listings.flat_id', '=', flatId)
      .executeTakeFirst();
    // A flat without a listing has nobody to block; the handler stops here with no change made.
    if (!owner)
      return back(reply, flatPath(flatId), { kind: 'error', text: 'Este piso no tiene anunciante.' });
    // One moment for the account, the pauses and the audit entry, so the parts of this decision
    // carry the same time.
    const now = clock();
    await db
      .updateTable('users')
      .set({ estado: 'bloqueado', updated_at: isoTime(now) })
      .where('id', '=', owner.id)
      .execute();
    // Signed out of the landlords' pages too.
    await db
      .deleteFrom('web_sessions')
      .where('area', '=', 'anunciantes')
      .where('subject_id', '=', owner.id)
      .execute();
    // Collects the landlord's flats that are on offer, not just the reported one. Those already
    // off it are left out, so they get no second pause and are not counted: with three flats, one
    // of them paused, this gives two.
    const flats = await db
      .selectFrom('listings')
      .innerJoin('flats', 'flats.id', 'listings.flat_id')
      .select('flats.id')
      .where('listings.owner_id', '=', owner.id)
      .where('flats.disponible', '=', 1)
      .execute();
    // Pauses them one after another with the same reason, each through the function that a single
    // pause uses.
    for (const f of flats) await pauseFlatForStaff(reportCtx(request), f.id, motivo, now);
    // Reached after the last pause has succeeded. It closes the reports of the flat the decision
    // was taken on, not those of the landlord's other flats.
    await closeReports(flatId, 'atendida');
    // Filed under the account, not the flat, as the block concerns the person. For an active owner
    // with two flats the entry reads "activo → bloqueado; 2 pisos retirados." after the email,
    // followed by the reason.
    await recordAudit(
      db,
      actorOf(staff),
      'bloquear_anunciante',
      { kind: 'cuenta', id: owner.id },
      `${owner.email}: ${owner.estado} → bloqueado; ${flats.length} pisos retirados. ${motivo}`,
      now,
    );
    // The wording follows the number of flats just paused: 1 gives "su piso ha salido", 2 gives
    // "sus 2 pisos han salido", and 0 takes the plural form.
    return back(reply, area.path('denuncias'), {
      kind: 'ok',
      text: `Anunciante bloqueado; ${flats.length === 1 ? 'su piso ha salido' : `sus ${flats.length} pisos han salido`} de la oferta.`,
    });
  });
}

/**
 * Joined without a slash between the parts, so STAFF_PREFIX has to end in one.
 */
export const STAFF_REPORTS_PATH = `${STAFF_PREFIX}denuncias`;

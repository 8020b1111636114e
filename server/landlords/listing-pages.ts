/*
 * Registers the landlord's pages on a Fastify scope: the list of listings, the form to create or
 * edit one, the actions on it, renewal from a mailed link and photo uploads. Routes for signed-in
 * landlords find the user first, and those that name a listing then load it through `ownListing`,
 * so another owner's listing looks the same as a missing one. Forms are checked and located before
 * they are saved, and the outcome travels as a flash message over a 303 redirect to the page that
 * shows it. Photos are uploaded ahead of the form, which later names them by id. Renewal relies on
 * its token instead of a session.
 */
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { limitPerAddress, WindowLimit } from '../account/limits.ts';
import type { Listing, User } from '../db/schema.ts';
import { html, type SafeHtml } from '../fragments/html.ts';
import { parseId } from '../http/params.ts';
import { pictureUrl } from '../http/urls.ts';
import {
  deleteDraft,
  isEditable,
  isNew,
  LET_UNDO_DAYS,
  LifecycleError,
  listingOfRenewalToken,
  markLet,
  pauseListing,
  renewByToken,
  renewListing,
  resumeListing,
  type SaveOutcome,
  saveListing,
  undoLet,
  usablePhotoIds,
} from '../listings/lifecycle.ts';
import { uploadListingPhoto } from '../listings/photos.ts';
import { flatStats, statsOf } from '../listings/stats.ts';
import { findListing, listedFlat, listingPhotos, listingsOf, photoThumbnails } from '../listings/store.ts';
import {
  MAX_CAMERA_PHOTO_BYTES,
  MSJ_DEMASIADAS_SUBIDAS,
  msjDemasiadoGrande,
  UploadRefusal,
} from '../pictures/uses.ts';
import { findPlaces, placeChoice, placeNamed, postcodesOf } from '../places/directory.ts';
import { locateListing, STREET_MISSED } from '../places/locate.ts';
import { NOWHERE } from '../places/positions.ts';
import { replaceFlat } from '../search/catalogue.ts';
import type { Services } from '../services.ts';
import type { NavItem, WebArea } from '../web/area.ts';
import { setFlash, takeFlash } from '../web/flash.ts';
import { FormBody, type FormErrors } from '../web/forms.ts';
import type { AreaSessions } from '../web/session.ts';
import { dashboard, deleteLabel, listingCard } from './dashboard.ts';
import {
  checkListing,
  emptyValues,
  type FormPhoto,
  type ListingValues,
  listingForm,
  listingValues,
  readListingForm,
} from './listing-form.ts';
import { type PinStart, pinMap } from './pin-map.ts';
import { currentLandlord, toSignIn } from './session.ts';

/**
 * Where the pin's map opens for this listing: its pin, else where it was located when saved. A listing
 * with a street the geocoder could not place opens the map at once.
 */
function pinStart(listing: Listing | null): PinStart | null {
  // A new listing has no starting point, and neither has one that was saved without coordinates.
  if (!listing) return null;
  // The landlord's own pin wins over the computed position. The map then starts close in but
  // folded, since nothing needs correcting.
  if (listing.pin_lat !== null && listing.pin_lon !== null) {
    return { lat: listing.pin_lat, lon: listing.pin_lon, close: true, open: false };
  }
  if (listing.lat === null || listing.lon === null) return null;
  // Any precision other than `exacta` starts from a wider view. With a street written, the map
  // also opens by itself; without one there was no street to miss, so it stays folded.
  const exact = listing.precision === 'exacta';
  return { lat: listing.lat, lon: listing.lon, close: exact, open: !exact && listing.calle !== '' };
}

interface Ctx {
  services: Services;
  area: WebArea;
  sessions: AreaSessions;
}

/**
 * Keyed by what `saveListing` reports rather than by the button pressed, so the landlord reads
 * what really happened.
 */
const OUTCOME_TEXT: Record<SaveOutcome, string> = {
  draft: 'Borrador guardado. Puedes completarlo y enviarlo a revisión cuando quieras.',
  review: 'Anuncio enviado a revisión. Te avisaremos por email en cuanto lo revisemos.',
  applied: 'Cambios guardados y publicados.',
};

/**
 * `current` marks the open page, and null marks none, as when editing a listing. Signing out is
 * given as an `action` and not as an `href` like the others.
 */
function signedInNav(area: WebArea, current: 'panel' | 'nuevo' | null): NavItem[] {
  return [
    { label: 'Mis anuncios', href: area.prefix, current: current === 'panel' },
    { label: 'Mensajes', href: area.path('mensajes') },
    { label: 'Publicar un piso', href: area.path('anuncios/nuevo'), current: current === 'nuevo' },
    { label: 'Cerrar sesión', action: area.path('salir') },
  ];
}

export async function registerLandlordListingPages(scope: FastifyInstance, ctx: Ctx): Promise<void> {
  const { services, area, sessions } = ctx;
  const { db, config, clock } = services;

  // Looks the user up again on each request, with the current time. A missing user has to be
  // handled by the route: pages send to sign-in, while JSON routes answer 401.
  const landlord = (request: FastifyRequest) => currentLandlord(db, sessions, request, clock());

  // Takes ids that may come straight from a posted form, so they first pass through
  // `usablePhotoIds` for this owner and listing; others simply do not appear. A null listing means
  // one not saved yet.
  async function formPhotos(ownerId: number, listingId: number | null, ids: number[]): Promise<FormPhoto[]> {
    const usable = await usablePhotoIds(db, ownerId, listingId, ids);
    if (usable.length === 0) return [];
    const byId = await photoThumbnails(db, usable);
    return usable.map((id) => ({ id, miniatura: pictureUrl('', byId.get(id) ?? '') }));
  }

  function buttons(listing: Listing | null): SafeHtml {
    // A listing that is no longer new cannot go back to being a draft, so it gets a single save
    // button. `save` applies the same rule, in case `borrador` is posted anyway.
    if (listing && !isNew(listing)) {
      return html`<button type="submit" name="accion" value="enviar" class="boton">Guardar cambios</button><a class="boton boton-sec" href="${area.prefix}">Cancelar</a><p class="ayuda">Si cambias el título, la descripción, el precio, las fotos, la calle, la planta, el municipio, el código postal, el tipo de alquiler o las personas que viven en el piso, revisaremos el anuncio de nuevo; mientras tanto los docentes ven la versión publicada. El teléfono, los extras y las demás condiciones cambian al momento.</p>`;
    }
    return html`<button type="submit" name="accion" value="enviar" class="boton">Enviar a revisión</button><button type="submit" name="accion" value="borrador" class="boton boton-sec">Guardar borrador</button><a class="boton boton-sec" href="${area.prefix}">Cancelar</a>`;
  }

  // Serves the empty form, the edit form and the refused one. Fields and photos come from
  // `values`, while the title, the refusal reason, the buttons and the map's start come from the
  // stored listing, so a refused edit keeps the saved title in its heading.
  async function formPage(
    reply: FastifyReply,
    status: number,
    user: User,
    listing: Listing | null,
    values: ListingValues,
    errors: FormErrors,
    notice: ReturnType<typeof takeFlash> = null,
  ): Promise<FastifyReply> {
    const photos = await formPhotos(user.id, listing?.id ?? null, values.fotos);
    const title = listing ? `Editar «${listing.titulo || 'anuncio sin título'}»` : 'Publicar un piso';
    const rejected =
      listing?.revision === 'rechazada' && listing.motivo_rechazo
        ? html`<p class="aviso aviso-error"><strong>Motivo del rechazo:</strong> ${listing.motivo_rechazo}</p>`
        : '';
    return area.page(reply, {
      status,
      title,
      notice,
      nav: signedInNav(area, listing ? null : 'nuevo'),
      scripts: ['anuncio'],
      body: html`<h1>${title}</h1>${rejected}${listingForm({
        action: listing ? area.path(`anuncios/${listing.id}`) : area.path('anuncios/nuevo'),
        values,
        errors,
        photos,
        buttons: buttons(listing),
        uploadUrl: area.path('fotos'),
        placesUrl: area.path('municipios'),
        pinMap: pinMap(config.map, area.scriptUrl('mapa-pin'), pinStart(listing)),
      })}`,
    });
  }

  // Gives null alike for a malformed id, an unknown one and another landlord's listing. The routes
  // answer all three with `notFound`, so the reply does not reveal which it was.
  async function ownListing(user: User, idText: string): Promise<Listing | null> {
    const id = parseId(idText);
    const listing = id === null ? undefined : await findListing(db, id);
    return listing && listing.owner_id === user.id ? listing : null;
  }

  const notFound = (reply: FastifyReply) =>
    area.page(reply, {
      status: 404,
      title: 'Anuncio no encontrado',
      nav: signedInNav(area, null),
      body: html`<h1>Anuncio no encontrado</h1><p>Ese anuncio no existe o no es tuyo.</p><p><a href="${area.prefix}">Volver a tus anuncios</a></p>`,
    });

  // Shared by creating (`listing` null) and editing. The order matters: photos and place are
  // looked up first, then the form is checked, then the flat is located, and only then saved. A
  // refused form therefore never reaches the geocoder or `saveListing`.
  async function save(request: FastifyRequest, reply: FastifyReply, user: User, listing: Listing | null) {
    const form = request.form ?? FormBody.empty();
    const values = readListingForm(form);
    // Only the exact value `borrador` asks for a draft, and only while the listing is new. A form
    // posted without a button value counts as sent and must be complete.
    const send = form.text('accion') !== 'borrador' || (listing !== null && !isNew(listing));
    // Read once, so the date check and the save work with the same moment.
    const now = clock();
    const usable = await usablePhotoIds(db, user.id, listing?.id ?? null, values.fotos);
    const place = values.lugar ? await placeNamed(db, values.lugar) : null;
    const named = place ? { place, postcodes: await postcodesOf(db, place.code) } : null;
    const checked = checkListing(values, send, usable, now, named);
    // Shows the form again at the same address with the typed values; nothing has been stored.
    if (Object.keys(checked.errors).length)
      return formPage(reply, 400, user, listing, values, checked.errors);
    // Located when saved: the pin, the street through the geocoder, or the place's centre.
    const placing = place
      ? await locateListing(db, services.geocoder, checked.content, place)
      : { located: NOWHERE, streetMissed: false };
    try {
      const { outcome, listing: saved } = await saveListing(
        db,
        user.id,
        listing?.id ?? null,
        { ...checked.content, ...placing.located },
        checked.photos,
        send,
        now,
        async (saved) => {
          if (saved.flat_id === null) return;
          await replaceFlat(
            db,
            saved.flat_id,
            listedFlat(saved, await listingPhotos(db, saved.id), user.nombre),
          );
        },
      );
      // The listing is already saved here; the missed street is advice and not a failure. The edit
      // route takes the flash, so the message appears over the form.
      if (placing.streetMissed) {
        // Back to the form, where the flat can be placed by hand.
        setFlash(reply, area.prefix, { kind: 'info', text: `${OUTCOME_TEXT[outcome]} ${STREET_MISSED}` });
        return reply.redirect(area.path(`anuncios/${saved.id}`), 303);
      }
      setFlash(reply, area.prefix, { kind: 'ok', text: OUTCOME_TEXT[outcome] });
      return reply.redirect(area.prefix, 303);
    } catch (err) {
      // The lifecycle's own refusals carry a text for the landlord. Anything else is a fault and
      // goes on to the server's error handling.
      if (!(err instanceof LifecycleError)) throw err;
      setFlash(reply, area.prefix, { kind: 'error', text: err.message });
      return reply.redirect(area.prefix, 303);
    }
  }

  scope.get('/', async (request, reply) => {
    const user = await landlord(request);
    // The same address is the public front page for visitors who are not signed in. It takes the
    // flash too, so a message left before signing out or in is still shown.
    if (!user) {
      return area.page(reply, {
        title: 'Anuncia tu piso',
        notice: takeFlash(request, reply, area.prefix),
        nav: [
          { label: 'Iniciar sesión', href: area.path('entrar') },
          { label: 'Registrarse', href: area.path('registro') },
        ],
        body: html`<div class="estrecho"><h1>Anuncia tu piso para docentes</h1><p>En VELNORA buscan piso docentes que empiezan curso en una ciudad nueva. Publica tu piso o una habitación: lo revisamos, lo ven los docentes y te llaman a ti.</p><div class="acciones"><a class="boton" href="${area.path('registro')}">Crear cuenta de anunciante</a><a class="boton boton-sec" href="${area.path('entrar')}">Iniciar sesión</a></div></div>`,
      });
    }
    const listings = await listingsOf(db, user.id);
    // One call for all the listings' figures. Those without a flat are left out of it, and
    // `statsOf` is then asked with their null id.
    const stats = await flatStats(
      db,
      listings.flatMap((l) => (l.flat_id === null ? [] : [l.flat_id])),
      clock(),
    );
    // The photos are read side by side; `Promise.all` keeps the cards in the order of `listings`.
    const cards = await Promise.all(
      listings.map(async (l) =>
        listingCard(area, l, await listingPhotos(db, l.id), statsOf(stats, l.flat_id), clock()),
      ),
    );
    return area.page(reply, {
      title: 'Tus anuncios',
      notice: takeFlash(request, reply, area.prefix),
      nav: signedInNav(area, 'panel'),
      body: dashboard(area, user.nombre, cards),
    });
  });

  // The form's type-ahead over the places directory: every municipality, by any of its names.
  scope.get('/municipios', async (request, reply) => {
    const user = await landlord(request);
    // The form's script reads this answer, so a lapsed session gets a 401 with an empty list and
    // not a redirect to an HTML page.
    if (!user) return reply.code(401).send({ municipios: [] });
    // The query may lack `texto` or repeat it; `String` turns either into plain text, and the cut
    // bounds what is searched.
    const texto = String((request.query as Record<string, unknown>).texto ?? '').slice(0, 100);
    reply.header('cache-control', 'no-store');
    return { municipios: (await findPlaces(db, texto)).map(placeChoice) };
  });

  // Fastify prefers a fixed path to one with a parameter, so `nuevo` does not reach the `:id`
  // route. The account's phone is offered as a first value and can be changed for this listing.
  scope.get('/anuncios/nuevo', async (request, reply) => {
    const user = await landlord(request);
    if (!user) return toSignIn(reply);
    return formPage(reply, 200, user, null, emptyValues(user.telefono), {});
  });

  scope.post('/anuncios/nuevo', async (request, reply) => {
    const user = await landlord(request);
    if (!user) return toSignIn(reply);
    return save(request, reply, user, null);
  });

  scope.get<{ Params: { id: string } }>('/anuncios/:id', async (request, reply) => {
    const user = await landlord(request);
    if (!user) return toSignIn(reply);
    const listing = await ownListing(user, request.params.id);
    if (!listing) return notFound(reply);
    // Checked before drawing the form, so the landlord does not fill in changes that cannot be
    // saved.
    if (!isEditable(listing)) {
      setFlash(reply, area.prefix, { kind: 'info', text: 'Un piso alquilado ya no se puede cambiar.' });
      return reply.redirect(area.prefix, 303);
    }
    const photos = await listingPhotos(db, listing.id);
    // Takes the photo flagged as cover, else the first in order, else none.
    const cover = photos.find((p) => p.portada === 1)?.id ?? photos[0]?.id ?? null;
    return formPage(
      reply,
      200,
      user,
      listing,
      listingValues(
        listing,
        photos.map((p) => p.id),
        cover,
      ),
      {},
      takeFlash(request, reply, area.prefix),
    );
  });

  // Unlike the GET, it does not test `isEditable` itself; the save goes through `saveListing`,
  // whose `LifecycleError` becomes an error message on the panel.
  scope.post<{ Params: { id: string } }>('/anuncios/:id', async (request, reply) => {
    const user = await landlord(request);
    if (!user) return toSignIn(reply);
    const listing = await ownListing(user, request.params.id);
    if (!listing) return notFound(reply);
    return save(request, reply, user, listing);
  });

  // Keyed by the last part of the address, so the keys must match the verbs the dashboard's
  // buttons use. `run` receives the owner's id as well as the listing's, and `done` is shown only
  // if it did not throw.
  const ACTIONS: Record<string, { run: (user: User, id: number) => Promise<void>; done: string }> = {
    pausar: {
      run: (u, id) => pauseListing(db, u.id, id, clock()),
      done: 'Anuncio en pausa: los docentes ya no lo ven.',
    },
    reanudar: { run: (u, id) => resumeListing(db, u.id, id, clock()), done: 'Anuncio publicado de nuevo.' },
    alquilado: {
      run: (u, id) => markLet(db, u.id, id, clock()),
      done: '¡Enhorabuena! El anuncio queda como alquilado y los docentes ya no lo ven.',
    },
    renovar: {
      run: (u, id) => renewListing(db, u.id, id, clock(), config.listingDays),
      done: `Anuncio renovado por ${config.listingDays} días.`,
    },
    borrar: { run: (u, id) => deleteDraft(db, u.id, id), done: 'Anuncio borrado.' },
    deshacer: {
      run: (u, id) => undoLet(db, u.id, id, clock()),
      done: 'Hecho: el anuncio vuelve a estar como antes de marcarlo como alquilado.',
    },
  };

  /** What each action that cannot be taken back at once asks before it is taken. */
  const ASKED: Record<string, (listing: Listing) => { title: string; text: string; yes: string }> = {
    alquilado: () => ({
      title: 'Marcar como alquilado',
      text: `Los docentes dejarán de verlo y no podrás editarlo. Se queda en tu historial, y durante ${LET_UNDO_DAYS} días podrás deshacerlo desde «Mis anuncios».`,
      yes: 'Sí, marcar como alquilado',
    }),
    borrar: (listing) => ({
      title: deleteLabel(listing),
      text:
        listing.revision === 'ninguna'
          ? 'Se borrará el borrador con sus fotos. No se puede deshacer.'
          : 'Se borrará el anuncio con sus fotos y dejará de esperar revisión. No se puede deshacer.',
      yes: `Sí, ${deleteLabel(listing).toLowerCase()}`,
    }),
  };

  // The confirmation is a page of its own: it works without the script, and a link cannot take the action.
  scope.get<{ Params: { id: string; accion: string } }>('/anuncios/:id/:accion', async (request, reply) => {
    const user = await landlord(request);
    if (!user) return toSignIn(reply);
    const ask = ASKED[request.params.accion];
    const listing = await ownListing(user, request.params.id);
    // Actions without a question have no page: a GET of `pausar` ends here as not found and
    // changes nothing.
    if (!ask || !listing) return notFound(reply);
    const q = ask(listing);
    return area.page(reply, {
      title: q.title,
      narrow: true,
      body: html`<h1>${q.title}</h1><p><strong>«${listing.titulo || 'Anuncio sin título'}»</strong></p><p>${q.text}</p><form method="post" action="${area.path(`anuncios/${listing.id}/${request.params.accion}`)}" class="acciones"><input type="hidden" name="confirmado" value="si"><button type="submit" class="boton ${request.params.accion === 'borrar' ? 'boton-peligro' : ''}">${q.yes}</button><a class="boton boton-sec" href="${area.prefix}">Cancelar</a></form>`,
    });
  });

  scope.post<{ Params: { id: string; accion: string } }>('/anuncios/:id/:accion', async (request, reply) => {
    const user = await landlord(request);
    if (!user) return toSignIn(reply);
    const act = ACTIONS[request.params.accion];
    const listing = await ownListing(user, request.params.id);
    if (!act || !listing) return notFound(reply);
    // Not asked yet (a form of an older page, a script): the question first.
    if (ASKED[request.params.accion] && (request.form ?? FormBody.empty()).text('confirmado') !== 'si')
      return reply.redirect(area.path(`anuncios/${listing.id}/${request.params.accion}`), 303);
    try {
      // Whether the action fits the listing's present state is left to the lifecycle functions. A
      // button on an old page may no longer apply, and their refusal then becomes the message.
      await act.run(user, listing.id);
      setFlash(reply, area.prefix, { kind: 'ok', text: act.done });
    } catch (err) {
      if (!(err instanceof LifecycleError)) throw err;
      setFlash(reply, area.prefix, { kind: 'error', text: err.message });
    }
    return reply.redirect(area.prefix, 303);
  });

  // One-click renewal from the mail: the GET only asks, the POST renews (mail scanners open links).
  const renewGone = () =>
    html`<h1>El enlace no es válido</h1><p class="aviso aviso-error">Este enlace ya se ha usado o el anuncio ya no se puede renovar.</p><p><a href="${area.prefix}">Ir a tus anuncios</a></p>`;

  // Needs no session, as the mail may be opened where the landlord is not signed in. The token is
  // looked up here only to name the listing, and goes into a hidden field for the POST.
  scope.get('/renovar', async (request, reply) => {
    const token = String((request.query as Record<string, unknown>).token ?? '');
    const listing = await listingOfRenewalToken(db, token);
    if (!listing)
      return area.page(reply, { status: 410, title: 'Enlace no válido', narrow: true, body: renewGone() });
    return area.page(reply, {
      title: 'Renovar anuncio',
      narrow: true,
      body: html`<h1>Renovar anuncio</h1><p>«${listing.titulo}» seguirá publicado ${config.listingDays} días más a partir de hoy.</p><form method="post" action="${area.path('renovar')}"><input type="hidden" name="token" value="${token}"><button type="submit" class="boton boton-ancho">Renovar anuncio</button></form>`,
    });
  });

  scope.post('/renovar', async (request, reply) => {
    const token = (request.form ?? FormBody.empty()).text('token');
    let renewed: Listing | null = null;
    // The link may stop being valid between the question and the button. A `LifecycleError` leaves
    // `renewed` null, so that ends in the 410 page and not in a server error.
    try {
      renewed = await renewByToken(db, token, clock(), config.listingDays);
    } catch (err) {
      if (!(err instanceof LifecycleError)) throw err;
    }
    if (!renewed)
      return area.page(reply, { status: 410, title: 'Enlace no válido', narrow: true, body: renewGone() });
    // The date is written in Madrid time whatever the server's zone: an expiry at 22:30 UTC on 30
    // June falls on 1 July there.
    return area.page(reply, {
      title: 'Anuncio renovado',
      narrow: true,
      body: html`<h1>Anuncio renovado</h1><p class="aviso aviso-ok" role="status">«${renewed.titulo}» seguirá publicado hasta el ${renewed.expira_at ? new Intl.DateTimeFormat('es-ES', { timeZone: 'Europe/Madrid', dateStyle: 'long' }).format(new Date(renewed.expira_at)) : ''}.</p><p><a href="${area.prefix}">Ir a tus anuncios</a></p>`,
    });
  });

  // Photo uploads answer JSON to the form's script.
  await scope.register(async (uploads) => {
    // Three parts in all: one photo and up to two short fields. A file over the size limit
    // surfaces as the error code handled below.
    await uploads.register(fastifyMultipart, {
      limits: { fileSize: MAX_CAMERA_PHOTO_BYTES, files: 1, fields: 2, fieldSize: 100, parts: 3 },
    });
    uploads.setErrorHandler((error, request, reply) => {
      let status = 500;
      let text = 'No se ha podido subir la foto. Inténtalo de nuevo.';
      // The order of these tests matters. A refusal carries its own status and text, and the
      // multipart error for a large file also has a `statusCode`; tested later, both would get the
      // general 400 answer.
      if (error instanceof UploadRefusal) {
        status = error.statusCode;
        text = error.text;
      } else if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        status = 413;
        text = msjDemasiadoGrande(MAX_CAMERA_PHOTO_BYTES);
      } else if (typeof (error as { statusCode?: number }).statusCode === 'number') {
        status = 400;
        text = 'La subida de la foto no es válida.';
      } else {
        // Only faults without a known cause are logged; the client gets the general text and no
        // detail of the error.
        request.log.error({ err: error }, 'listing photo upload failed');
      }
      // A refused upload's body is left unread: closing the connection spares reading the rest of it. A
      // busy one is within the size limit: its body is read past, so that the client gets the answer.
      if (status !== 500 && status !== 503) reply.header('Connection', 'close');
      return reply.code(status).header('Cache-Control', 'no-store').send({ error: text });
    });
    uploads.post(
      '/fotos',
      {
        onRequest: limitPerAddress(
          new WindowLimit(db, 'listing-photo-upload', 200, 60 * 60 * 1000, clock),
          () => new UploadRefusal(429, MSJ_DEMASIADAS_SUBIDAS),
        ),
      },
      async (request, reply) => {
        const user = await landlord(request);
        if (!user) return reply.code(401).send({ error: 'Tu sesión ha caducado. Vuelve a iniciar sesión.' });
        // The photo is stored for the user and not yet for a listing. The script puts the returned
        // id in the form, and `save` checks with `usablePhotoIds` that this landlord may use it.
        const photo = await uploadListingPhoto(db, config.dataDir, request, user.id, clock());
        return reply
          .header('Cache-Control', 'no-store')
          .send({ id: photo.id, miniatura: pictureUrl('', photo.miniatura) });
      },
    );
  });
}

/*
 * Gives the staff sections their common styles, navigation, sign-in check and replies.
 * `staffPages` binds these to one scope, and each section registers its routes with the result. A
 * handler first calls `signedIn` and stops if it gets null, then either shows a page or redirects
 * with a notice. `reviewRoutes` builds on this for the two review queues: it checks the member,
 * the id and the reason, and leaves showing and deciding to the `Review` it is given.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { colorFondoFotos } from '../../shared/colours.ts';
import { STAFF_PREFIX } from '../../shared/paths.ts';
import { DecisionMailError, ReviewError } from '../account/review.ts';
import type { Staff } from '../db/schema.ts';
import type { SafeHtml } from '../fragments/html.ts';
import { parseId } from '../http/params.ts';
import type { Services } from '../services.ts';
import type { NavItem, WebArea } from '../web/area.ts';
import { type Notice, setFlash } from '../web/flash.ts';
import { FormBody } from '../web/forms.ts';
import { staffById } from './accounts.ts';
import type { StaffSessions } from './staff-sessions.ts';

// What every section of the staff pages shares: the look, the navigation, the signed-in check, the way
// back to a page with a notice, and the review queues' routes.

export const STAFF_CSS = `
.qr{display:block;width:14rem;height:14rem;margin:.5rem 0 1rem;image-rendering:pixelated;background:#fff}
.clave{font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;font-size:1.1rem;letter-spacing:.05em;word-break:break-all;background:#fff;border:1px solid var(--borde);border-radius:.4rem;padding:.4rem .6rem;display:inline-block}
.prueba{display:block;max-width:100%;height:auto;border-radius:.5rem;border:1px solid var(--borde);background:#fff}
.prueba-enlace{display:inline-block}
.prueba-ampliar{display:inline-flex;align-items:center;min-height:2.75rem;font-weight:600}
@media (max-width:40rem){
.tabla-fichas{overflow:visible}
.tabla-fichas table,.tabla-fichas tbody,.tabla-fichas tr,.tabla-fichas td{display:block;width:auto}
.tabla-fichas thead{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)}
.tabla-fichas tr{background:#fff;border:1px solid var(--borde);border-radius:.6rem;padding:.6rem .8rem;margin:0 0 .75rem}
.tabla-fichas td{border:0;padding:.2rem 0;overflow-wrap:anywhere}
.tabla-fichas td[data-etiqueta]::before{content:attr(data-etiqueta);display:block;font-size:.85rem;color:var(--suave)}
.tabla-fichas td.accion a{display:inline-flex;align-items:center;min-height:2.75rem;font-weight:600}
}
.ficha{display:grid;grid-template-columns:max-content 1fr;gap:.25rem 1rem;margin:0 0 1rem}
.ficha dt{font-weight:600;color:var(--suave)}
.ficha dd{margin:0;word-break:break-word}
@media (max-width:30rem){.ficha{grid-template-columns:1fr;gap:0}.ficha dd{margin:0 0 .5rem}}
.colas{display:grid;gap:1rem;grid-template-columns:1fr}
@media (min-width:40rem){.colas{grid-template-columns:repeat(3,1fr)}}
.cola{display:block;text-decoration:none;color:var(--texto)}
.cola strong{display:block;font-size:2rem;color:var(--verde);line-height:1.1}
.vista-previa{border:1px dashed var(--borde);border-radius:.5rem;padding:.5rem 1rem;background:#fff}
.miniatura{width:6rem;height:6rem;object-fit:cover;border-radius:.4rem}
.fotos{display:grid;gap:.5rem;grid-template-columns:repeat(auto-fill,minmax(9rem,1fr));margin:0 0 1rem}
.cambios{width:100%;border-collapse:collapse;margin:0 0 1rem;table-layout:fixed}
.cambios th,.cambios td{text-align:left;vertical-align:top;padding:.35rem .5rem;border-bottom:1px solid var(--borde);word-break:break-word}
.cambios del{color:var(--rojo)}
.cambios ins{color:#1d5e2a;text-decoration:none;font-weight:600}
.fotos img{width:100%;height:auto;aspect-ratio:4/3;object-fit:contain;background:${colorFondoFotos};border-radius:.4rem;display:block}
.fotos figure{margin:0}
.fotos figcaption{font-size:.85rem;color:var(--suave)}
.como-docente{max-width:26rem;background:#fff;border-radius:.75rem;box-shadow:0 1px 3px rgba(0,0,0,.12);overflow:hidden;margin:0 0 1rem}
.como-docente img{width:100%;height:auto;display:block}
.como-docente .block,.como-docente .block-title{padding:0 1rem}
.como-docente .block-title{font-weight:600;margin:1rem 0 .25rem}
.como-docente .list ul{list-style:none;margin:0;padding:0 1rem}
.como-docente .item-inner{display:flex;justify-content:space-between;border-bottom:1px solid #d5dae1;padding:.35rem 0}
.como-docente .chip{display:inline-block;border-radius:1rem;padding:.1rem .6rem;background:#e6e9ee;margin:.15rem 0;font-size:.9rem}
.como-docente .inmueble-galeria{position:relative}
.como-docente .inmueble-galeria img{aspect-ratio:4/3;object-fit:contain;background:${colorFondoFotos}}
.como-docente .inmueble-galeria .chip{position:absolute;right:.5rem;bottom:.5rem;background:#1d2433;color:#fff}
.como-docente .inmueble-precio{font-size:1.3rem;margin-top:.75rem}
.como-docente .inmueble-contacto{padding-bottom:1rem}
.como-docente .button{display:block;text-align:center;border-radius:.5rem;padding:.6rem;background:var(--verde);color:#fff;font-weight:600}
`;

/**
 * The zone is fixed, so the server's own does not matter: 22:30 UTC in summer shows as 0:30 of the
 * next day.
 */
const dateFormat = new Intl.DateTimeFormat('es-ES', {
  timeZone: 'Europe/Madrid',
  dateStyle: 'short',
  timeStyle: 'short',
});

/** An ISO time as a person in Spain reads it. */
export function when(iso: string | null): string {
  // Null, a time not set, shows as a dash. Text that is no date makes `format` throw.
  return iso ? dateFormat.format(new Date(iso)) : '—';
}

/**
 * Each name has its entry in `nav`; pages without one borrow a neighbour's, as the banner does
 * with `contenido`.
 */
export type Section =
  'inicio' | 'registros' | 'anuncios' | 'denuncias' | 'cuentas' | 'mensajes' | 'contenido' | 'acciones';

function nav(current: Section): NavItem[] {
  // Each entry holds the section, its label and its path after `STAFF_PREFIX`; the home page's is
  // empty, so it links to the prefix itself.
  const items: [Section, string, string][] = [
    ['inicio', 'Inicio', ''],
    ['registros', 'Registros', 'registros'],
    ['anuncios', 'Anuncios', 'anuncios'],
    ['denuncias', 'Denuncias', 'denuncias'],
    ['cuentas', 'Cuentas', 'cuentas'],
    ['mensajes', 'Mensajes', 'mensajes'],
    ['contenido', 'Contenido', 'contenido'],
    ['acciones', 'Acciones', 'acciones'],
  ];
  // One entry at most is marked as current. Signing out is given as an `action` instead of an
  // `href`, apart from the sections.
  return [
    ...items.map(([key, label, href]) => ({ label, href: STAFF_PREFIX + href, current: key === current })),
    { label: 'Salir', action: `${STAFF_PREFIX}salir` },
  ];
}

/**
 * A request with no parsed form gives an empty one, so callers read fields without a null check.
 */
export function form(request: FastifyRequest): FormBody {
  return request.form ?? FormBody.empty();
}

/**
 * Null stands for a missing or unusable id, which `withId` answers with not found.
 */
export function idParam(request: FastifyRequest): number | null {
  return parseId((request.params as { id?: string }).id ?? null);
}

/** What a section's routes are registered with. */
export interface StaffPages {
  /**
   * Routes are registered here with short paths such as `/acciones`; links and redirects take
   * theirs from `area.path`.
   */
  scope: FastifyInstance;
  services: Services;
  area: WebArea;
  sessions: StaffSessions;
  /** The signed-in member; otherwise the answer is already the way to the sign-in page. */
  signedIn(request: FastifyRequest, reply: FastifyReply): Promise<Staff | null>;
  /**
   * Without the last two arguments the page has no notice and status 200; refusals pass 400.
   */
  show(
    reply: FastifyReply,
    section: Section,
    title: string,
    body: SafeHtml,
    notice?: Notice | null,
    status?: number,
  ): FastifyReply;
  /** A redirect to the page, which shows the notice. */
  back(reply: FastifyReply, path: string, n: Notice): FastifyReply;
}

export function staffPages(
  scope: FastifyInstance,
  services: Services,
  area: WebArea,
  sessions: StaffSessions,
): StaffPages {
  const { db, clock } = services;
  return {
    scope,
    services,
    area,
    sessions,
    async signedIn(request, reply) {
      // Two steps must both succeed: a current full session, and a `staff` row for its subject.
      // The row is read on each call, so a member whose row was deleted is sent to sign in even if
      // a session is still found.
      const session = await sessions.full.current(request, clock());
      const staff = session ? await staffById(db, session.subjectId) : undefined;
      if (staff) return staff;
      // 303 makes the browser follow with a GET, also when the request was a post. The null tells
      // the caller that the reply is already used.
      reply.redirect(area.path('entrar'), 303);
      return null;
    },
    show(reply, section, title, body, notice = null, status = 200) {
      return area.page(reply, { title, body, nav: nav(section), notice, status });
    },
    back(reply, path, n) {
      // The notice is set before the redirect goes out, under the path that will read it.
      setFlash(reply, path, n);
      return reply.redirect(path, 303);
    },
  };
}

/** How a review queue shows an item and takes its decisions. */
export interface Review {
  /**
   * `reason` and `error` are what the rejection form shows again: both are blank on a first visit,
   * and filled after a refusal as far as there is something to keep.
   */
  page(
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    reason: string,
    error: string | null,
  ): Promise<FastifyReply>;
  /**
   * The text returned by a decision becomes the success notice in the queue; failures are thrown.
   */
  approve(request: FastifyRequest, staff: Staff, id: number): Promise<string>;
  reject(request: FastifyRequest, staff: Staff, id: number, reason: string): Promise<string>;
  /** Who the reason is sent to. */
  toWhom: string;
}

/**
 * A review queue's item page, its approval and its rejection with a reason, each for a signed-in
 * member, back to the queue with what the decision did, or why it could not be taken or told.
 */
export function reviewRoutes(pages: StaffPages, queue: 'registros' | 'anuncios', review: Review): void {
  const { scope, area, signedIn, back } = pages;
  // Runs one decision and turns its outcome into a redirect to the queue, not to the item.
  async function decisionBack(reply: FastifyReply, decide: () => Promise<string>): Promise<FastifyReply> {
    const path = area.path(queue);
    try {
      // Awaiting inside the `try` matters: a failed decision lands in the `catch` before `back`
      // has touched the reply.
      return back(reply, path, { kind: 'ok', text: await decide() });
    } catch (err) {
      // These two kinds carry a message meant for the member, shown as an error notice.
      if (err instanceof DecisionMailError || err instanceof ReviewError)
        return back(reply, path, { kind: 'error', text: err.message });
      // Anything else is unexpected and must not pass for an answer from the queue.
      throw err;
    }
  }
  // Wraps a handler so that it runs only with a member and a usable id.
  const withId =
    (
      act: (request: FastifyRequest, reply: FastifyReply, staff: Staff, id: number) => Promise<FastifyReply>,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      // Sign-in comes before the id, so a visitor who is not signed in gets the same redirect
      // whatever id was asked for.
      const staff = await signedIn(request, reply);
      if (!staff) return reply;
      const id = idParam(request);
      if (id === null) return reply.callNotFound();
      return act(request, reply, staff, id);
    };
  // The first view passes an empty reason and no error.
  scope.get(
    `/${queue}/:id`,
    withId((request, reply, _staff, id) => review.page(request, reply, id, '', null)),
  );
  // Approving needs no form fields: the address holds the id and the session gives the member.
  scope.post(
    `/${queue}/:id/aprobar`,
    withId((request, reply, staff, id) => decisionBack(reply, () => review.approve(request, staff, id))),
  );
  scope.post(
    `/${queue}/:id/rechazar`,
    withId((request, reply, staff, id) => {
      // Both checks come before `reject`, so a refused reason changes nothing and the member stays
      // on the item's page.
      const reason = form(request).text('motivo');
      if (!reason)
        return review.page(
          request,
          reply,
          id,
          '',
          `Escribe el motivo del rechazo: se le enviará ${review.toWhom}.`,
        );
      // 1000 characters pass and 1001 do not. The long text is handed back so that it can be
      // shortened instead of typed again.
      if (reason.length > 1000)
        return review.page(request, reply, id, reason, 'El motivo no puede pasar de 1000 caracteres.');
      // Only a reason of 1 to 1000 characters gets here, so `reject` need not expect an empty one.
      return decisionBack(reply, () => review.reject(request, staff, id, reason));
    }),
  );
}

/*
 * Serves the staff's accounts page and the form post that changes an account's state. The GET
 * handler cleans the query, runs the search and the single lookup independently, and passes both
 * results to accountsBody, which builds the HTML without touching the database. The POST handler
 * changes the state, leaves a flash message and redirects to the GET page, which takes that
 * message and shows the account again. Both handlers ask signedIn first and pass the staff member,
 * as actorOf gives it, to the account functions.
 */
import { STAFF_PREFIX } from '../../shared/paths.ts';
import { isEstado } from '../account/users.ts';
import type { EstadoUsuario, User } from '../db/schema.ts';
import { ESTADOS_USUARIO } from '../db/schema.ts';
import {
  type AccountsFound,
  changeAccountState,
  ESTADO_LABELS,
  findAccounts,
  lookUpAccount,
  MAX_ACCOUNTS_FOUND,
  MIN_ACCOUNT_QUERY,
} from '../decisions/people.ts';
import { html, type SafeHtml } from '../fragments/html.ts';
import { setFlash, takeFlash } from '../web/flash.ts';
import { inputField } from '../web/forms.ts';
import { form, type StaffPages, when } from './frame.ts';
import { actorOf } from './sign-in.ts';

// The accounts: a search by part of an address or name, one account, and a change of its state.

const ROLES: Record<string, string> = { docente: 'Docente', anunciante: 'Anunciante' };

/** What the accounts page was asked: a search by part of an e-mail or name, or one account by its e-mail. */
export interface AccountsQuery {
  /**
   * The search text after trimming and cutting to 100 characters; it is shown again in the search
   * box.
   */
  q: string;
  email: string;
  /**
   * Null when no search ran, which shows no list; a search without matches has an empty accounts
   * list instead and gets its own message.
   */
  found: AccountsFound | null;
  error: string | null;
}

/**
 * The address must be encoded: a bare "+" in a query string would be read back as a space.
 */
const accountLink = (u: User) => `${STAFF_PREFIX}cuentas?email=${encodeURIComponent(u.email)}`;

/**
 * Words the result for three cases: no match, a complete list with its count, and a list cut short
 * (found.more), where the text asks for a longer search instead of giving a total.
 */
function foundList(q: string, found: AccountsFound): SafeHtml {
  if (found.accounts.length === 0) {
    return html`<p class="aviso aviso-info" role="status">Ninguna cuenta tiene «${q}» en su email o su nombre.</p>`;
  }
  const count = found.more
    ? `Las primeras ${found.accounts.length} cuentas con «${q}»: escribe más del email o del nombre para encontrar la que buscas.`
    : `${found.accounts.length === 1 ? '1 cuenta' : `${found.accounts.length} cuentas`} con «${q}».`;
  return html`<p role="status">${count}</p>
<ul class="lista-cuentas">${found.accounts.map(
    (u) =>
      html`<li class="tarjeta cuenta-encontrada"><a href="${accountLink(u)}"><strong>${u.nombre} ${u.apellidos}</strong></a><br><span class="cuenta-email">${u.email}</span> · ${ROLES[(u as { rol?: string }).rol ?? 'docente'] ?? ''} · ${ESTADO_LABELS[u.estado]}</li>`,
  )}</ul>`;
}

/**
 * Puts the search form first, then whichever parts apply: the error beside the field, the list
 * found, a notice when an e-mail was asked for but no account came back, and the account's card
 * with its two ways to change state.
 */
export function accountsBody(query: AccountsQuery, user: User | null): SafeHtml {
  const { q, email, found, error } = query;
  // The User type has no rol, hence the cast; an account without one counts as 'docente'. A role
  // missing from ROLES is shown on the card by its raw value.
  const rol = user ? ((user as { rol?: string }).rol ?? 'docente') : '';
  return html`<h1>Cuentas</h1>
<form method="get" action="${STAFF_PREFIX}cuentas" class="tarjeta" role="search">
${inputField({ name: 'q', label: 'Email o nombre', type: 'search', value: q, error: error ?? undefined, hint: `Basta una parte: «lucia», «@colegio», «García». Se muestran como mucho ${MAX_ACCOUNTS_FOUND}.`, maxlength: 100, required: true })}
<button class="boton" type="submit">Buscar</button>
</form>
${found ? foundList(q, found) : ''}
${
  email && !user
    ? html`<p class="aviso aviso-info" role="status">No hay ninguna cuenta con el email ${email}.</p>`
    : ''
}
${
  user
    ? html`<section class="tarjeta" aria-labelledby="cuenta-titulo"><h2 id="cuenta-titulo">${user.nombre} ${user.apellidos}</h2>
<dl class="ficha">
<dt>Email</dt><dd>${user.email}</dd>
<dt>Tipo</dt><dd>${ROLES[rol] ?? rol}</dd>
<dt>Estado</dt><dd><span class="etiqueta ${user.estado === 'activo' ? 'etiqueta-ok' : user.estado === 'bloqueado' || user.estado === 'rechazado' ? 'etiqueta-error' : 'etiqueta-espera'}">${ESTADO_LABELS[user.estado]}</span></dd>
${user.motivo_rechazo ? html`<dt>Motivo del rechazo</dt><dd>${user.motivo_rechazo}</dd>` : ''}
<dt>Alta</dt><dd>${when(user.created_at)}</dd>
<dt>Último cambio</dt><dd>${when(user.updated_at)}</dd>
</dl>
<div class="acciones">${
        user.estado === 'bloqueado'
          ? stateButton(user, 'activo', 'Desbloquear', 'boton')
          : stateButton(user, 'bloqueado', 'Bloquear', 'boton boton-peligro')
      }</div>
<form method="post" action="${STAFF_PREFIX}cuentas/estado">
<input type="hidden" name="email" value="${user.email}">
<div class="campo"><label for="campo-estado">Cambiar el estado a</label><select id="campo-estado" name="estado">${ESTADOS_USUARIO.map(
        (e) =>
          html`<option value="${e}"${e === user.estado ? html` selected` : ''}>${ESTADO_LABELS[e]}</option>`,
      )}</select></div>
<button class="boton boton-sec" type="submit">Cambiar estado</button>
</form></section>`
    : ''
}`;
}

/**
 * A one-click form that posts the same two fields to the same route as the select form, so both go
 * through one handler. accountsBody asks for 'activo' on a blocked account and for 'bloqueado' on
 * the others.
 */
function stateButton(user: User, estado: EstadoUsuario, label: string, cls: string): SafeHtml {
  return html`<form method="post" action="${STAFF_PREFIX}cuentas/estado"><input type="hidden" name="email" value="${user.email}"><input type="hidden" name="estado" value="${estado}"><button class="${cls}" type="submit">${label}</button></form>`;
}

export function registerAccountPages(pages: StaffPages): void {
  const { scope, services, area, signedIn, show, back } = pages;
  const { db, clock } = services;
  scope.get('/cuentas', async (request, reply) => {
    const staff = await signedIn(request, reply);
    if (!staff) return reply;
    const asked = request.query as { email?: unknown; q?: unknown };
    // Anything but a string counts as empty text, which means no lookup by e-mail.
    const email = typeof asked.email === 'string' ? asked.email.trim().slice(0, 254) : '';
    const q = typeof asked.q === 'string' ? asked.q.trim().slice(0, 100) : '';
    // Tested on asked.q, not on q, so that opening the page without a search is no error, while a
    // submitted text is measured after trimming.
    const tooShort = typeof asked.q === 'string' && q.length < MIN_ACCOUNT_QUERY;
    const found = q && !tooShort ? await findAccounts(db, actorOf(staff), q, clock()) : null;
    const user = email ? await lookUpAccount(db, actorOf(staff), email, clock()) : null;
    const error = tooShort ? `Escribe al menos ${MIN_ACCOUNT_QUERY} letras del email o del nombre.` : null;
    // The path has to be the one the POST handler gives to setFlash.
    const notice = takeFlash(request, reply, area.path('cuentas'));
    // A search that is too short still gets the full page, with the message in the form, but under
    // status 400.
    return show(
      reply,
      'cuentas',
      'Cuentas',
      accountsBody({ q, email, found, error }, user),
      notice,
      error ? 400 : 200,
    );
  });

  scope.post('/cuentas/estado', async (request, reply) => {
    const staff = await signedIn(request, reply);
    if (!staff) return reply;
    const body = form(request);
    const email = body.text('email');
    const estado = body.text('estado');
    const path = area.path('cuentas');
    // The select offers only known states, but a post can carry any text; this check comes before
    // the change and narrows estado to the type that changeAccountState and ESTADO_LABELS need.
    if (!isEstado(estado)) return back(reply, path, { kind: 'error', text: 'Ese estado no existe.' });
    const user = await changeAccountState(db, actorOf(staff), email, estado, clock());
    if (!user) return back(reply, path, { kind: 'error', text: 'No hay ninguna cuenta con ese email.' });
    setFlash(reply, path, {
      kind: 'ok',
      text: `Estado de la cuenta ${user.id} cambiado a «${ESTADO_LABELS[estado]}».`,
    });
    // 303 makes the browser follow with a GET, so reloading the page does not post the change
    // again. The link uses the address of the account returned, not the text posted.
    return reply.redirect(`${path}?email=${encodeURIComponent(user.email)}`, 303);
  });
}

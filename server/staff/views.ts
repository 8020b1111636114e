/*
 * Turns data that the caller has already loaded into the HTML of the staff area, from sign-in to
 * the decision on a listing. The functions neither query the database nor check a session, so
 * access control and sorting are up to the caller. After a failed post the caller renders the same
 * body again with the error and the typed values, which go back into the fields. The forms post to
 * addresses under STAFF_PREFIX, and their field names (`codigo`, `motivo`, `estado`, `visto` and
 * so on) are a contract with the handlers: rename one on both sides. Times pass through `when`,
 * and the listing pages share `signalList` and `changesTable` for their nested parts.
 */
import { STAFF_PREFIX } from '../../shared/paths.ts';
import type { BannerSlide } from '../content/store.ts';
import type { AuditRow, EstadoUsuario, User } from '../db/schema.ts';
import { ESTADOS_USUARIO } from '../db/schema.ts';
import { flatDetail } from '../fragments/flats.ts';
import { html, type SafeHtml, trusted } from '../fragments/html.ts';
import { pictureUrl } from '../http/urls.ts';
import { energyLabel, kindOfLetLabel } from '../listings/fields.ts';
import type { EditChanges, ListingForReview } from '../listings/review.ts';
import type { Signal } from '../listings/signals.ts';
import { MAX_BODY, MAX_TITLE } from '../notifications/store.ts';
import { choicesField, errorSummary, type FormErrors, inputField, textareaField } from '../web/forms.ts';
import { MIN_STAFF_PASSWORD } from './accounts.ts';
import { AUDIT_ACTIONS, auditSentence } from './audit.ts';
import { EDITABLE_PAGES, type EditablePage, MAX_SLIDE_TEXT } from './content.ts';
import { ESTADO_LABELS } from './people.ts';

// The markup of the staff pages; the routes are in pages.ts.

export const STAFF_CSS = `
.qr{display:block;width:14rem;height:14rem;margin:.5rem 0 1rem;image-rendering:pixelated;background:#fff}
.clave{font-family:ui-monospace,SFMono-Regular,Menlo,Consolas,monospace;font-size:1.1rem;letter-spacing:.05em;word-break:break-all;background:#fff;border:1px solid var(--borde);border-radius:.4rem;padding:.4rem .6rem;display:inline-block}
.prueba{display:block;max-width:100%;height:auto;border-radius:.5rem;border:1px solid var(--borde);background:#fff}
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
.fotos img{width:100%;height:auto;border-radius:.4rem;display:block}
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
.como-docente .inmueble-galeria .chip{position:absolute;right:.5rem;bottom:.5rem;background:#1d2433;color:#fff}
.como-docente .inmueble-precio{font-size:1.3rem;margin-top:.75rem}
.como-docente .inmueble-contacto{padding-bottom:1rem}
.como-docente .button{display:block;text-align:center;border-radius:.5rem;padding:.6rem;background:var(--verde);color:#fff;font-weight:600}
`;

/**
 * Built once and reused, because constructing an Intl formatter costs far more than calling it.
 * The fixed zone makes the result independent of the server's own: 2024-07-01T22:30:00Z is already
 * 2 July, 0:30, in Madrid, where summer time is two hours ahead of UTC.
 */
const dateFormat = new Intl.DateTimeFormat('es-ES', {
  timeZone: 'Europe/Madrid',
  dateStyle: 'short',
  timeStyle: 'short',
});

/** An ISO time as a person in Spain reads it. */
export function when(iso: string | null): string {
  // Null and the empty string both give the dash, so a missing time does not reach `new Date`. Any
  // other text must be a valid date, since `format` throws a RangeError on an invalid one.
  return iso ? dateFormat.format(new Date(iso)) : '—';
}

// ---------- sign-in, password, authenticator ----------

export function signInBody(email: string, error: string | null): SafeHtml {
  // The email comes back after a failed attempt, but the password and the code get no value and
  // must be typed again. `codigo` is not marked required because the first sign-in happens before
  // an authenticator exists. Its maxlength of 7 leaves room for six digits with a space, "123
  // 456", which `acceptedStep` strips before checking. `novalidate` turns off the browser's own
  // checks, so the answer to wrong input is the single message above the form.
  return html`<h1>Acceso del equipo</h1>
${error ? html`<p class="aviso aviso-error" role="alert">${error}</p>` : ''}
<form method="post" action="${STAFF_PREFIX}entrar" novalidate>
${inputField({ name: 'email', label: 'Email', type: 'email', value: email, autocomplete: 'username', required: true })}
${inputField({ name: 'pass', label: 'Contraseña', type: 'password', autocomplete: 'current-password', required: true })}
${inputField({
  name: 'codigo',
  label: 'Código de verificación',
  inputmode: 'numeric',
  autocomplete: 'one-time-code',
  maxlength: 7,
  hint: 'Los 6 dígitos que muestra tu app de autenticación. La primera vez, déjalo vacío: configurarás la app a continuación.',
})}
<button class="boton boton-ancho" type="submit">Entrar</button>
</form>`;
}

/**
 * Nothing is checked here, neither the length nor that both entries match; that belongs to the
 * handler of the post. The minimum in the text comes from MIN_STAFF_PASSWORD, so the sentence
 * follows the constant when it changes.
 */
export function passwordBody(token: string, error: string | null): SafeHtml {
  // The token travels as a hidden field, so the post still says which link it belongs to. After an
  // error the caller has to pass the same token again, or the second attempt arrives without it.
  return html`<h1>Elige tu contraseña</h1>
<p>Escríbela dos veces. Debe tener un mínimo de ${MIN_STAFF_PASSWORD} caracteres.</p>
${error ? html`<p class="aviso aviso-error" role="alert">${error}</p>` : ''}
<form method="post" action="${STAFF_PREFIX}contrasena">
<input type="hidden" name="token" value="${token}">
${inputField({ name: 'pass', label: 'Nueva contraseña', type: 'password', autocomplete: 'new-password', required: true })}
${inputField({ name: 'pass2', label: 'Repite la contraseña', type: 'password', autocomplete: 'new-password', required: true })}
<button class="boton boton-ancho" type="submit">Guardar contraseña</button>
</form>`;
}

/**
 * A constant and not a function, because it depends on no data. It gives one answer for a used
 * link and an expired one, without saying which it was.
 */
export const LINK_GONE = html`<h1>El enlace no es válido</h1>
<p class="aviso aviso-error">Este enlace ya se ha usado o ha caducado.</p>
<p>Pide al responsable del servicio un enlace nuevo.</p>`;

/**
 * `qrDataUrl` and `secret` must describe the same key: one person scans, another types, and both
 * have to end up with the same codes. When the page is shown again after a wrong code, the key
 * must be the one shown before, or the app that was just set up no longer matches.
 */
export function setupBody(email: string, qrDataUrl: string, secret: string, error: string | null): SafeHtml {
  // The key is printed as it is passed, so grouping it in fours with `groupedSecret` is the
  // caller's job. The 6 digits and 30 seconds in the text are written by hand; they agree with the
  // pattern in `acceptedStep` and with TOTP_PERIOD_S, and have to be changed along with them.
  return html`<h1>Configura el código de verificación</h1>
<p>Para entrar necesitarás, además de la contraseña, un código de 6 dígitos que cambia cada 30 segundos.</p>
<ol>
<li>Abre en tu teléfono una app de autenticación (por ejemplo, la de tu gestor de contraseñas).</li>
<li>Escanea este código QR o, si no puedes, escribe la clave a mano.</li>
<li>Escribe abajo el código que te muestre la app.</li>
</ol>
<img class="qr" src="${qrDataUrl}" width="224" height="224" alt="Código QR para añadir la cuenta ${email} a la app de autenticación">
<p>Clave para escribir a mano: <code class="clave" id="clave-secreta">${secret}</code></p>
${error ? html`<p class="aviso aviso-error" role="alert">${error}</p>` : ''}
<form method="post" action="${STAFF_PREFIX}codigo">
${inputField({ name: 'codigo', label: 'Código de la app', inputmode: 'numeric', autocomplete: 'one-time-code', maxlength: 7, required: true })}
<button class="boton boton-ancho" type="submit">Confirmar y entrar</button>
</form>`;
}

// ---------- front page ----------

export interface QueueCount {
  label: string;
  /**
   * Used as the link address unchanged, so it must already include the staff prefix.
   */
  href: string;
  count: number;
  /**
   * Words that explain the number, added in parentheses after the label inside a `visual-oculto`
   * span.
   */
  what: string;
}

/**
 * The tiles keep the order of `queues`. STAFF_CSS lays them out in three columns from 40rem up, so
 * a fourth one would start a second row.
 */
export function homeBody(email: string, queues: readonly QueueCount[]): SafeHtml {
  // The 8 hours are plain text that matches STAFF_SESSION_MS (8 * 60 * 60 * 1000); changing the
  // constant alone would leave this sentence behind.
  return html`<h1>Equipo</h1>
<p>Has entrado como ${email}. La sesión dura 8 horas.</p>
<h2>Pendiente</h2>
<div class="colas">${queues.map(
    (q) =>
      html`<a class="tarjeta cola" href="${q.href}"><strong>${q.count}</strong>${q.label}<span class="visual-oculto"> (${q.what})</span></a>`,
  )}</div>
<h2>Herramientas</h2>
<ul>
<li><a href="${STAFF_PREFIX}cuentas">Buscar una cuenta</a>: ver su estado, bloquearla o desbloquearla.</li>
<li><a href="${STAFF_PREFIX}mensajes">Enviar una notificación</a> a una cuenta o a todos los docentes.</li>
<li><a href="${STAFF_PREFIX}contenido">Editar el banner y las páginas</a> de normas, información y términos.</li>
<li><a href="${STAFF_PREFIX}acciones">Registro de acciones</a> del equipo.</li>
</ul>`;
}

// ---------- registrations ----------

export interface PendingRow {
  user: User;
  /**
   * The list tests only whether there is a value: null or an empty string adds "(sin foto)" to the
   * row, and the value itself is not printed.
   */
  proof: string | null;
}

/**
 * Rows appear in the order received, while the text promises oldest first, so the caller must sort
 * them that way.
 */
export function registrationsBody(rows: readonly PendingRow[]): SafeHtml {
  // Leaving early avoids a table with headings and no rows, and means the sentence below deals
  // only with one or more.
  if (rows.length === 0) {
    return html`<h1>Registros de docentes</h1><p class="aviso aviso-info" role="status">No hay registros pendientes de revisión.</p>`;
  }
  // Noun and verb change together: 1 gives "Un registro espera", 4 gives "4 registros esperan".
  // The `tabindex` on the wrapper lets it take focus, so a table wider than the screen can be
  // scrolled from the keyboard.
  return html`<h1>Registros de docentes</h1>
<p>${rows.length === 1 ? 'Un registro espera' : `${rows.length} registros esperan`} revisión, del más antiguo al más reciente.</p>
<div class="tabla" tabindex="0" role="region" aria-label="Registros pendientes"><table>
<thead><tr><th scope="col">Docente</th><th scope="col">Email</th><th scope="col">Especialidad</th><th scope="col">Validado</th><th scope="col"><span class="visual-oculto">Acción</span></th></tr></thead>
<tbody>${rows.map(
    ({ user, proof }) =>
      html`<tr><td>${user.nombre} ${user.apellidos}</td><td>${user.email}</td><td>${user.especialidad}</td><td>${when(user.email_validado_at)}</td><td><a href="${STAFF_PREFIX}registros/${user.id}">Revisar<span class="visual-oculto"> el registro de ${user.nombre} ${user.apellidos}</span></a>${proof ? '' : ' (sin foto)'}</td></tr>`,
  )}</tbody></table></div>`;
}

/**
 * `reason` is the text to put back in the box after a refused rejection, and `error` is shown
 * twice, in the summary and beside the field. Approving and rejecting are separate forms, so an
 * approval does not send whatever was typed as a reason.
 */
export function registrationBody(
  user: User,
  hasProof: boolean,
  reason: string,
  error: string | null,
): SafeHtml {
  const name = `${user.nombre} ${user.apellidos}`;
  // The photo is fetched by a second request to the `/foto` address, and the image tag is written
  // only when `hasProof` is true, since otherwise the browser would ask for a picture that is not
  // there. Optional fields use `||` and not `??`, so an empty string also becomes a dash.
  return html`<p><a href="${STAFF_PREFIX}registros">← Registros</a></p>
<h1>Registro de ${name}</h1>
<dl class="ficha">
<dt>Email</dt><dd>${user.email}</dd>
<dt>NIF</dt><dd>${user.nif}</dd>
<dt>Teléfono</dt><dd>${user.telefono || '—'}</dd>
<dt>Especialidad</dt><dd>${user.especialidad || '—'}</dd>
<dt>Bolsa</dt><dd>${user.bolsa || '—'}</dd>
<dt>Registro</dt><dd>${when(user.created_at)}</dd>
<dt>Email validado</dt><dd>${when(user.email_validado_at)}</dd>
</dl>
<h2>Foto del portal docente</h2>
${
  hasProof
    ? html`<p><img class="prueba" src="${STAFF_PREFIX}registros/${user.id}/foto" alt="Foto del portal docente enviada por ${name}"></p>`
    : html`<p class="aviso aviso-info">Este registro no tiene foto del portal docente.</p>`
}
<h2>Decisión</h2>
<div class="acciones"><form method="post" action="${STAFF_PREFIX}registros/${user.id}/aprobar"><button class="boton" type="submit">Aprobar la cuenta</button></form></div>
<form method="post" action="${STAFF_PREFIX}registros/${user.id}/rechazar" class="tarjeta">
${errorSummary(error ? { motivo: error } : {}, { motivo: 'Motivo del rechazo' })}
${textareaField({ name: 'motivo', label: 'Motivo del rechazo', value: reason, rows: 3, maxlength: 1000, error: error ?? undefined, hint: 'Se le envía por email al docente y lo verá al intentar entrar.' })}
<button class="boton boton-peligro" type="submit">Rechazar el registro</button>
</form>`;
}

// ---------- accounts ----------

const ROLES: Record<string, string> = { docente: 'Docente', anunciante: 'Anunciante' };

/**
 * There are three cases: before a search only the form appears; a search without a match adds the
 * notice; a found user adds the card. The search is a GET, so the email stays in the address and
 * the result can be reloaded.
 */
export function accountsBody(email: string, user: User | null, searched: boolean): SafeHtml {
  // The cast reads `rol` as an optional field, and an account without one counts as `docente`.
  // Without a user the value is an empty string that is not printed.
  const rol = user ? ((user as { rol?: string }).rol ?? 'docente') : '';
  // A role missing from ROLES is printed as stored. For a blocked account the badge gets
  // `etiqueta-error` and the button reads "Desbloquear" and sends `activo`, whatever the state was
  // before the block; the select below offers every value of ESTADOS_USUARIO.
  return html`<h1>Cuentas</h1>
<form method="get" action="${STAFF_PREFIX}cuentas" class="tarjeta">
${inputField({ name: 'email', label: 'Email de la cuenta', type: 'email', value: email, required: true })}
<button class="boton" type="submit">Buscar</button>
</form>
${
  searched && !user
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
 * Sends the same two fields, `email` and `estado`, to the same address as the select form in
 * `accountsBody`, so one handler serves both. It is a posted form and not a link because it
 * changes data, and a link could be followed by a browser's prefetch.
 */
function stateButton(user: User, estado: EstadoUsuario, label: string, cls: string): SafeHtml {
  return html`<form method="post" action="${STAFF_PREFIX}cuentas/estado"><input type="hidden" name="email" value="${user.email}"><input type="hidden" name="estado" value="${estado}"><button class="${cls}" type="submit">${label}</button></form>`;
}

// ---------- messages ----------

export interface MessageForm {
  /**
   * One of the option values in `messagesBody`, `cuenta` or `docentes`. The type is a plain
   * string, so the compiler does not enforce that.
   */
  destino: string;
  /**
   * Matters when `destino` is `cuenta`; it is a separate field, so the address survives a
   * redisplay with either choice.
   */
  email: string;
  titulo: string;
  texto: string;
}

/**
 * Shared by the error summary and the fields, so both call a field by the same name. The keys must
 * equal the field names, because `errors` is looked up with them too.
 */
const MESSAGE_LABELS = {
  destino: 'Destinatarios',
  email: 'Email de la cuenta',
  titulo: 'Título',
  texto: 'Texto',
};

/**
 * `errors` is keyed by field name: the summary receives the whole object and each field its own
 * entry, undefined when there is nothing wrong with it.
 */
export function messagesBody(form: MessageForm, errors: FormErrors): SafeHtml {
  // The email field is not marked required because it is needed for just one of the two
  // destinations, a rule that HTML attributes cannot express. `choicesField` takes a list of
  // values even for a single choice, hence the array around `form.destino`.
  return html`<h1>Enviar una notificación</h1>
<p>Se guarda en la bandeja de notificaciones de la app y llega por push a los teléfonos con sesión iniciada. Los títulos «Normas» e «Información» abren esas páginas en la app.</p>
${errorSummary(errors, MESSAGE_LABELS)}
<form method="post" action="${STAFF_PREFIX}mensajes" class="tarjeta" novalidate>
${choicesField({
  name: 'destino',
  label: MESSAGE_LABELS.destino,
  options: [
    ['cuenta', 'Una cuenta'],
    ['docentes', 'Todos los docentes activos'],
  ],
  values: [form.destino],
  multiple: false,
  error: errors.destino,
})}
${inputField({ name: 'email', label: MESSAGE_LABELS.email, type: 'email', value: form.email, error: errors.email, hint: 'Solo si se envía a una cuenta.' })}
${inputField({ name: 'titulo', label: MESSAGE_LABELS.titulo, value: form.titulo, maxlength: MAX_TITLE, error: errors.titulo, required: true })}
${textareaField({ name: 'texto', label: MESSAGE_LABELS.texto, value: form.texto, rows: 4, maxlength: MAX_BODY, error: errors.texto, required: true })}
<button class="boton" type="submit">Enviar</button>
</form>`;
}

// ---------- content ----------

export function contentBody(slides: readonly BannerSlide[]): SafeHtml {
  // The links come from the entries of EDITABLE_PAGES, so a page added there shows up here by
  // itself. No slides gives "0 diapositivas", and exactly one gives "Una diapositiva".
  return html`<h1>Contenido</h1>
<h2>Páginas del menú «Más» de la app</h2>
<ul>${Object.entries(EDITABLE_PAGES).map(
    ([slug, label]) => html`<li><a href="${STAFF_PREFIX}contenido/${slug}">${label}</a></li>`,
  )}</ul>
<h2>Banner de la pantalla de inicio</h2>
<p>${slides.length === 1 ? 'Una diapositiva' : `${slides.length} diapositivas`}. <a href="${STAFF_PREFIX}banner">Editar el banner</a></p>`;
}

/**
 * `markup` fills the text box and may be a text that was just refused, while `stored` is the
 * preview of what the app shows now. Don't swap them: `stored` goes in through `trusted` as
 * markup, so it has to be the text as saved and not what came from the form.
 */
export function pageEditBody(
  slug: EditablePage,
  markup: string,
  stored: string,
  error: string | null,
): SafeHtml {
  // The slug serves both as the key here and in the form's address, so the caller must have
  // narrowed it to an EditablePage first.
  const label = EDITABLE_PAGES[slug];
  // The tag names in the instructions are written with `&lt;` and `&gt;`, or the browser would
  // open real headings instead of showing them.
  return html`<p><a href="${STAFF_PREFIX}contenido">← Contenido</a></p>
<h1>${label}</h1>
<p>Escribe el texto en HTML sencillo: títulos (<code>&lt;h2&gt;</code>, <code>&lt;h3&gt;</code>), párrafos (<code>&lt;p&gt;</code>), listas, negrita, cursiva y enlaces. Cualquier otra cosa (scripts, estilos, imágenes, formularios) se quita al guardar.</p>
${errorSummary(error ? { html: error } : {}, { html: 'Texto de la página' })}
<form method="post" action="${STAFF_PREFIX}contenido/${slug}" class="tarjeta">
${textareaField({ name: 'html', label: 'Texto de la página', value: markup, rows: 18, error: error ?? undefined, required: true })}
<button class="boton" type="submit">Guardar la página</button>
</form>
<h2>Así se ve ahora en la app</h2>
<div class="vista-previa">${trusted(stored)}</div>`;
}

/**
 * A slide is identified by its position, counted from 0 in the address and from 1 on screen:
 * "Diapositiva 1" posts to `banner/0`. The slides must therefore come in the order in which the
 * handler counts them.
 */
export function bannerBody(slides: readonly BannerSlide[], base: string, error: string | null): SafeHtml {
  // The same form repeats on one page, so ids carry the index or `nueva` to stay unique and keep
  // labels tied to their own inputs; names can repeat because forms are posted one at a time.
  // `quitar` is sent only when its button is pressed, which is how the handler tells removal from
  // saving. Without the multipart encoding a file input would send just the file's name. The
  // picture is required for a new slide but optional for an existing one.
  return html`<p><a href="${STAFF_PREFIX}contenido">← Contenido</a></p>
<h1>Banner</h1>
<p>Cada diapositiva tiene una imagen (se recorta cuadrada), un texto y, si se quiere, un enlace: una ruta de la app como <code>/search/Madrid/</code> o una dirección https.</p>
${error ? html`<p class="aviso aviso-error" role="alert" id="errores">${error}</p>` : ''}
${slides.map(
  (
    slide,
    i,
  ) => html`<form method="post" action="${STAFF_PREFIX}banner/${i}" enctype="multipart/form-data" class="tarjeta">
<h2>Diapositiva ${i + 1}</h2>
<img class="miniatura" src="${pictureUrl(base, slide.imagen)}" alt="Imagen actual de la diapositiva ${i + 1}">
${inputField({ name: 'texto', id: `texto-${i}`, label: 'Texto', value: slide.texto, maxlength: MAX_SLIDE_TEXT, required: true })}
${inputField({ name: 'enlace', id: `enlace-${i}`, label: 'Enlace', value: slide.enlace, hint: 'Vacío: sin enlace.' })}
<div class="campo"><label for="imagen-${i}">Cambiar la imagen</label><input type="file" id="imagen-${i}" name="imagen" accept="image/jpeg,image/png,image/webp"></div>
<div class="acciones"><button class="boton" type="submit">Guardar</button><button class="boton boton-peligro" type="submit" name="quitar" value="1">Quitar la diapositiva</button></div>
</form>`,
)}
<form method="post" action="${STAFF_PREFIX}banner/nueva" enctype="multipart/form-data" class="tarjeta">
<h2>Añadir una diapositiva</h2>
${inputField({ name: 'texto', id: 'texto-nueva', label: 'Texto', maxlength: MAX_SLIDE_TEXT, required: true })}
${inputField({ name: 'enlace', id: 'enlace-nueva', label: 'Enlace', hint: 'Vacío: sin enlace.' })}
<div class="campo"><label for="imagen-nueva">Imagen</label><input type="file" id="imagen-nueva" name="imagen" accept="image/jpeg,image/png,image/webp" required></div>
<button class="boton" type="submit">Añadir</button>
</form>`;
}

// ---------- audit ----------

export function auditBody(rows: readonly AuditRow[], next: string | null): SafeHtml {
  // The rows are expected newest first, as the text says. An action with no entry in AUDIT_ACTIONS
  // shows its raw name instead of an empty cell. `next` is the complete address of the older page,
  // and null leaves the link out.
  return html`<h1>Registro de acciones</h1>
<p>Lo que ha hecho cada miembro del equipo (y el operador desde la línea de órdenes), de lo más reciente a lo más antiguo.</p>
${
  rows.length === 0
    ? html`<p class="aviso aviso-info" role="status">Todavía no hay acciones registradas.</p>`
    : html`<div class="tabla" tabindex="0" role="region" aria-label="Acciones registradas"><table>
<thead><tr><th scope="col">Cuándo</th><th scope="col">Qué pasó</th><th scope="col">Acción</th></tr></thead>
<tbody>${rows.map(
        (r) =>
          html`<tr><td>${when(r.created_at)}</td><td>${auditSentence(r)}</td><td>${(AUDIT_ACTIONS as Record<string, string>)[r.action] ?? r.action}</td></tr>`,
      )}</tbody></table></div>`
}
${next ? html`<p><a href="${next}">Acciones anteriores</a></p>` : ''}`;
}

// ---------- listings ----------

export function listingsBody(
  rows: readonly ListingForReview[],
  signals: ReadonlyMap<number, readonly Signal[]> = new Map(),
): SafeHtml {
  // Returning here keeps an empty queue from producing a bare table, as in `registrationsBody`.
  if (rows.length === 0) {
    return html`<h1>Anuncios</h1><p class="aviso aviso-info" role="status">No hay anuncios pendientes de revisión.</p>`;
  }
  // Counts listings and not signals: one listing with three signals and another with none give 1.
  // A listing absent from the map counts as having none, so the default empty map gives 0.
  const flagged = rows.filter((r) => (signals.get(r.listing.id)?.length ?? 0) > 0).length;
  // With 5 rows and 2 flagged it reads "5 anuncios esperan revisión, primero los 2 que tienen
  // señales de estafa, del más antiguo al más reciente"; with none flagged the middle phrase drops
  // out. Nothing is sorted here, so the caller must already have put the flagged ones first.
  return html`<h1>Anuncios</h1>
<p>${rows.length === 1 ? 'Un anuncio espera' : `${rows.length} anuncios esperan`} revisión, ${flagged ? `primero ${flagged === 1 ? 'el que tiene' : `los ${flagged} que tienen`} señales de estafa, ` : ''}del más antiguo al más reciente.</p>
<div class="tabla" tabindex="0" role="region" aria-label="Anuncios pendientes"><table>
<thead><tr><th scope="col">Anuncio</th><th scope="col">Lugar</th><th scope="col">Anunciante</th><th scope="col">Enviado</th><th scope="col"><span class="visual-oculto">Acción</span></th></tr></thead>
<tbody>${rows.map(
    ({ listing, owner, isEdit }) =>
      html`<tr><td>${listing.titulo}${isEdit ? html` <span class="etiqueta etiqueta-espera">Cambios</span>` : html` <span class="etiqueta">Nuevo</span>`}${signalList(signals.get(listing.id) ?? [])}</td><td>${listing.municipio} (${listing.provincia})</td><td>${owner.nombre}<br>${owner.email}</td><td>${when(listing.enviado_at)}</td><td><a href="${STAFF_PREFIX}anuncios/${listing.id}">Revisar<span class="visual-oculto"> el anuncio ${listing.titulo}</span></a></td></tr>`,
  )}</tbody></table></div>`;
}

/** An edit against the published version: each field old → new, and the photos added, removed or moved. */
function changesTable(changes: EditChanges, base: string): SafeHtml {
  // Numbering starts again at 1 in each group, giving "Foto añadida 1" and "Foto quitada 1".
  // `what` is a Spanish adjective that has to agree with "Foto".
  const thumbs = (files: string[], what: string) =>
    html`<div class="fotos">${files.map((f, i) => html`<figure><img src="${pictureUrl(base, f)}" alt="Foto ${what} ${i + 1}" width="160" height="120" loading="lazy"></figure>`)}</div>`;
  // Each entry is either a block or an empty string, so the array can go into the template whole
  // and the order added, removed, reordered stays fixed.
  const photos = [
    changes.photosAdded.length
      ? html`<h3>Fotos añadidas (${changes.photosAdded.length})</h3>${thumbs(changes.photosAdded, 'añadida')}`
      : '',
    changes.photosRemoved.length
      ? html`<h3>Fotos quitadas (${changes.photosRemoved.length})</h3>${thumbs(changes.photosRemoved, 'quitada')}`
      : '',
    changes.photosReordered ? html`<p>Las fotos que siguen han cambiado de orden.</p>` : '',
  ];
  // Must cover every kind of change shown below. A new kind left out of this test would appear
  // under a sentence saying that nothing changes. A mere reordering already makes it false.
  const none =
    !changes.fields.length &&
    !changes.photosAdded.length &&
    !changes.photosRemoved.length &&
    !changes.photosReordered;
  // With no changed fields the table is left out entirely, so an edit that touches just the photos
  // shows no empty headings.
  return html`<h2>Qué cambia</h2>
${none ? html`<p>Nada de lo que ven los docentes cambia.</p>` : ''}
${changes.fields.length ? html`<table class="cambios"><thead><tr><th scope="col">Campo</th><th scope="col">Ahora</th><th scope="col">Después de aprobar</th></tr></thead><tbody>${changes.fields.map((c) => html`<tr><th scope="row">${c.field}</th><td><del>${c.before}</del></td><td><ins>${c.after}</ins></td></tr>`)}</tbody></table>` : ''}
${photos}`;
}

/** A listing's scam signals, each saying why, with the other listing linked. */
export function signalList(signals: readonly Signal[]): SafeHtml | string {
  // An empty string and not an empty list, so a listing without signals adds nothing to its table
  // cell; this is why the return type is a union.
  if (signals.length === 0) return '';
  // The link appears only when the signal names another listing, and it leads to that listing's
  // `/ver` address, not to the review page that the table in `listingsBody` links to.
  return html`<ul class="senales">${signals.map(
    (s) =>
      html`<li><span class="etiqueta etiqueta-error">Señal</span> ${s.text}${s.otherListingId ? html` <a href="${STAFF_PREFIX}anuncios/${s.otherListingId}/ver">Ver el otro anuncio</a>` : ''}</li>`,
  )}</ul>`;
}

/**
 * `item` brings the listing, its owner, the photos, the teacher's preview and, where there is one,
 * the comparison with the published version; without `changes` that section is skipped. `reason`
 * and `error` work as in `registrationBody`.
 */
export function listingBody(
  item: ListingForReview,
  base: string,
  reason: string,
  error: string | null,
): SafeHtml {
  const { listing, owner, photos } = item;
  const id = listing.id;
  // Both decision forms carry `visto`, the `updated_at` of the listing as rendered, which tells
  // the handler which version the decision was made on. Null and zero differ in the data list: a
  // deposit of null gives a dash, 0 gives "0 meses" and 1 gives "1 mes". The number of housemates
  // appears only for a `habitacion`, and there 0 is printed too, because the test is against null.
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

/*
 * Builds the staff's sign-in pages and hangs their routes on the scope it is given, around two
 * kinds of session. A set-up session follows the right password or the mailed link alone and opens
 * only the authenticator's page; a full session starts once a code has been accepted. The checks
 * themselves live in sign-in.ts: each route passes the form on, then turns the outcome into
 * session changes, an audit row and a page or redirect. A new member goes from /contrasena to
 * /codigo and in; a later visit goes through /entrar alone.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { STAFF_PREFIX } from '../../shared/paths.ts';
import { normalizeEmail } from '../account/users.ts';
import type { Staff } from '../db/schema.ts';
import { recordAudit } from '../decisions/audit.ts';
import { html, type SafeHtml } from '../fragments/html.ts';
import { signInRouteOptions } from '../web/area.ts';
import { type Notice, takeFlash } from '../web/flash.ts';
import { inputField } from '../web/forms.ts';
import { MIN_STAFF_PASSWORD, peekStaffToken, staffById } from './accounts.ts';
import { form, type StaffPages } from './frame.ts';
import {
  actorOf,
  choosePassword,
  confirmSetup,
  pendingSecret,
  StaffSignInLimits,
  signInStaff,
  staffPasswordProblem,
} from './sign-in.ts';
import { groupedSecret, totpUri } from './totp.ts';

// The staff's way in: signing in with password and code, the authenticator's set-up, signing out, and
// the mailed link that chooses the password.

const MSJ_CREDENCIALES = 'El email, la contraseña o el código no son correctos.';
/**
 * The 15 minutes are written by hand and have to agree with WINDOW_MS in sign-in.ts.
 */
const MSJ_BLOQUEO =
  'Demasiados intentos fallidos. Por seguridad, espera 15 minutos antes de volver a intentarlo.';
/**
 * Names both causes because confirmSetup answers 'wrong' without telling them apart.
 */
const MSJ_CODIGO = 'El código no es correcto o ya se ha usado. Escribe el que muestra ahora la app.';
const MSJ_CODIGO_USADO = 'Ese código ya se ha usado: espera al siguiente.';

/**
 * After a failed try only the email is filled in again. The code field is not marked required,
 * since a member without a confirmed authenticator gets past the password with it empty; with
 * novalidate the browser lets the other fields through empty too, so the server has to cope with
 * that.
 */
export function signInBody(email: string, error: string | null): SafeHtml {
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
 * The token travels on in a hidden field because the POST checks it again and uses it up. A
 * refused password shows this form with the same token, so the member can try again from the same
 * link.
 */
export function passwordBody(token: string, error: string | null): SafeHtml {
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

export const LINK_GONE = html`<h1>El enlace no es válido</h1>
<p class="aviso aviso-error">Este enlace ya se ha usado o ha caducado.</p>
<p>Pide al responsable del servicio un enlace nuevo.</p>`;

/**
 * Takes the secret already grouped for reading, while the QR image holds it ungrouped. The image
 * comes as a data URL inside the page, so no further route has to serve the secret.
 */
export function setupBody(email: string, qrDataUrl: string, secret: string, error: string | null): SafeHtml {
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

export function registerSignInPages(pages: StaffPages): void {
  const { scope, services, area, sessions, back } = pages;
  const { db, clock } = services;
  // One set of limits serves both /entrar and /codigo, and both count on the same pair of email
  // and client address. Three wrong passwords and then, by way of the mailed link, two wrong
  // set-up codes within the window fill the five places, and the next check is locked.
  const limits = new StaffSignInLimits(db, clock);

  scope.get('/entrar', async (request, reply) => {
    if (await sessions.full.current(request, clock())) return reply.redirect(STAFF_PREFIX, 303);
    const notice = takeFlash(request, reply, area.path('entrar'));
    return area.page(reply, { title: 'Entrar', narrow: true, notice, body: signInBody('', null) });
  });

  scope.post('/entrar', signInRouteOptions(services, 'staff-sign-in-address'), async (request, reply) => {
    const body = form(request);
    const email = body.text('email');
    // One instant serves the code check, the session and the audit row, so they agree on the time.
    const now = clock();
    const outcome = await signInStaff(
      db,
      limits,
      { email, password: body.raw('pass'), code: body.text('codigo'), client: request.ip },
      now,
    );
    if (outcome.kind === 'signed-in') {
      // Drops a set-up session left over from an earlier visit, so that the member goes on with
      // the full one alone.
      await sessions.setup.end(request, reply);
      await sessions.full.start(request, reply, outcome.staff.id, now);
      await recordAudit(
        db,
        actorOf(outcome.staff),
        'entrar',
        { kind: 'equipo', id: outcome.staff.id },
        '',
        now,
      );
      return reply.redirect(STAFF_PREFIX, 303);
    }
    // The password was right but no authenticator is confirmed yet; whatever was typed as code has
    // not been looked at. No 'entrar' row is written here, as the member is not in until /codigo
    // succeeds.
    if (outcome.kind === 'setup') {
      await sessions.setup.start(request, reply, outcome.staff.id, now);
      return reply.redirect(area.path('codigo'), 303);
    }
    // What remains is 'locked', 'refused' or 'reused'. The staff is null for an unknown address,
    // and also for a password over the maximum length, because signInStaff then skips the lookup.
    const locked = outcome.kind === 'locked';
    // Known address or not, the same one row: who was tried, from where, when.
    await recordAudit(
      db,
      { staffId: outcome.staff?.id ?? null, email: normalizeEmail(email).slice(0, 254) },
      locked ? 'entrar_bloqueado' : 'entrar_fallido',
      { kind: 'equipo', id: outcome.staff?.id ?? '' },
      `desde ${request.ip}`,
      now,
    );
    // An unknown address, a wrong password and a wrong code share one text. The used code gets its
    // own only because that outcome comes after the right password.
    const message = locked ? MSJ_BLOQUEO : outcome.kind === 'reused' ? MSJ_CODIGO_USADO : MSJ_CREDENCIALES;
    return area.page(reply, {
      title: 'Entrar',
      narrow: true,
      status: locked ? 429 : 400,
      body: signInBody(email, message),
    });
  });

  // Gives the member being set up, or null after it has already sent the redirect to /entrar; on
  // null the caller must return the reply and write nothing more. The row is read afresh on each
  // request, so a set-up confirmed in another tab closes this page too.
  async function setupMember(request: FastifyRequest, reply: FastifyReply): Promise<Staff | null> {
    const session = await sessions.setup.current(request, clock());
    const staff = session ? await staffById(db, session.subjectId) : undefined;
    if (staff && staff.totp_confirmed_at === null && staff.password_hash !== null) return staff;
    reply.redirect(area.path('entrar'), 303);
    return null;
  }

  async function setupPage(
    reply: FastifyReply,
    staff: Staff,
    error: string | null,
    notice: Notice | null = null,
  ): Promise<FastifyReply> {
    // May write: the first call stores a new secret and later ones return it. A wrong code
    // therefore shows the same QR again, and the entry already scanned into the app stays good.
    const secret = await pendingSecret(db, staff);
    const qr = await QRCode.toDataURL(totpUri(staff.email, secret), { margin: 1, width: 224 });
    return area.page(reply, {
      title: 'Código de verificación',
      narrow: true,
      notice,
      status: error ? 400 : 200,
      body: setupBody(staff.email, qr, groupedSecret(secret), error),
    });
  }

  scope.get('/codigo', async (request, reply) => {
    const staff = await setupMember(request, reply);
    if (!staff) return reply;
    return setupPage(reply, staff, null, takeFlash(request, reply, area.path('codigo')));
  });

  scope.post('/codigo', async (request, reply) => {
    const staff = await setupMember(request, reply);
    if (!staff) return reply;
    const now = clock();
    const result = await confirmSetup(
      db,
      limits,
      staff,
      { code: form(request).text('codigo'), client: request.ip },
      now,
    );
    // Ending the set-up session sends the member back to the start. Signing in from the same
    // client address stays locked as well, since it counts on the same places.
    if (result === 'locked') {
      await sessions.setup.end(request, reply);
      return area.page(reply, {
        title: 'Entrar',
        narrow: true,
        status: 429,
        body: signInBody(staff.email, MSJ_BLOQUEO),
      });
    }
    // The set-up session stays open for another try, but the place taken is not given back: with
    // no earlier failures, five wrong codes are answered here and the sixth is locked.
    if (result === 'wrong') return setupPage(reply, staff, MSJ_CODIGO);
    await sessions.setup.end(request, reply);
    await sessions.full.start(request, reply, staff.id, now);
    // Comes on top of the 'configurar_codigo' row that confirmSetup has written, so a first entry
    // leaves two rows.
    await recordAudit(db, actorOf(staff), 'entrar', { kind: 'equipo', id: staff.id }, 'primer acceso', now);
    return back(reply, STAFF_PREFIX, {
      kind: 'ok',
      text: 'Código de verificación configurado. Ya has entrado.',
    });
  });

  scope.post('/salir', async (request, reply) => {
    const session = await sessions.full.current(request, clock());
    const staff = session ? await staffById(db, session.subjectId) : undefined;
    // Has to come before the sessions end, as only the session tells who is leaving. Without a
    // full session no row is written, yet both sessions are still ended and the answer is the
    // same.
    if (staff) await recordAudit(db, actorOf(staff), 'salir', { kind: 'equipo', id: staff.id }, '', clock());
    await sessions.full.end(request, reply);
    await sessions.setup.end(request, reply);
    return back(reply, area.path('entrar'), { kind: 'ok', text: 'Has cerrado la sesión.' });
  });

  scope.get('/contrasena', async (request, reply) => {
    // A missing token becomes an empty string, and String() turns a repeated parameter into one
    // string, so the check below is always handed text.
    const token = String((request.query as { token?: unknown }).token ?? '');
    // Only looks at the token. Opening or reloading the link does not use it up; choosePassword
    // does that.
    if ((await peekStaffToken(db, token, clock())) === null)
      return area.page(reply, { title: 'Enlace no válido', narrow: true, status: 410, body: LINK_GONE });
    return area.page(reply, {
      title: 'Elige tu contraseña',
      narrow: true,
      body: passwordBody(token, null),
    });
  });

  scope.post('/contrasena', async (request, reply) => {
    const body = form(request);
    const token = body.text('token');
    if ((await peekStaffToken(db, token, clock())) === null)
      return area.page(reply, { title: 'Enlace no válido', narrow: true, status: 410, body: LINK_GONE });
    // Comes before the token is used up, so a mismatch or a wrong length does not cost the member
    // the link.
    const problem = staffPasswordProblem(body.raw('pass'), body.raw('pass2'));
    if (problem)
      return area.page(reply, {
        title: 'Elige tu contraseña',
        narrow: true,
        status: 400,
        body: passwordBody(token, problem),
      });
    const staff = await choosePassword(db, token, body.raw('pass'), clock());
    // The link may have gone since the check above, for instance when the form was sent twice:
    // only the request that uses up the token gets a member back.
    if (!staff)
      return area.page(reply, { title: 'Enlace no válido', narrow: true, status: 410, body: LINK_GONE });
    // The mailed link proved the mailbox: the member goes on to the code's set-up without the sign-in
    // page, whose limits a stranger's burst on this address may have used up.
    await sessions.full.end(request, reply);
    // Choosing a password gives no full session: /codigo has to accept a code first.
    await sessions.setup.start(request, reply, staff.id, clock());
    return back(reply, area.path('codigo'), {
      kind: 'ok',
      text: 'Contraseña guardada. Ahora configura el código de verificación.',
    });
  });
}

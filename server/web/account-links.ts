/*
 * Serves the web pages behind two mailed links, one confirming a teacher's email and one setting a
 * new password. Each address has a GET that looks the token up and shows a form holding it in a
 * hidden field, and a POST that takes the token back from that form and does the work. The token
 * is thus the state carried between the two requests, and this code sets no cookie. A token that
 * no longer resolves ends in a 410 page, and a landlord's validation token is redirected to the
 * landlords' address.
 */
import type { FastifyInstance } from 'fastify';
import { textoPassCorta } from '../../shared/password.ts';
import { LANDLORD_VALIDATION_PATH } from '../../shared/paths.ts';
import { MAX_PASSWORD, MIN_PASSWORD, passwordLongEnough } from '../account/fields.ts';
import {
  RESET_PATH,
  resetPasswordByLink,
  VALIDATION_PATH,
  validateTeacherEmail,
} from '../account/registration.ts';
import { peekToken } from '../account/tokens.ts';
import { roleOf } from '../account/users.ts';
import { html, type SafeHtml } from '../fragments/html.ts';
import type { Services } from '../services.ts';
import { servicePage } from './service-page.ts';

// The pages that the mailed links open. A GET only shows a page: mail scanners fetch links ahead of
// the reader, so only the form's POST, which carries the token, changes anything.

function linkGone(next: string): SafeHtml {
  return html`<h1>El enlace no es válido</h1>
<p class="error">Este enlace ya se ha usado o ha caducado.</p>
<p>${next}</p>`;
}

/**
 * Built once at module load and shared by the GET and the POST, as nothing in it depends on the
 * request.
 */
const VALIDATION_GONE = linkGone(
  'Si ya validaste tu email, espera nuestro aviso de que tu cuenta está activa. Si el enlace caducó, vuelve a registrarte desde la app.',
);
const RESET_GONE = linkGone(
  'Si necesitas cambiar la contraseña, pide un enlace nuevo desde «¿Has olvidado tu contraseña?» en la app.',
);

function validationForm(token: string): SafeHtml {
  return html`<h1>Valida tu email</h1>
<p>Pulsa el botón para confirmar que esta dirección de correo es tuya.</p>
<form method="post" action="${VALIDATION_PATH}">
<input type="hidden" name="token" value="${token}">
<button type="submit">Validar mi email</button>
</form>`;
}

/**
 * With an error the same form comes back, token included, so the reader can retry from the same
 * link. The typed passwords are not put back. The minlength attributes are only the browser's
 * check; the POST tests the length again.
 */
function resetForm(token: string, error: string | null): SafeHtml {
  return html`<h1>Nueva contraseña</h1>
<p>Escribe dos veces la nueva contraseña de tu cuenta (mínimo ${MIN_PASSWORD} caracteres).</p>
${error ? html`<p class="error" role="alert">${error}</p>` : null}
<form method="post" action="${RESET_PATH}">
<input type="hidden" name="token" value="${token}">
<label for="pass">Nueva contraseña</label>
<input type="password" id="pass" name="pass" autocomplete="new-password" required minlength="${MIN_PASSWORD}">
<label for="pass2">Confirmar contraseña</label>
<input type="password" id="pass2" name="pass2" autocomplete="new-password" required minlength="${MIN_PASSWORD}">
<button type="submit">Guardar contraseña</button>
</form>`;
}

type Form = Record<string, string | undefined>;

const isLandlord = async (db: Services['db'], userId: number) => (await roleOf(db, userId)) === 'anunciante';

/**
 * Gives an empty string for a missing body, an absent field or a non-text value, so callers can
 * treat all three as blank.
 */
function field(body: unknown, name: string): string {
  const value = (body as Form | null)?.[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The type check matters when the address repeats the parameter: token=a&token=b is parsed as an
 * array, which becomes an empty string here.
 */
function queryToken(query: unknown): string {
  const value = (query as Form | null)?.token;
  return typeof value === 'string' ? value : '';
}

export async function registerLinkPages(app: FastifyInstance, services: Services): Promise<void> {
  const { db, clock } = services;
  await app.register(async (scope) => {
    // Fastify has no built-in parser for urlencoded forms and would answer 415. Registering it in
    // this child scope keeps it from the rest of the app. If a field is repeated, the last value
    // wins.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    scope.get(VALIDATION_PATH, async (request, reply) => {
      const token = queryToken(request.query);
      const userId = await peekToken(db, token, 'validacion', clock());
      if (userId === null) return servicePage(reply, 410, 'Enlace no válido', VALIDATION_GONE);
      // A landlord's link opened at the teachers' address: the landlords' page validates it.
      if (await isLandlord(db, userId)) {
        // 303 makes the browser follow with a GET, and the encoding keeps the token a single query
        // value.
        return reply.redirect(`${LANDLORD_VALIDATION_PATH}?token=${encodeURIComponent(token)}`, 303);
      }
      return servicePage(reply, 200, 'Valida tu email', validationForm(token));
    });

    scope.post(VALIDATION_PATH, async (request, reply) => {
      // One reading of the clock serves both the lookup and the validation, so the two cannot
      // disagree about expiry.
      const now = clock();
      const token = field(request.body, 'token');
      const owner = await peekToken(db, token, 'validacion', now);
      if (owner !== null && (await isLandlord(db, owner))) {
        return reply.redirect(`${LANDLORD_VALIDATION_PATH}?token=${encodeURIComponent(token)}`, 303);
      }
      if (!(await validateTeacherEmail(db, token, now)))
        return servicePage(reply, 410, 'Enlace no válido', VALIDATION_GONE);
      return servicePage(
        reply,
        200,
        'Email validado',
        html`<h1>¡Email validado!</h1>
<p class="ok">Tu dirección de correo está confirmada.</p>
<p>Ahora revisaremos la foto del portal docente que adjuntaste. Te enviaremos un email en cuanto tu cuenta esté activa.</p>`,
      );
    });

    scope.get(RESET_PATH, async (request, reply) => {
      const token = queryToken(request.query);
      if ((await peekToken(db, token, 'recuperacion', clock())) === null)
        return servicePage(reply, 410, 'Enlace no válido', RESET_GONE);
      return servicePage(reply, 200, 'Nueva contraseña', resetForm(token, null));
    });

    scope.post(RESET_PATH, async (request, reply) => {
      const token = field(request.body, 'token');
      const pass = field(request.body, 'pass');
      const pass2 = field(request.body, 'pass2');
      // The token is tested before the passwords, so a dead link gets the 410 page instead of a
      // form that could never succeed.
      if ((await peekToken(db, token, 'recuperacion', clock())) === null)
        return servicePage(reply, 410, 'Enlace no válido', RESET_GONE);
      let error: string | null = null;
      if (!pass || !pass2) error = 'Escribe la nueva contraseña en los dos campos.';
      else if (pass !== pass2) error = 'Las contraseñas no coinciden. Vuelve a escribirlas.';
      else if (!passwordLongEnough(pass)) {
        // The length test fails at either end: one character over MAX_PASSWORD gives the maximum
        // message, any other failure the short-password one.
        error =
          pass.length > MAX_PASSWORD
            ? `La contraseña admite como máximo ${MAX_PASSWORD} caracteres.`
            : `${textoPassCorta}.`;
      }
      if (error) return servicePage(reply, 400, 'Nueva contraseña', resetForm(token, error));

      // The result is tested again because the token may have been used or have expired since the
      // lookup above.
      if ((await resetPasswordByLink(db, token, pass, clock())) === null)
        return servicePage(reply, 410, 'Enlace no válido', RESET_GONE);
      return servicePage(
        reply,
        200,
        'Contraseña cambiada',
        html`<h1>Contraseña cambiada</h1>
<p class="ok">Tu nueva contraseña ya está guardada.</p>
<p>Se ha cerrado la sesión en todos tus dispositivos. Vuelve a la app e inicia sesión con la nueva contraseña.</p>`,
      );
    });
  });
}

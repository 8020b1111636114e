/*
 * Serves the web pages on which a teacher confirms an email address or sets a new password. Each
 * of the two addresses has a GET that only peeks at the token and shows a form, and a POST that
 * consumes the token and then updates the user's row. The token travels from the link's query into
 * a hidden field and back in the form's body, so no session is needed. Every HTML answer goes out
 * through servicePage, which adds the shared look and headers.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { colorTema } from '../../shared/colours.ts';
import { textoPassCorta } from '../../shared/password.ts';
import { LANDLORD_VALIDATION_PATH } from '../../shared/paths.ts';
import { html, type SafeHtml, trusted } from '../fragments/html.ts';
import type { Services } from '../http/operations.ts';
import { isoTime } from '../text.ts';
import { MAX_PASSWORD, MIN_PASSWORD, passwordLongEnough } from './fields.ts';
import { hashPassword } from './passwords.ts';
import { RESET_PATH, VALIDATION_PATH } from './registration.ts';
import { endUserSessions } from './sessions.ts';
import { consumeToken, peekToken } from './tokens.ts';

// The pages that the mailed links open. A GET only shows a page: mail scanners fetch links ahead of
// the reader, so only the form's POST, which carries the token, changes anything.

// The app's own look: its green bar with the name in white, its light page and its green buttons.
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,system-ui,"Segoe UI",Roboto,sans-serif;background:#f4f7f2;color:#1f2a21;line-height:1.45}
header{background:${colorTema};color:#fff;padding:calc(.9rem + env(safe-area-inset-top)) 1.25rem .9rem;text-align:center}
.marca{font-weight:800;letter-spacing:.08em;margin:0;font-size:1.05rem}
main{max-width:28rem;margin:0 auto;padding:1.5rem 1.25rem 2rem}
h1{font-size:1.4rem;margin:0 0 .75rem}
p{margin:0 0 1rem}
a{color:${colorTema}}
form{margin-top:1.25rem}
label{display:block;font-weight:600;margin:.75rem 0 .25rem}
input[type=password]{width:100%;font-size:1rem;padding:.7rem .8rem;border:1px solid #aab5ab;border-radius:.5rem;background:#fff}
button,.volver{display:block;width:100%;font-family:inherit;margin-top:1.25rem;font-size:1.05rem;font-weight:600;padding:.85rem;border:0;border-radius:.5rem;background:${colorTema};color:#fff;text-align:center;text-decoration:none}
.volver{background:#fff;color:${colorTema};border:2px solid ${colorTema};margin-top:2rem}
.error{background:#fdecea;color:#8a1c12;border-radius:.5rem;padding:.7rem .8rem}
.ok{background:#e6f1e5;color:#24502a;border-radius:.5rem;padding:.7rem .8rem}
`;

/** A small phone-friendly page of the service's own, outside the app, with the way back into it. */
export function servicePage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: SafeHtml,
): FastifyReply {
  const markup = html`<!doctype html>
<html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title} · VELNORA</title>
<style>${trusted(STYLE)}</style></head>
<body><header><p class="marca">VELNORA</p></header>
<main>${body}<a class="volver" href="/">Volver a VELNORA</a></main></body></html>`;
  // The page may hold a token in its address and its form: no-store keeps it out of caches, and
  // no-referrer keeps the address from being passed on when a link is followed. The policy lets no
  // script run; inline style is allowed for STYLE, and forms may post only to this same origin.
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .header('X-Content-Type-Options', 'nosniff')
    .type('text/html; charset=utf-8')
    .send(markup.value);
}

/**
 * One text covers used, expired and unknown tokens, because a null from peekToken or consumeToken
 * does not say which it was.
 */
function linkGone(next: string): SafeHtml {
  return html`<h1>El enlace no es válido</h1>
<p class="error">Este enlace ya se ha usado o ha caducado.</p>
<p>${next}</p>`;
}

const VALIDATION_GONE = linkGone(
  'Si ya validaste tu email, espera nuestro aviso de que tu cuenta está activa. Si el enlace caducó, vuelve a registrarte desde la app.',
);
const RESET_GONE = linkGone(
  'Si necesitas cambiar la contraseña, pide un enlace nuevo desde «¿Has olvidado tu contraseña?» en la app.',
);

/**
 * Posting to the bare path with the token in the body makes the press of the button, not the
 * opening of the link, the step that validates.
 */
function validationForm(token: string): SafeHtml {
  return html`<h1>Valida tu email</h1>
<p>Pulsa el botón para confirmar que esta dirección de correo es tuya.</p>
<form method="post" action="${VALIDATION_PATH}">
<input type="hidden" name="token" value="${token}">
<button type="submit">Validar mi email</button>
</form>`;
}

/**
 * A null error draws no paragraph. The password fields come back empty after an error, and
 * minlength is only the browser's check: the POST checks the length again.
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

async function isLandlord(db: Services['db'], userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('rol').where('id', '=', userId).executeTakeFirst();
  return row?.rol === 'anunciante';
}

function field(body: unknown, name: string): string {
  // Anything but a string, including a missing body or field, becomes the empty string, so the
  // handlers need no further type checks.
  const value = (body as Form | null)?.[name];
  return typeof value === 'string' ? value : '';
}

function queryToken(query: unknown): string {
  // A parameter given twice arrives as an array and counts as no token.
  const value = (query as Form | null)?.token;
  return typeof value === 'string' ? value : '';
}

export async function registerAccountPages(app: FastifyInstance, services: Services): Promise<void> {
  const { db, clock } = services;
  await app.register(async (scope) => {
    // Fastify keeps a parser registered inside this scope to the scope, so the rest of the app
    // does not start accepting form bodies. Bodies over 4096 bytes are refused.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => {
        // When a field is repeated the last one wins: 'token=a&token=b' gives 'b'.
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    scope.get(VALIDATION_PATH, async (request, reply) => {
      const token = queryToken(request.query);
      // Peeking leaves the token unused, so the page can be opened or reloaded many times before
      // the button is pressed.
      const userId = await peekToken(db, token, 'validacion', clock());
      if (userId === null) return servicePage(reply, 410, 'Enlace no válido', VALIDATION_GONE);
      // A landlord's link opened at the teachers' address: the landlords' page validates it.
      if (await isLandlord(db, userId)) {
        return reply.redirect(`${LANDLORD_VALIDATION_PATH}?token=${encodeURIComponent(token)}`, 303);
      }
      return servicePage(reply, 200, 'Valida tu email', validationForm(token));
    });

    scope.post(VALIDATION_PATH, async (request, reply) => {
      const now = clock();
      const token = field(request.body, 'token');
      // The owner is looked up before the token is consumed: the landlords' page still needs the
      // token, and consuming it here would leave that page with a dead link. The 303 makes the
      // browser follow with a GET, even after this POST.
      const owner = await peekToken(db, token, 'validacion', now);
      if (owner !== null && (await isLandlord(db, owner))) {
        return reply.redirect(`${LANDLORD_VALIDATION_PATH}?token=${encodeURIComponent(token)}`, 303);
      }
      // The earlier peek does not reserve the token; another request may have used it in between,
      // so null is handled here again.
      const userId = await consumeToken(db, token, 'validacion', now);
      if (userId === null) return servicePage(reply, 410, 'Enlace no válido', VALIDATION_GONE);
      // Only an account still waiting for validation moves on to review. Without the condition on
      // estado, a late click could put a blocked or already active account back to
      // 'pendiente_revision'.
      await db
        .updateTable('users')
        .set({ estado: 'pendiente_revision', email_validado_at: isoTime(now), updated_at: isoTime(now) })
        .where('id', '=', userId)
        .where('estado', '=', 'pendiente_validacion')
        .execute();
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
      // A dead link is reported before the passwords are looked at, so nobody corrects a form that
      // could not be saved.
      if ((await peekToken(db, token, 'recuperacion', clock())) === null)
        return servicePage(reply, 410, 'Enlace no válido', RESET_GONE);
      let error: string | null = null;
      if (!pass || !pass2) error = 'Escribe la nueva contraseña en los dos campos.';
      else if (pass !== pass2) error = 'Las contraseñas no coinciden. Vuelve a escribirlas.';
      else if (!passwordLongEnough(pass)) {
        // passwordLongEnough also turns down passwords that are too long, so the length decides
        // which of the two texts fits.
        error =
          pass.length > MAX_PASSWORD
            ? `La contraseña admite como máximo ${MAX_PASSWORD} caracteres.`
            : `${textoPassCorta}.`;
      }
      // The token has not been consumed yet, so the form returns with it and the same link serves
      // for another try.
      if (error) return servicePage(reply, 400, 'Nueva contraseña', resetForm(token, error));

      // Hashing is slow and may wait its turn, so it comes before the token is consumed: if it
      // fails, the link still works. The clock is read afterwards, so expiry is judged at the
      // moment of use. If two submissions hash at once, the one that gets null from consumeToken
      // stops before writing.
      const passwordHash = await hashPassword(pass);
      const now = clock();
      const userId = await consumeToken(db, token, 'recuperacion', now);
      if (userId === null) return servicePage(reply, 410, 'Enlace no válido', RESET_GONE);
      // The account's state is left alone: a blocked account gets its new password but stays
      // blocked.
      await db
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: isoTime(now) })
        .where('id', '=', userId)
        .execute();
      // Whoever was signed in with the old password is not any more.
      await endUserSessions(db, userId, null);
      // No session is created here; the new password has to be used to sign in.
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

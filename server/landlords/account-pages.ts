/*
 * Serves the landlords' account pages as server-rendered HTML: sign-up, email validation, sign-in,
 * sign-out and password recovery. A new account waits as `pendiente_validacion` until its mailed
 * link is confirmed, and sign-in refuses it until then. Form handlers check the fields first and
 * show the form again with an `errors` map when something is wrong; the steps that end at the
 * sign-in page leave a flash notice and redirect there with 303. The handlers share the database,
 * the area's sessions and three hourly limits created when the routes are registered. A password
 * reset ends the user's sessions, so signing in again comes after it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { textoPassCorta } from '../../shared/password.ts';
import { PRIVACY_PATH } from '../../shared/paths.ts';
import {
  hasControlCharacters,
  isPhone,
  isValidEmail,
  MAX_LENGTH,
  MAX_PASSWORD,
  MIN_PASSWORD,
  msjCaracteres,
  passwordLongEnough,
} from '../account/fields.ts';
import {
  forgetUnmailedLandlord,
  freeStaleLandlordAddress,
  isTeacherValidationLink,
  signInLandlord,
  validateLandlordEmail,
} from '../account/landlords.ts';
import { WindowLimit } from '../account/limits.ts';
import { dummyVerify } from '../account/passwords.ts';
import { linkBase, resetPasswordByLink, VALIDATION_PATH } from '../account/registration.ts';
import { issueToken, peekToken } from '../account/tokens.ts';
import { createUser, findUserByEmail, normalizeEmail } from '../account/users.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import type { User } from '../db/schema.ts';
import { html, type SafeHtml } from '../fragments/html.ts';
import type { Services } from '../services.ts';
import { signInRouteOptions, type WebArea } from '../web/area.ts';
import { setFlash, takeFlash } from '../web/flash.ts';
import { errorSummary, FormBody, type FormErrors, fieldId, inputField } from '../web/forms.ts';
import type { AreaSessions } from '../web/session.ts';
import { landlordExistingAccountMail, landlordResetMail, landlordValidationMail } from './mails.ts';
import { currentLandlord } from './session.ts';

// Registration with a mailed validation link, sign-in and sign-out, and password recovery for landlords.
// The links are the teachers' single-use tokens (account/tokens.ts); a GET only shows a page, the form's
// POST uses the token up, since mail scanners open links ahead of the reader.

const HOUR = 60 * 60 * 1000;

export const MSJ_LANDLORD_DOCENTE =
  'Esta cuenta es de docente. Los docentes buscan piso en la app de VELNORA; para anunciar, regístrate como anunciante con otro email.';
/**
 * Names both fields on purpose: the visitor is not told which of the two was wrong.
 */
export const MSJ_LANDLORD_CREDENCIALES = 'El email o la contraseña no son correctos.';
export const MSJ_LANDLORD_SIN_VALIDAR =
  'Tu email está pendiente de validación. Abre el enlace del email que te enviamos al registrarte.';
/**
 * A function and not a constant because the contact address comes from the configuration, known
 * only when the service runs.
 */
export const msjLandlordBloqueada = (contact: string): string =>
  `Tu cuenta está bloqueada. Escríbenos a ${contact} para solucionarlo.`;
/**
 * Shared by registration, sign-in and recovery; each shows it under the email field with a 429.
 */
export const MSJ_DEMASIADOS = 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.';

/**
 * What the routes are built from: `area` gives the paths and the page layout, `sessions` starts
 * and ends the landlords' sessions.
 */
interface Ctx {
  services: Services;
  area: WebArea;
  sessions: AreaSessions;
}

/**
 * A request that carries no parsed form counts as an empty one, so the handlers answer with "field
 * missing" errors where they would otherwise fail on an undefined value.
 */
function form(request: FastifyRequest): FormBody {
  return request.form ?? FormBody.empty();
}

/**
 * The keys are the inputs' names and also the keys checkRegistration writes into its errors, which
 * is how errorSummary can pair a message with its label. Renaming a field means changing the key
 * here, in the form and in the check together.
 */
const REGISTER_LABELS = {
  nombre: 'Nombre y apellidos',
  email: 'Email',
  telefono: 'Teléfono',
  pass: 'Contraseña',
  acepto: 'Términos y privacidad',
};

export const MSJ_ACEPTAR_PRIVACIDAD =
  'Para crear la cuenta tienes que aceptar los términos y la política de privacidad.';

/** The same acceptance the teachers' registration asks for, with the policy a tap away. */
function acceptanceField(checked: boolean, error: string | undefined): SafeHtml {
  // One id feeds three: the wrapper has it bare, the checkbox adds `-si` for its label, and the
  // message adds `-error`. The checkbox points to that last one only when there is an error, so
  // aria-describedby never names an element that is not on the page.
  const id = fieldId('acepto');
  return html`<div class="campo" id="${id}"><label class="opcion" for="${id}-si"><input type="checkbox" id="${id}-si" name="acepto" value="si"${checked ? html` checked` : ''}${error ? html` aria-invalid="true" aria-describedby="${id}-error"` : ''} required>He leído y acepto los <a href="${PRIVACY_PATH}" target="_blank" rel="noopener">términos y la política de privacidad</a></label>${error ? html`<p class="campo-error" id="${id}-error">${error}</p>` : ''}</div>`;
}

/**
 * Used for the first visit (empty values and errors) and for every refusal, when what was typed is
 * put back. The password is the exception: it is not passed to its input, so it has to be typed
 * again. `novalidate` turns off the browser's own checks, which leaves checkRegistration's
 * messages as the ones the visitor sees.
 */
function registerForm(area: WebArea, values: FormBody, errors: FormErrors): SafeHtml {
  return html`<h1>Crea tu cuenta de anunciante</h1>
<p>Publica tus pisos para docentes que buscan alquiler. Revisamos cada anuncio antes de publicarlo.</p>
${errorSummary(errors, REGISTER_LABELS)}
<form method="post" action="${area.path('registro')}" class="tarjeta" novalidate>
${inputField({ name: 'nombre', label: REGISTER_LABELS.nombre, value: values.text('nombre'), error: errors.nombre, autocomplete: 'name', maxlength: MAX_LENGTH.nombre, required: true })}
${inputField({ name: 'email', label: REGISTER_LABELS.email, value: values.text('email'), error: errors.email, type: 'email', autocomplete: 'email', maxlength: MAX_LENGTH.email, required: true })}
${inputField({ name: 'telefono', label: REGISTER_LABELS.telefono, value: values.text('telefono'), error: errors.telefono, type: 'tel', autocomplete: 'tel', maxlength: MAX_LENGTH.telefono, required: true })}
${inputField({ name: 'pass', label: REGISTER_LABELS.pass, error: errors.pass, type: 'password', autocomplete: 'new-password', hint: `Mínimo ${MIN_PASSWORD} caracteres.`, required: true })}
${acceptanceField(values.text('acepto') === 'si', errors.acepto)}
<button type="submit" class="boton boton-ancho">Crear cuenta</button>
</form>
<p>¿Ya tienes cuenta? <a href="${area.path('entrar')}">Inicia sesión</a></p>`;
}

/**
 * Only the email comes back after a refusal; the password input is given no value.
 */
function signInForm(area: WebArea, email: string, errors: FormErrors): SafeHtml {
  return html`<h1>Inicia sesión</h1>
${errorSummary(errors, { email: 'Email', pass: 'Contraseña' })}
<form method="post" action="${area.path('entrar')}" class="tarjeta" novalidate>
${inputField({ name: 'email', label: 'Email', value: email, error: errors.email, type: 'email', autocomplete: 'username', required: true })}
${inputField({ name: 'pass', label: 'Contraseña', error: errors.pass, type: 'password', autocomplete: 'current-password', required: true })}
<button type="submit" class="boton boton-ancho">Entrar</button>
</form>
<p><a href="${area.path('recuperar')}">¿Has olvidado tu contraseña?</a></p>
<p>¿Aún no tienes cuenta? <a href="${area.path('registro')}">Regístrate como anunciante</a></p>`;
}

/**
 * Answers the message to show, or null when the phone is fine.
 */
function phoneProblem(telefono: string): string | null {
  if (!telefono) return 'Escribe tu teléfono.';
  // The digits are counted without spaces or signs, as isPhone's verdict alone does not settle the
  // length: "600 11 22 33" has 9 and meets the minimum, "600 11 22 3" has 8 and is refused.
  if (!isPhone(telefono) || telefono.replace(/[^0-9]/g, '').length < 9) {
    return 'Escribe un teléfono válido (9 cifras como mínimo).';
  }
  return null;
}

/**
 * The one password rule for both registration and reset, so the two cannot drift apart. Callers
 * pass the raw field, the same value that is later hashed; checking another form of it could
 * accept one password and store a different one.
 */
export function passwordProblem(pass: string): string | null {
  if (!pass) return 'Escribe una contraseña.';
  if (!passwordLongEnough(pass)) {
    // passwordLongEnough gives one verdict, so the length is looked at again to choose the
    // message: above MAX_PASSWORD it is the maximum, otherwise the too-short text.
    return pass.length > MAX_PASSWORD
      ? `La contraseña admite como máximo ${MAX_PASSWORD} caracteres.`
      : `${textoPassCorta}.`;
  }
  return null;
}

/**
 * Collects every field's problem in one go, so the visitor can correct them together. An empty
 * object means the form can be accepted; the caller tests exactly that by counting keys.
 */
function checkRegistration(values: FormBody): FormErrors {
  const errors: FormErrors = {};
  const nombre = values.text('nombre');
  if (!nombre) errors.nombre = 'Escribe tu nombre.';
  else if (nombre.length > MAX_LENGTH.nombre) errors.nombre = `Como máximo ${MAX_LENGTH.nombre} caracteres.`;
  // Checked in its normalized form because that is what the account is looked up by and stored
  // under.
  const email = normalizeEmail(values.text('email'));
  if (!email) errors.email = 'Escribe tu email.';
  else if (email.length > MAX_LENGTH.email || !isValidEmail(email))
    errors.email = 'Escribe un email correcto.';
  const phone = phoneProblem(values.text('telefono'));
  if (phone) errors.telefono = phone;
  const pass = passwordProblem(values.raw('pass'));
  if (pass) errors.pass = pass;
  // Runs after the other checks and reads the raw values, so for these three fields its message
  // replaces an earlier one. The password is not among them.
  for (const name of ['nombre', 'email', 'telefono'] as const) {
    if (hasControlCharacters(values.raw(name))) errors[name] = msjCaracteres(REGISTER_LABELS[name]);
  }
  // A browser leaves an unticked checkbox out of the form altogether, so a missing value and a
  // wrong one are both refused here.
  if (values.text('acepto') !== 'si') errors.acepto = MSJ_ACEPTAR_PRIVACIDAD;
  return errors;
}

/**
 * The body of the 410 pages for both kinds of link; `next` is the advice that differs, passed as
 * SafeHtml because it may hold a link of its own.
 */
function linkGone(area: WebArea, next: SafeHtml): SafeHtml {
  return html`<h1>El enlace no es válido</h1><p class="aviso aviso-error">Este enlace ya se ha usado o ha caducado.</p><p>${next}</p><p><a href="${area.path('entrar')}">Ir a iniciar sesión</a></p>`;
}

/**
 * Adds the routes to `scope`. Call it once per area: the limits and the small page helpers below
 * are created here and shared by the handlers through the closure.
 */
export function registerLandlordAccountPages(scope: FastifyInstance, ctx: Ctx): void {
  const { services, area, sessions } = ctx;
  const { db, config, mailer, clock } = services;

  /** Issues the landlord's one-time link of that kind and mails it: the validation or the password reset. */
  async function mailLink(
    request: FastifyRequest,
    user: Pick<User, 'id' | 'email' | 'nombre'>,
    kind: 'validacion' | 'recuperacion',
    now: Date,
  ): Promise<void> {
    // The token exists before the mail is sent, and a failed send is thrown on to the caller,
    // which must decide what to undo: registration removes the account, recovery only reports it.
    const token = await issueToken(db, user.id, kind, now);
    // The kind picks the mail and the page together, so a link cannot lead to the wrong form:
    // `validacion` gives a path ending in `validar?token=…`, `recuperacion` one ending in
    // `restablecer?token=…`.
    const [mail, linkPage] =
      kind === 'validacion' ? [landlordValidationMail, 'validar'] : [landlordResetMail, 'restablecer'];
    await mailer.send(
      mail(user.email, user.nombre, `${linkBase(request, config)}${area.path(linkPage)}?token=${token}`),
    );
  }
  // Counted per request address, 10 an hour. Recovery has two limits: 10 an hour per address and 3
  // per email, so that one mailbox is not flooded from many addresses.
  const registrations = new WindowLimit(db, 'landlord-registration', 10, HOUR, clock);
  const resetsByAddress = new WindowLimit(db, 'landlord-reset-address', 10, HOUR, clock);
  const resetsByEmail = new WindowLimit(db, 'landlord-reset-email', 3, HOUR, clock);

  // Pass `request` only where a pending notice should appear, since takeFlash uses it up. Here
  // that is the sign-in page, where the handlers that set a flash redirect to.
  const page = (
    reply: FastifyReply,
    status: number,
    title: string,
    body: SafeHtml,
    request?: FastifyRequest,
  ) =>
    area.page(reply, {
      status,
      title,
      body,
      narrow: true,
      notice: request ? takeFlash(request, reply, area.prefix) : null,
      nav: [
        { label: 'Iniciar sesión', href: area.path('entrar') },
        { label: 'Registrarse', href: area.path('registro') },
      ],
    });

  scope.get('/registro', async (request, reply) => {
    if (await currentLandlord(db, sessions, request, clock())) return reply.redirect(area.prefix, 303);
    return page(reply, 200, 'Registro', registerForm(area, FormBody.empty(), {}));
  });

  /** Tells the owner of a registered address where its account stands, a few times a day at most. */
  async function tellOwner(request: FastifyRequest, user: User): Promise<void> {
    // Counted by the account's email, not by the visitor. Once it is used up the mail is skipped
    // silently, and the visitor's page stays the same.
    if (!(await services.limits.existingAccountMail.take(user.email))) return;
    try {
      await mailer.send(landlordExistingAccountMail(user));
    } catch (err) {
      // The answer must not tell this address apart from the others; the operator reads the log.
      request.log.error({ err }, 'existing account mail not sent');
    }
  }

  scope.post('/registro', async (request, reply) => {
    const values = form(request);
    // The one answer for a new account, an address already taken and a lost race. Its text covers
    // both cases, so keep it free of anything that depends on which one happened.
    const mailed = (email: string) =>
      page(
        reply,
        200,
        'Revisa tu correo',
        html`<h1>Revisa tu correo</h1><p class="aviso aviso-ok" role="status">Te hemos enviado un email a <strong>${email}</strong>. Si es una dirección nueva, lleva un enlace para validarla; si ya tenía una cuenta, te explica cómo seguir.</p><p>El enlace sirve una vez y caduca en 48 horas. Después podrás iniciar sesión y publicar tus pisos.</p>`,
      );
    const errors = checkRegistration(values);
    // Reads `errors` when it is called, so the later steps add their message first and then refuse
    // with their own status.
    const refuse = (status = 400) => page(reply, status, 'Registro', registerForm(area, values, errors));
    if (Object.keys(errors).length) return refuse();
    // Taken after the field checks, so a form with mistakes does not use up one of the hour's
    // attempts.
    if (!(await registrations.take(request.ip))) {
      errors.email = MSJ_DEMASIADOS;
      return refuse(429);
    }
    const now = clock();
    const email = normalizeEmail(values.text('email'));
    const existing = await findUserByEmail(db, email);
    if (existing) {
      // An address nobody validated in time is free again; any other account keeps it.
      if (!(await freeStaleLandlordAddress(db, existing, now))) {
        // The same answer as for a new address, after the same work (a password's hash): the page tells
        // nobody whether the address has an account; its owner hears by mail where it stands.
        await dummyVerify(values.raw('pass'));
        await tellOwner(request, existing);
        return mailed(email);
      }
    }
    // `apellidos` stays empty because the form has a single "Nombre y apellidos" field, stored
    // whole in `nombre`. The starting state is what keeps the account from signing in before its
    // email is validated.
    let user: User;
    try {
      user = await createUser(
        db,
        {
          email,
          password: values.raw('pass'),
          nombre: values.text('nombre'),
          apellidos: '',
          telefono: values.text('telefono'),
          estado: 'pendiente_validacion',
          rol: 'anunciante',
        },
        now,
      );
    } catch (err) {
      // Another registration of the same address got in first (on either engine): its mail says the rest.
      if (!isUniqueViolation(err)) throw err;
      return mailed(email);
    }
    try {
      await mailLink(request, user, 'validacion', now);
    } catch (err) {
      request.log.error({ err }, 'landlord validation mail not sent');
      // Without its mail the account could not be validated, yet it would hold the address;
      // removing it lets the visitor try again with the same email.
      await forgetUnmailedLandlord(db, user.id);
      errors.email = 'No hemos podido enviarte el email. Inténtalo más tarde.';
      return refuse(503);
    }
    return mailed(user.email);
  });

  /** A teacher's link opened here goes to the teachers' page, unused. */
  const teacherLink = (token: string) => isTeacherValidationLink(db, token, clock());

  const validationGone = (reply: FastifyReply) =>
    page(
      reply,
      410,
      'Enlace no válido',
      linkGone(
        area,
        html`Si ya validaste tu email, inicia sesión. Si el enlace caducó, vuelve a registrarte.`,
      ),
    );

  scope.get('/validar', async (request, reply) => {
    // A missing token becomes an empty string, and a repeated one (`?token=a&token=b`), which
    // arrives as an array, becomes "a,b". The lookups below therefore get a string in every case.
    const token = String((request.query as Record<string, unknown>).token ?? '');
    if (await teacherLink(token))
      return reply.redirect(`${VALIDATION_PATH}?token=${encodeURIComponent(token)}`, 303);
    // Looks without using the token up, so this page can be opened or reloaded any number of
    // times. The form carries the token on to the POST in a hidden field.
    if ((await peekToken(db, token, 'validacion', clock())) === null) {
      return validationGone(reply);
    }
    return page(
      reply,
      200,
      'Valida tu email',
      html`<h1>Valida tu email</h1><p>Pulsa el botón para confirmar que esta dirección de correo es tuya.</p><form method="post" action="${area.path('validar')}"><input type="hidden" name="token" value="${token}"><button type="submit" class="boton boton-ancho">Validar mi email</button></form>`,
    );
  });

  scope.post('/validar', async (request, reply) => {
    const now = clock();
    const token = form(request).text('token');
    // Asked again because the POST can arrive without the GET. The 303 makes the browser follow
    // with a GET, so the teachers' page is shown and the token remains unspent.
    if (await teacherLink(token))
      return reply.redirect(`${VALIDATION_PATH}?token=${encodeURIComponent(token)}`, 303);
    // This call decides, not the earlier look: a link used or expired since the page was opened
    // ends here with the same 410.
    if (!(await validateLandlordEmail(db, token, now))) return validationGone(reply);
    setFlash(reply, area.prefix, { kind: 'ok', text: '¡Email validado! Ya puedes iniciar sesión.' });
    return reply.redirect(area.path('entrar'), 303);
  });

  scope.get('/entrar', async (request, reply) => {
    if (await currentLandlord(db, sessions, request, clock())) return reply.redirect(area.prefix, 303);
    return page(reply, 200, 'Iniciar sesión', signInForm(area, '', {}), request);
  });

  scope.post('/entrar', signInRouteOptions(services, 'landlord-sign-in-address'), async (request, reply) => {
    const values = form(request);
    const email = normalizeEmail(values.text('email'));
    const pass = values.raw('pass');
    // Shows the email as it was typed, not its normalized form.
    const refuse = (status: number, errors: FormErrors) =>
      page(reply, status, 'Iniciar sesión', signInForm(area, values.text('email'), errors));
    const errors: FormErrors = {};
    if (!email) errors.email = 'Escribe tu email.';
    if (!pass) errors.pass = 'Escribe tu contraseña.';
    if (Object.keys(errors).length) return refuse(400, errors);
    const outcome = await signInLandlord(services, email, pass, request.ip);
    // Each refused outcome returns, so past the switch only the successful one is left, and that
    // is the one with a `user`. A new kind of refusal needs its own case here before the session
    // is started.
    switch (outcome.kind) {
      case 'throttled':
        return refuse(429, { email: MSJ_DEMASIADOS });
      case 'wrong':
        return refuse(401, { pass: MSJ_LANDLORD_CREDENCIALES });
      case 'teacher':
        return refuse(403, { email: MSJ_LANDLORD_DOCENTE });
      case 'unvalidated':
        return refuse(403, { email: MSJ_LANDLORD_SIN_VALIDAR });
      case 'blocked':
        return refuse(403, { email: msjLandlordBloqueada(services.config.contactEmail) });
    }
    // Started before the redirect is sent, since the reply has to carry the new session to the
    // browser.
    await sessions.start(request, reply, outcome.user.id, clock());
    return reply.redirect(area.prefix, 303);
  });

  scope.post('/salir', async (request, reply) => {
    await sessions.end(request, reply);
    setFlash(reply, area.prefix, { kind: 'info', text: 'Has cerrado la sesión.' });
    return reply.redirect(area.path('entrar'), 303);
  });

  const recoverForm = (email: string, errors: FormErrors) =>
    html`<h1>Recupera tu contraseña</h1><p>Te enviaremos un enlace para elegir una contraseña nueva.</p>${errorSummary(errors, { email: 'Email' })}<form method="post" action="${area.path('recuperar')}" class="tarjeta" novalidate>${inputField({ name: 'email', label: 'Email', value: email, error: errors.email, type: 'email', autocomplete: 'email', required: true })}<button type="submit" class="boton boton-ancho">Enviar enlace</button></form>`;

  scope.get('/recuperar', async (_request, reply) =>
    page(reply, 200, 'Recuperar contraseña', recoverForm('', {})),
  );

  scope.post('/recuperar', async (request, reply) => {
    // Kept as typed for showing the form again; the normalized form serves the limit and the
    // lookup, so different spellings that normalize alike share one count.
    const typed = form(request).text('email');
    const email = normalizeEmail(typed);
    if (!isValidEmail(email)) {
      return page(
        reply,
        400,
        'Recuperar contraseña',
        recoverForm(typed, { email: 'Escribe un email correcto.' }),
      );
    }
    // The order matters: when the address is over its limit, `||` stops there and the email's
    // allowance is not touched. The other way round the attempt does count for the address: a
    // fourth request for one email within the hour is refused by the second limit, having taken 4
    // of the address's 10.
    if (!(await resetsByAddress.take(request.ip)) || !(await resetsByEmail.take(email))) {
      return page(reply, 429, 'Recuperar contraseña', recoverForm(typed, { email: MSJ_DEMASIADOS }));
    }
    const user = await findUserByEmail(db, email);
    // Teachers and landlords who have not validated their email get no link and go on to the
    // closing page. Landlords in any other state are mailed one.
    if (user?.rol === 'anunciante' && user.estado !== 'pendiente_validacion') {
      try {
        await mailLink(request, user, 'recuperacion', clock());
      } catch (err) {
        request.log.error({ err }, 'landlord reset mail not sent');
        return page(
          reply,
          503,
          'Recuperar contraseña',
          recoverForm(typed, { email: 'No hemos podido enviar el email. Inténtalo más tarde.' }),
        );
      }
    }
    // The same answer whether or not the address has an account: nobody learns who advertises here.
    return page(
      reply,
      200,
      'Revisa tu correo',
      html`<h1>Revisa tu correo</h1><p class="aviso aviso-ok" role="status">Si hay una cuenta de anunciante con ese email, te hemos enviado un enlace para cambiar la contraseña. Caduca en una hora.</p><p><a href="${area.path('entrar')}">Volver a iniciar sesión</a></p>`,
    );
  });

  const resetGone = () =>
    linkGone(
      area,
      html`Si necesitas cambiar la contraseña, <a href="${area.path('recuperar')}">pide un enlace nuevo</a>.`,
    );
  // The token travels in the form again after a mistake, so the visitor can correct the password
  // without reopening the mail. Neither password is sent back.
  const resetForm = (token: string, errors: FormErrors) =>
    html`<h1>Nueva contraseña</h1>${errorSummary(errors, { pass: 'Nueva contraseña', pass2: 'Repite la contraseña' })}<form method="post" action="${area.path('restablecer')}" class="tarjeta" novalidate><input type="hidden" name="token" value="${token}">${inputField({ name: 'pass', label: 'Nueva contraseña', type: 'password', autocomplete: 'new-password', error: errors.pass, hint: `Mínimo ${MIN_PASSWORD} caracteres.`, required: true })}${inputField({ name: 'pass2', label: 'Repite la contraseña', type: 'password', autocomplete: 'new-password', error: errors.pass2, required: true })}<button type="submit" class="boton boton-ancho">Guardar contraseña</button></form>`;

  scope.get('/restablecer', async (request, reply) => {
    const token = String((request.query as Record<string, unknown>).token ?? '');
    if ((await peekToken(db, token, 'recuperacion', clock())) === null) {
      return page(reply, 410, 'Enlace no válido', resetGone());
    }
    return page(reply, 200, 'Nueva contraseña', resetForm(token, {}));
  });

  scope.post('/restablecer', async (request, reply) => {
    const values = form(request);
    const token = values.text('token');
    // Checked before the passwords, so nobody is asked to correct a form whose link is already
    // dead. It does not use the token up, which is why a refused password can be tried again with
    // the same link.
    if ((await peekToken(db, token, 'recuperacion', clock())) === null) {
      return page(reply, 410, 'Enlace no válido', resetGone());
    }
    const errors: FormErrors = {};
    const problem = passwordProblem(values.raw('pass'));
    // The two fields are compared only once the first is acceptable, so one mistake gives one
    // message.
    if (problem) errors.pass = problem;
    else if (values.raw('pass') !== values.raw('pass2')) errors.pass2 = 'Las contraseñas no coinciden.';
    if (Object.keys(errors).length) return page(reply, 400, 'Nueva contraseña', resetForm(token, errors));
    // Here the token is spent and the password changed. Null means the link stopped being valid
    // after the look above, for instance because a second submission of the same form got there
    // first.
    const userId = await resetPasswordByLink(db, token, values.raw('pass'), clock());
    if (userId === null) return page(reply, 410, 'Enlace no válido', resetGone());
    // Done after the change, so the sessions opened with the old password end on every device. No
    // new one is started: the landlord signs in with the new password.
    await sessions.endAll(userId);
    setFlash(reply, area.prefix, { kind: 'ok', text: 'Contraseña cambiada. Inicia sesión con la nueva.' });
    return reply.redirect(area.path('entrar'), 303);
  });
}

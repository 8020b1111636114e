/*
 * Lets staff write a notification and sends it either to one account or to all active teachers. A
 * post is checked field by field; a message to all teachers then gets a confirmation page, whose
 * hidden fields post the same message to the same route with confirmado added. Sending to one
 * account happens within the request, while the message to all goes through the job runner.
 * Problems found before or during sending end up in one errors object, which redraws the form with
 * the typed values.
 */
import { STAFF_PREFIX } from '../../shared/paths.ts';
import { countActiveTeachers, NoSuchAccount, sendNotification } from '../decisions/messages.ts';
import { html, type SafeHtml } from '../fragments/html.ts';
import { checkNotification, InvalidNotification, MAX_BODY, MAX_TITLE } from '../notifications/store.ts';
import { takeFlash } from '../web/flash.ts';
import { choicesField, errorSummary, type FormErrors, inputField, textareaField } from '../web/forms.ts';
import { form, type StaffPages } from './frame.ts';
import { actorOf } from './sign-in.ts';

// Notifications staff send to one account or to every active teacher.

export interface MessageForm {
  /**
   * Either "cuenta" or "docentes" once checked, but typed as a string because it holds whatever
   * the form posted, and a wrong value must survive until the form is shown again.
   */
  destino: string;
  /**
   * Matters only when destino is "cuenta"; the confirmation page for all teachers does not carry
   * it along.
   */
  email: string;
  titulo: string;
  texto: string;
}

/**
 * Shared by the fields and the error summary, so an error is listed under the same name as its
 * field. The keys must match those of MessageForm and of the errors.
 */
const MESSAGE_LABELS = {
  destino: 'Destinatarios',
  email: 'Email de la cuenta',
  titulo: 'Título',
  texto: 'Texto',
};

export function messagesBody(form: MessageForm, errors: FormErrors): SafeHtml {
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

export function registerMessagePages(pages: StaffPages): void {
  const { scope, services, area, signedIn, show, back } = pages;
  const { db, clock } = services;
  // Preselects the single account, so that writing to all teachers takes a deliberate choice.
  const blankMessage: MessageForm = { destino: 'cuenta', email: '', titulo: '', texto: '' };

  scope.get('/mensajes', async (request, reply) => {
    if (!(await signedIn(request, reply))) return reply;
    const notice = takeFlash(request, reply, area.path('mensajes'));
    return show(reply, 'mensajes', 'Mensajes', messagesBody(blankMessage, {}), notice);
  });

  scope.post('/mensajes', async (request, reply) => {
    const staff = await signedIn(request, reply);
    if (!staff) return reply;
    const body = form(request);
    const message: MessageForm = {
      destino: body.text('destino'),
      email: body.text('email'),
      titulo: body.text('titulo'),
      texto: body.text('texto'),
    };
    const errors: FormErrors = {};
    // An absent or altered choice stops here, which lets the code further down treat anything
    // other than "cuenta" as all teachers.
    if (message.destino !== 'cuenta' && message.destino !== 'docentes')
      errors.destino = 'Elige a quién se envía.';
    if (message.destino === 'cuenta' && !message.email) errors.email = 'Escribe el email de la cuenta.';
    // Length counts UTF-16 units, so an emoji may use up two or more of the MAX_TITLE allowed; the
    // text below is measured in the same way.
    if (!message.titulo) errors.titulo = 'Escribe el título.';
    else if (message.titulo.length > MAX_TITLE)
      errors.titulo = `El título no puede pasar de ${MAX_TITLE} caracteres.`;
    if (!message.texto) errors.texto = 'Escribe el texto.';
    else if (message.texto.length > MAX_BODY)
      errors.texto = `El texto no puede pasar de ${MAX_BODY} caracteres.`;
    // Asked only once the fields are valid. The confirming post passes through all the checks
    // above again, so hidden values that were altered are held to the same limits.
    if (
      Object.keys(errors).length === 0 &&
      message.destino === 'docentes' &&
      body.text('confirmado') !== 'si'
    ) {
      // Every active teacher's phone: said and asked first, on a page that works without script.
      const n = await countActiveTeachers(db);
      // Nothing has been sent yet. The count is taken for this page alone, so the number reported
      // after sending can differ if accounts change in between.
      return show(
        reply,
        'mensajes',
        'Enviar a todos los docentes',
        html`<h1>Enviar a todos los docentes</h1><p>La notificación «<strong>${message.titulo}</strong>» llegará a la app de ${n} ${n === 1 ? 'docente' : 'docentes'} con la cuenta activa, y a su teléfono si tienen los avisos activados. Una vez enviada no se puede retirar.</p><blockquote>${message.texto}</blockquote><form method="post" action="${area.path('mensajes')}" class="acciones"><input type="hidden" name="destino" value="docentes"><input type="hidden" name="titulo" value="${message.titulo}"><input type="hidden" name="texto" value="${message.texto}"><input type="hidden" name="confirmado" value="si"><button class="boton" type="submit">Sí, enviar a ${n} ${n === 1 ? 'docente' : 'docentes'}</button><a class="boton boton-sec" href="${area.path('mensajes')}">Cancelar</a></form>`,
      );
    }
    // Both branches give a number: the length of the list from sendNotification, or the result of
    // the job. checkNotification runs while the job's arguments are being built, so an invalid
    // message throws before the job starts and is caught below.
    if (Object.keys(errors).length === 0) {
      try {
        // Every teacher's notification is a bulk job: it runs on the background thread.
        const accounts =
          message.destino === 'cuenta'
            ? (await sendNotification(services, actorOf(staff), message.email, message.titulo, message.texto))
                .length
            : await services.jobs.run({
                kind: 'notify-all',
                now: clock().toISOString(),
                actor: actorOf(staff),
                ...checkNotification(message.titulo, message.texto),
              });
        return back(reply, area.path('mensajes'), {
          kind: 'ok',
          text:
            message.destino === 'cuenta'
              ? 'Notificación enviada a la cuenta.'
              : `Notificación enviada a ${accounts} ${accounts === 1 ? 'docente' : 'docentes'}.`,
        });
      } catch (err) {
        // Known refusals become field errors and fall through to the form; anything else is
        // rethrown. An InvalidNotification is shown under the text, whichever part of the message
        // caused it.
        if (err instanceof NoSuchAccount) errors.email = err.message;
        else if (err instanceof InvalidNotification) errors.texto = err.message;
        else throw err;
      }
    }
    // Reached only with at least one error, since the confirmation page and a successful send have
    // both returned by now.
    return show(reply, 'mensajes', 'Mensajes', messagesBody(message, errors), null, 400);
  });
}

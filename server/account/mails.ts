/*
 * Builds the Spanish texts of the account mails. Each builder puts a fixed subject and body around
 * its few arguments and hands them to `teamMail`; sending, and handling a failed send, is left to
 * the caller. The lifetimes named in the texts (48 hours, one hour) are plain words, so they must
 * be changed by hand if the tokens' lifetimes change.
 */
import type { EstadoUsuario } from '../db/schema.ts';
import { type MailMessage, teamMail } from '../mail/mailer.ts';

// The mails carry no password and nothing the teacher typed but their own name.

export function validationMail(to: string, nombre: string, link: string): MailMessage {
  return teamMail(
    to,
    'Valida tu email en VELNORA',
    nombre,
    'Gracias por registrarte en VELNORA. Para validar tu dirección de correo, abre este enlace y ' +
      'pulsa «Validar mi email»:\n\n' +
      `${link}\n\n` +
      'El enlace sirve una sola vez y caduca en 48 horas. Después revisaremos la foto del portal docente ' +
      'que adjuntaste y te escribiremos en cuanto tu cuenta esté activa.\n\n' +
      'Si no te has registrado tú, ignora este mensaje.',
  );
}

/**
 * The promise that every device is signed out is kept by `resetPasswordByLink`, which passes null
 * to `endUserSessions` so that no session is spared.
 */
export function resetMail(to: string, nombre: string, link: string): MailMessage {
  return teamMail(
    to,
    'Cambia tu contraseña de VELNORA',
    nombre,
    'Hemos recibido una petición para restablecer la contraseña de tu cuenta. Abre este enlace para ' +
      'elegir una nueva:\n\n' +
      `${link}\n\n` +
      'El enlace sirve una sola vez y caduca en una hora. Al cambiar la contraseña se cerrará la sesión ' +
      'en todos tus dispositivos.\n\n' +
      'Si no lo has pedido tú, ignora este mensaje: tu contraseña no cambiará.',
  );
}

/**
 * True only once the account's `estado` is 'activo', since sign-in refuses every other state.
 */
export function approvalMail(to: string, nombre: string): MailMessage {
  return teamMail(
    to,
    'Tu cuenta de VELNORA ya está activa',
    nombre,
    'Hemos revisado tus datos y tu cuenta ya está activa. Ya puedes iniciar sesión en la app con tu ' +
      'email y tu contraseña.',
  );
}

/**
 * `reason` goes into the mail word for word, as its own paragraph. Registering again works because
 * a 'rechazado' account is replaced by the next registration.
 */
export function rejectionMail(to: string, nombre: string, reason: string): MailMessage {
  return teamMail(
    to,
    'Tu solicitud de cuenta en VELNORA',
    nombre,
    'Hemos revisado tu solicitud y no hemos podido aprobarla por este motivo:\n\n' +
      `${reason}\n\n` +
      'Puedes volver a registrarte desde la app con una foto válida del portal docente.',
  );
}

/** What the owner of an address is told when somebody registers it again: where the account stands. */
function whereItStands(estado: EstadoUsuario, contact: string): string {
  // Registration gets here only while a validation link is still live; without one, the account is
  // replaced instead. So the text points to the earlier mail.
  if (estado === 'pendiente_validacion') {
    return (
      'Tu cuenta está pendiente de validación: abre el enlace del email «Valida tu email en VELNORA» que ' +
      'te enviamos al registrarte. Si no lo encuentras, cuando caduque (48 horas después del registro) ' +
      'podrás registrarte de nuevo.'
    );
  }
  if (estado === 'pendiente_revision') {
    return 'Tu cuenta está pendiente de revisión. Te escribiremos en cuanto esté activa.';
  }
  if (estado === 'bloqueado' || estado === 'impago') {
    return `Tu cuenta no está activa. Escríbenos a ${contact} para solucionarlo.`;
  }
  // Every state not handled above ends here, so a new one would be told it can sign in unless it
  // gets its own branch.
  return (
    'Ya puedes iniciar sesión en la app con tu email y tu contraseña. Si la has olvidado, pulsa ' +
    '«¿Has olvidado tu contraseña?» en la pantalla de inicio de sesión y te enviaremos un enlace para ' +
    'cambiarla.'
  );
}

export function existingAccountMail(
  to: string,
  nombre: string,
  estado: EstadoUsuario,
  contact: string,
): MailMessage {
  return teamMail(
    to,
    'Ya tienes una cuenta en VELNORA',
    nombre,
    'Alguien ha intentado registrarse en VELNORA con tu dirección de correo, que ya tiene una cuenta. ' +
      `${whereItStands(estado, contact)}\n\n` +
      'Si no has sido tú, ignora este mensaje: tu cuenta no ha cambiado.',
  );
}

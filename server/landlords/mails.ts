/*
 * Builds the Spanish mails that carry a landlord's link, one to validate the address and one to
 * choose a new password, each wrapped by teamMail into the MailMessage returned.
 */
import { type MailMessage, teamMail } from '../mail/mailer.ts';

export function landlordValidationMail(to: string, nombre: string, link: string): MailMessage {
  return teamMail(
    to,
    'Valida tu email de anunciante en VELNORA',
    nombre,
    'Gracias por registrarte para anunciar pisos en VELNORA. Para validar tu dirección de correo, abre ' +
      'este enlace y pulsa «Validar mi email»:\n\n' +
      `${link}\n\n` +
      'El enlace sirve una sola vez y caduca en 48 horas. Después ya podrás publicar tus pisos.\n\n' +
      'Si no te has registrado tú, ignora este mensaje.',
  );
}

/**
 * The one-hour limit, the single use and the closing of sessions are only stated in this text; the
 * code that issues and redeems the link has to match them.
 */
export function landlordResetMail(to: string, nombre: string, link: string): MailMessage {
  return teamMail(
    to,
    'Cambia tu contraseña de anunciante de VELNORA',
    nombre,
    'Hemos recibido una petición para restablecer la contraseña de tu cuenta de anunciante. Abre este ' +
      'enlace para elegir una nueva:\n\n' +
      `${link}\n\n` +
      'El enlace sirve una sola vez y caduca en una hora. Al cambiar la contraseña se cerrará tu sesión ' +
      'en todos los navegadores.\n\n' +
      'Si no lo has pedido tú, ignora este mensaje: tu contraseña no cambiará.',
  );
}

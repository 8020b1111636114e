/*
 * Builds the Spanish mails a landlord gets about their account: validating the address, resetting
 * the password, and the notice that an address already has an account. Each exported function only
 * returns the message that teamMail makes from address, subject, name and body, so sending it is
 * left to the caller. The third mail sets into its body a passage picked from the account's role
 * and state.
 */
import type { User } from '../db/schema.ts';
import { type MailMessage, teamMail } from '../mail/mailer.ts';

/**
 * The 48 hours are only text here, so they have to agree with the lifetime of the link passed in.
 * whereItStands repeats the figure and quotes this subject, so a change here has to be made there
 * too.
 */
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

/** Where the account of an address stands, told to its owner when somebody registers it as a landlord. */
function whereItStands(user: Pick<User, 'rol' | 'estado'>): string {
  // The role is tested before the state because the later answers speak of a landlord account: a
  // teacher's account still in pendiente_validacion gets this answer as well.
  if (user.rol !== 'anunciante') {
    return (
      'Esa dirección es de una cuenta de docente de la app, y una dirección sirve para una sola cuenta. ' +
      'Para anunciar pisos, regístrate como anunciante con otra dirección de correo.'
    );
  }
  if (user.estado === 'pendiente_validacion') {
    return (
      'Tu cuenta de anunciante está pendiente de validación: abre el enlace del email «Valida tu email de ' +
      'anunciante en VELNORA» que te enviamos al registrarte. Si no lo encuentras, cuando caduque (48 horas ' +
      'después del registro) podrás registrarte de nuevo.'
    );
  }
  // Catches each state other than pending and active, so a newly added state also lands here.
  if (user.estado !== 'activo') {
    return 'Tu cuenta de anunciante no está activa. Ponte en contacto con nosotros para solucionarlo.';
  }
  return (
    'Ya puedes iniciar sesión en la web de anunciantes con tu email y tu contraseña. Si la has olvidado, ' +
    'pulsa «¿Has olvidado tu contraseña?» en la página de inicio de sesión y te enviaremos un enlace.'
  );
}

export function landlordExistingAccountMail(
  user: Pick<User, 'email' | 'nombre' | 'rol' | 'estado'>,
): MailMessage {
  return teamMail(
    user.email,
    'Ya tienes una cuenta en VELNORA',
    user.nombre,
    'Alguien ha intentado registrarse como anunciante en VELNORA con tu dirección de correo, que ya tiene ' +
      `una cuenta. ${whereItStands(user)}\n\n` +
      'Si no has sido tú, ignora este mensaje: tu cuenta no ha cambiado.',
  );
}

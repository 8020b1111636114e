import type { MailMessage } from '../mail/mailer.ts';

const FIRMA = '\n\nEl equipo de VELNORA\n';

export function landlordValidationMail(to: string, nombre: string, link: string): MailMessage {
  return {
    to,
    subject: 'Valida tu email de anunciante en VELNORA',
    text:
      `Hola, ${nombre}:\n\n` +
      'Gracias por registrarte para anunciar pisos en VELNORA. Para validar tu dirección de correo, abre ' +
      'este enlace y pulsa «Validar mi email»:\n\n' +
      `${link}\n\n` +
      'El enlace sirve una sola vez y caduca en 48 horas. Después ya podrás publicar tus pisos.\n\n' +
      'Si no te has registrado tú, ignora este mensaje.' +
      FIRMA,
  };
}

export function landlordResetMail(to: string, nombre: string, link: string): MailMessage {
  return {
    to,
    subject: 'Cambia tu contraseña de anunciante de VELNORA',
    text:
      `Hola, ${nombre}:\n\n` +
      'Hemos recibido una petición para restablecer la contraseña de tu cuenta de anunciante. Abre este ' +
      'enlace para elegir una nueva:\n\n' +
      `${link}\n\n` +
      'El enlace sirve una sola vez y caduca en una hora. Al cambiar la contraseña se cerrará tu sesión ' +
      'en todos los navegadores.\n\n' +
      'Si no lo has pedido tú, ignora este mensaje: tu contraseña no cambiará.' +
      FIRMA,
  };
}

import type { MailMessage } from '../mail/mailer.ts';

// What landlords are told about their listings. Only their own name and the listing's title go in.

const FIRMA = '\n\nEl equipo de VELNORA\n';

export function listingApprovedMail(
  to: string,
  nombre: string,
  titulo: string,
  dashboard: string,
): MailMessage {
  return {
    to,
    subject: 'Tu anuncio ya está publicado en VELNORA',
    text:
      `Hola, ${nombre}:\n\n` +
      `Hemos revisado tu anuncio «${titulo}» y ya lo pueden ver los docentes que buscan piso.\n\n` +
      `En tu panel verás cuántos docentes lo abren y cuántos ven tu teléfono:\n${dashboard}` +
      FIRMA,
  };
}

export function listingRejectedMail(
  to: string,
  nombre: string,
  titulo: string,
  reason: string,
  dashboard: string,
): MailMessage {
  return {
    to,
    subject: 'Tu anuncio de VELNORA necesita cambios',
    text:
      `Hola, ${nombre}:\n\n` +
      `Hemos revisado tu anuncio «${titulo}» y no lo hemos podido publicar por este motivo:\n\n` +
      `${reason}\n\n` +
      `Puedes corregirlo y volver a enviarlo a revisión desde tu panel:\n${dashboard}` +
      FIRMA,
  };
}

export function expiryNoticeMail(
  to: string,
  nombre: string,
  titulo: string,
  expires: string,
  renewLink: string,
): MailMessage {
  return {
    to,
    subject: 'Tu anuncio de VELNORA caduca pronto',
    text:
      `Hola, ${nombre}:\n\n` +
      `Tu anuncio «${titulo}» dejará de mostrarse el ${expires}. Si el piso sigue libre, ` +
      'renuévalo con un clic en este enlace y pulsa «Renovar anuncio»:\n\n' +
      `${renewLink}\n\n` +
      'Si ya lo has alquilado, no hace falta que hagas nada.' +
      FIRMA,
  };
}

export function expiredMail(to: string, nombre: string, titulo: string, dashboard: string): MailMessage {
  return {
    to,
    subject: 'Tu anuncio de VELNORA ha caducado',
    text:
      `Hola, ${nombre}:\n\n` +
      `Tu anuncio «${titulo}» ha caducado y ya no se muestra. Puedes renovarlo cuando quieras desde tu panel:\n${dashboard}` +
      FIRMA,
  };
}

/*
 * Builds the mails a landlord gets when a listing is approved, rejected, about to expire or
 * expired. Each function only fills in a Spanish subject and body and passes them to teamMail;
 * nothing is sent from here. In review.ts the approval and rejection mails go to queueMail inside
 * the transaction that stores the decision.
 */
import { type MailMessage, teamMail } from '../mail/mailer.ts';

// What landlords are told about their listings. Only their own name and the listing's title go in.

export function listingApprovedMail(
  to: string,
  nombre: string,
  titulo: string,
  dashboard: string,
): MailMessage {
  // approveListing uses this one text for a first publication and for an approved edit.
  return teamMail(
    to,
    'Tu anuncio ya está publicado en VELNORA',
    nombre,
    `Hemos revisado tu anuncio «${titulo}» y ya lo pueden ver los docentes que buscan piso.\n\n` +
      `En tu panel verás cuántos docentes lo abren y cuántos ven tu teléfono:\n${dashboard}`,
  );
}

export function listingRejectedMail(
  to: string,
  nombre: string,
  titulo: string,
  reason: string,
  dashboard: string,
): MailMessage {
  // The reason goes in as given: rejectListing has already trimmed it and refused an empty one or
  // one over 1000 characters.
  return teamMail(
    to,
    'Tu anuncio de VELNORA necesita cambios',
    nombre,
    `Hemos revisado tu anuncio «${titulo}» y no lo hemos podido publicar por este motivo:\n\n` +
      `${reason}\n\n` +
      `Puedes corregirlo y volver a enviarlo a revisión desde tu panel:\n${dashboard}`,
  );
}

export function expiryNoticeMail(
  to: string,
  nombre: string,
  titulo: string,
  expires: string,
  renewLink: string,
  dashboard: string,
): MailMessage {
  // The expiry date is printed exactly as received, so the caller must pass it already formatted
  // for reading.
  return teamMail(
    to,
    'Tu anuncio de VELNORA caduca pronto',
    nombre,
    `Tu anuncio «${titulo}» dejará de mostrarse el ${expires}. Si el piso sigue libre, ` +
      'renuévalo con un clic en este enlace y pulsa «Renovar anuncio»:\n\n' +
      `${renewLink}\n\n` +
      'Si ya lo has alquilado, pulsa «Marcar como alquilado» en tu panel, para que los docentes dejen de ' +
      `llamarte:\n${dashboard}`,
  );
}

export function expiredMail(to: string, nombre: string, titulo: string, dashboard: string): MailMessage {
  // Unlike the notice before expiry, this carries no renewal link, only the dashboard.
  return teamMail(
    to,
    'Tu anuncio de VELNORA ha caducado',
    nombre,
    `Tu anuncio «${titulo}» ha caducado y ya no se muestra. Puedes renovarlo cuando quieras desde tu panel:\n${dashboard}`,
  );
}

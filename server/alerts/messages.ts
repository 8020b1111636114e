/*
 * Builds the Spanish wording of alerts, either for one new flat or for a digest that only counts
 * flats, and wraps that wording in plain-text mails. The text functions produce a title and body;
 * the mail functions take that pair with a recipient and a link, use the title as the subject and
 * end with the same footer. Nothing is sent or stored here.
 */
import { priceText } from '../fragments/flats.ts';
import type { MailMessage } from '../mail/mailer.ts';
import type { NewFlatRow } from './matcher.ts';

export interface AlertText {
  title: string;
  body: string;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

// The notification's title holds at most 120 characters: a long place is shortened to fit.
function shortPlace(lugar: string): string {
  // A place of 61 characters keeps its first 59 and gains the ellipsis, 60 in all; one of exactly
  // 60 stays whole.
  return lugar.length > 60 ? `${lugar.slice(0, 59)}…` : lugar;
}

export function flatAlertText(lugar: string, flat: NewFlatRow): AlertText {
  // Names are trimmed before the set compares them, so a municipality and city with the same name
  // appear once, and a blank one leaves no stray comma.
  const where = [...new Set([flat.municipio, flat.ciudad].map((n) => n.trim()).filter(Boolean))].join(', ');
  return {
    title: `Nuevo piso para tu búsqueda «${shortPlace(lugar)}»`,
    body: `${flat.titulo.slice(0, 200)} · ${where} · ${priceText(flat.precio)} · ${plural(flat.habitaciones, 'habitación', 'habitaciones')} · ${plural(flat.banos, 'baño', 'baños')}`,
  };
}

export function digestText(lugar: string, flats: number): AlertText {
  const place = shortPlace(lugar);
  return {
    title: `${plural(flats, 'piso nuevo', 'pisos nuevos')} para tu búsqueda «${place}»`,
    body: `Además de los avisos del día, se ${flats === 1 ? 'publicó 1 piso más' : `publicaron ${flats} pisos más`} que coinciden con tu búsqueda «${place}». Ábrela en «Mis búsquedas» para verlos.`,
  };
}

const FOOTER =
  'Recibes este correo porque tienes activados los avisos de esta búsqueda y ningún teléfono con la aplicación. Puedes desactivarlos en «Mis búsquedas».';

export function alertMail(to: string, text: AlertText, link: string): MailMessage {
  return {
    to,
    subject: text.title,
    text: `${text.body}\n\nVer el piso: ${link}\n\n${FOOTER}\n`,
  };
}

export function digestMail(to: string, text: AlertText, link: string): MailMessage {
  return { to, subject: text.title, text: `${text.body}\n\n${link}\n\n${FOOTER}\n` };
}

/*
 * Builds the service's mails directly from their message functions, with no server running, and
 * checks the links they contain. `addresses` pulls out whole addresses and bare paths, and the
 * table of mails runs through it one by one. A last test feeds the extractor a bad text, so that a
 * pattern which finds nothing cannot make the others pass.
 */
import { describe, expect, it } from 'vitest';
import {
  approvalMail,
  existingAccountMail,
  rejectionMail,
  resetMail,
  validationMail,
} from '../../server/account/mails.ts';
import { alertMail, digestMail, digestText, flatAlertText } from '../../server/alerts/messages.ts';
import { loadConfig } from '../../server/config.ts';
import { landlordResetMail, landlordValidationMail } from '../../server/landlords/mails.ts';
import {
  expiredMail,
  expiryNoticeMail,
  listingApprovedMail,
  listingRejectedMail,
} from '../../server/listings/mails.ts';
import type { MailMessage } from '../../server/mail/mailer.ts';
import { invitation } from '../../server/search/sharing.ts';

const BASE = 'https://pisos.velnora.test';
const to = 'ana@colegio.test';
/**
 * Only these fields are given; the cast lets the partial object stand in for the full parameter
 * type.
 */
const alert = flatAlertText('Valencia', {
  id: 7,
  titulo: 'Piso luminoso',
  municipio: 'Valencia',
  ciudad: 'Valencia',
  precio: 700,
  habitaciones: 2,
  banos: 1,
} as Parameters<typeof flatAlertText>[1]);

// Every mail the service sends, with its links made as their senders make them from the service's address.
const mails: [string, MailMessage][] = [
  ['validación', validationMail(to, 'Ana', `${BASE}/app/validar?token=x`)],
  ['contraseña', resetMail(to, 'Ana', `${BASE}/app/contrasena?token=x`)],
  ['cuenta activa', approvalMail(to, 'Ana')],
  ['cuenta rechazada', rejectionMail(to, 'Ana', 'La foto no se lee.')],
  ['cuenta existente', existingAccountMail(to, 'Ana', 'bloqueado', 'ayuda@velnora.test')],
  ['validación de anunciante', landlordValidationMail(to, 'Ana', `${BASE}/anunciantes/validar?token=x`)],
  ['contraseña de anunciante', landlordResetMail(to, 'Ana', `${BASE}/anunciantes/contrasena?token=x`)],
  ['publicado', listingApprovedMail(to, 'Ana', 'Piso', `${BASE}/anunciantes/`)],
  ['necesita cambios', listingRejectedMail(to, 'Ana', 'Piso', 'Faltan fotos.', `${BASE}/anunciantes/`)],
  [
    'caduca pronto',
    expiryNoticeMail(
      to,
      'Ana',
      'Piso',
      '1 de marzo',
      `${BASE}/anunciantes/renovar?token=x`,
      `${BASE}/anunciantes/`,
    ),
  ],
  ['caducado', expiredMail(to, 'Ana', 'Piso', `${BASE}/anunciantes/`)],
  ['aviso', alertMail(to, alert, `${BASE}/inmueble_detalles/7/`)],
  ['resumen', digestMail(to, digestText('Valencia', 4), `${BASE}/`)],
  ['invitación', invitation(to, BASE)],
];

/** Whatever in a mail's text reads as an address: whole ones, and paths a mail program cannot open. */
function addresses(text: string): { whole: string[]; bare: string[] } {
  // A whole address runs to the next white space. A bare path must start a line or follow a space,
  // bracket or quote, so the slashes inside a whole address do not count, nor do those of closing
  // HTML tags, while a quoted relative `href` does.
  return {
    whole: [...text.matchAll(/https?:\/\/\S+/g)].map((m) => m[0]),
    bare: [...text.matchAll(/(?:^|[\s(«"'])(\/[\w%.-]+\/?\S*)/gm)].map((m) => m[1] as string),
  };
}

describe('the links in every mail', () => {
  it('a mail that asks to get in touch says where', () => {
    expect(existingAccountMail(to, 'Ana', 'bloqueado', 'ayuda@velnora.test').text).toContain(
      'Escríbenos a ayuda@velnora.test para solucionarlo.',
    );
    for (const [, mail] of mails) expect(mail.text).not.toContain('Ponte en contacto');
  });

  it('the address to write to is a setting, refused when it is no address', () => {
    expect(loadConfig({ CONTACT_EMAIL: 'equipo@velnora.es' }).contactEmail).toBe('equipo@velnora.es');
    expect(loadConfig({}).contactEmail).toBe('ayuda@velnora.localhost');
    // A value that is no address stops the configuration from loading, and the error names the
    // setting.
    expect(() => loadConfig({ CONTACT_EMAIL: 'nadie' })).toThrow('CONTACT_EMAIL');
  });

  it.each(mails)('%s: every address is whole and on the service’s own', (_name, mail) => {
    // Text and HTML are checked together; a mail without HTML adds nothing.
    const { whole, bare } = addresses(`${mail.text}\n${mail.html ?? ''}`);
    expect(bare).toEqual([]);
    // The slash after the base matters: without it, a longer host name that begins with the same
    // characters would pass.
    for (const link of whole) expect(link.startsWith(`${BASE}/`), link).toBe(true);
  });

  it('the check finds a bare path and another host', () => {
    expect(addresses('Tu panel:\n/anunciantes/\n\nhttps://otro.test/x')).toEqual({
      whole: ['https://otro.test/x'],
      bare: ['/anunciantes/'],
    });
  });
});

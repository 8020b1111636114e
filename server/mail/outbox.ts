/*
 * Reads back the .eml files that createMailer writes when there is no SMTP server, and finds token
 * links in them. readOutbox lists the directory and passes each file to readOutboxMessage, which
 * splits headers from body and undoes their encodings. All file access is synchronous.
 */
import fs from 'node:fs';
import path from 'node:path';
import { OUTBOX_DIR } from './mailer.ts';

export interface OutboxMessage {
  file: string;
  to: string;
  subject: string;
  /** The plain-text body, decoded. */
  text: string;
}

/**
 * Collects bytes and decodes them together at the end, since one character may span several
 * escapes: =C3=B3 is two bytes but a single "ó". Soft line breaks go first, as they can fall
 * inside a word.
 */
function decodeQuotedPrintable(text: string): string {
  const bytes: number[] = [];
  const soft = text.replace(/=\r?\n/g, '');
  for (let i = 0; i < soft.length; i++) {
    const hex = soft.slice(i + 1, i + 3);
    if (soft[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(soft[i] ?? '', 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

function decodeHeader(value: string): string {
  // Underscores become spaces before the escapes are decoded, so a real underscore, sent as =5F,
  // survives.
  return value.replace(/=\?utf-8\?([QB])\?([^?]*)\?=\s*/gi, (_all, kind: string, data: string) =>
    kind.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64').toString('utf8')
      : decodeQuotedPrintable(data.replace(/_/g, ' ')),
  );
}

/** Reads one .eml file of the outbox: single-part plain-text messages, as the service writes them. */
export function readOutboxMessage(file: string): OutboxMessage {
  const raw = fs.readFileSync(file, 'utf8').replace(/\r\n/g, '\n');
  const split = raw.indexOf('\n\n');
  // Joins folded header lines, so that the lookup below finds each header whole on one line.
  const head = raw.slice(0, split).replace(/\n[ \t]+/g, ' ');
  const body = raw.slice(split + 2);
  const header = (name: string) =>
    head
      .split('\n')
      .find((line) => line.toLowerCase().startsWith(`${name.toLowerCase()}:`))
      ?.slice(name.length + 1)
      .trim() ?? '';
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  const text =
    encoding === 'quoted-printable'
      ? decodeQuotedPrintable(body)
      : encoding === 'base64'
        ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
        : body;
  return { file, to: decodeHeader(header('To')), subject: decodeHeader(header('Subject')), text };
}

/** Every message of DATA_DIR/outbox/, in sending order. */
export function readOutbox(dataDir: string): OutboxMessage[] {
  const dir = path.join(dataDir, OUTBOX_DIR);
  // The directory is only created with the first message sent, so its absence means an empty
  // outbox.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => readOutboxMessage(path.join(dir, f)));
}

/** The first link in a message's text to the account page at `pathname` ("/cuenta/validar"), with its token. */
export function linkIn(message: OutboxMessage, pathname: string): string | null {
  // The token must directly follow the pathname. The match stops at the first character outside
  // the token's alphabet, so "?token=ab-1." yields a link ending in "ab-1".
  const match = message.text.match(
    new RegExp(`https?://\\S+${pathname.replace(/[/.]/g, '\\$&')}\\?token=[A-Za-z0-9_-]+`),
  );
  return match ? match[0] : null;
}

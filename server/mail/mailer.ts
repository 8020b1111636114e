import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  /** Where messages are written when there is no SMTP server; null when they really go out. */
  readonly outboxDir: string | null;
  /** Ends its connections, if it keeps any. */
  close?(): Promise<void>;
}

const FIRMA = '\n\nEl equipo de VELNORA\n';

/** A mail of the team's: the greeting by name, the body as given, the team's signature. */
export function teamMail(to: string, subject: string, nombre: string, body: string): MailMessage {
  return { to, subject, text: `Hola, ${nombre}:\n\n${body}${FIRMA}` };
}

export const OUTBOX_DIR = 'outbox';

/** Over SMTP_URL when set; otherwise each message becomes one .eml file in DATA_DIR/outbox/. */
export function createMailer(options: { smtpUrl: string | null; from: string; dataDir: string }): Mailer {
  if (options.smtpUrl) {
    // A pool of kept connections: a sweep's thousands of mails do not open one connection each.
    const transport = nodemailer.createTransport({
      url: options.smtpUrl,
      pool: true,
      maxConnections: 5,
      maxMessages: 500,
    });
    return {
      outboxDir: null,
      async send(message) {
        await transport.sendMail({ from: options.from, ...message });
      },
      async close() {
        transport.close();
      },
    };
  }
  const outboxDir = path.join(options.dataDir, OUTBOX_DIR);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    outboxDir,
    async send(message) {
      const info = await transport.sendMail({ from: options.from, ...message });
      await fs.mkdir(outboxDir, { recursive: true });
      // Time first, so a directory listing reads in sending order.
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      await fs.writeFile(path.join(outboxDir, name), info.message as Buffer);
    },
  };
}

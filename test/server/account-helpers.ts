/*
 * Sends uploads, registrations and plain form posts into the Fastify app through `inject`, and
 * picks the results the tests need out of them. Uploads are put together as raw multipart bytes,
 * while registrations go through the shared `call` helper with a complete default form. Links sent
 * by mail are read back from the outbox in the data directory, so the request that sends a mail
 * has to finish before its token is looked up.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { readOutbox } from '../../server/mail/outbox.ts';
import { type Answer, type CallOptions, call } from './helpers.ts';

export interface UploadOptions {
  file?: Buffer;
  filename?: string;
  fields?: Record<string, string>;
  cookie?: string;
  remoteAddress?: string;
}

/** A multipart POST as the app's uploader sends it: the file part "file" and the text fields. */
export async function upload(
  app: FastifyInstance,
  kind: 'perfil' | 'escaner',
  options: UploadOptions,
): Promise<LightMyRequestResponse> {
  const boundary = '----velnora-test-boundary';
  const chunks: Buffer[] = [];
  // Given `fields` replace the default pair whole, they are not merged with it; `proof` therefore
  // repeats value1 and value2.
  for (const [name, value] of Object.entries(options.fields ?? { value1: 'test', value2: 'param' })) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  // The file follows the text fields, so a parser that streams the body already has them when the
  // file part arrives.
  if (options.file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${options.filename ?? 'foto.jpg'}"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      options.file,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return app.inject({
    method: 'POST',
    url: kind === 'perfil' ? '/app/ajax/upload.php' : '/app/ajax/upload_escaner.php',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      connection: 'close',
      ...(options.cookie ? { cookie: options.cookie } : {}),
    },
    payload: Buffer.concat(chunks),
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  });
}

/** A small JPEG, by default turned by its orientation tag and carrying camera and location data. */
export async function jpegFixture(width = 64, height = 48, withMetadata = true): Promise<Buffer> {
  const image = sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } }).jpeg();
  if (!withMetadata) return image.toBuffer();
  // Orientation 6 asks for a quarter turn: 64 by 48 stored pixels are meant to be seen as 48 by
  // 64. The GPS fractions are degrees, minutes and seconds, here about 40.4186 north and 3.7025
  // west.
  return image
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'CamaraCanaria', Copyright: 'Docente' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '40/1 25/1 7/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '3/1 42/1 9/1',
      },
    })
    .toBuffer();
}

export const registroParams = (overrides: Record<string, string> = {}) => ({
  funct: 'registro',
  nombre: 'Marta',
  apellidos: 'Gil Peña',
  nif: '12345678Z',
  email: 'marta@colegio.test',
  pass: 'Clave-Nueva-1',
  especialidad: 'Educación Infantil',
  bolsa: '2025-0042',
  escaner: '',
  ...overrides,
});

let registrations = 0;

/**
 * A registration request; from a client address of its own unless one is given, since registrations
 * are limited per client address.
 */
export async function registro(
  app: FastifyInstance,
  overrides: Record<string, string>,
  options: CallOptions = {},
): Promise<Answer> {
  registrations++;
  const remoteAddress =
    options.remoteAddress ?? `10.250.${Math.floor(registrations / 250) % 250}.${(registrations % 250) + 1}`;
  return (await call(app, 'login', registroParams(overrides), { ...options, remoteAddress })).answer;
}

/** Uploads a proof picture and answers its stored name. */
export async function proof(app: FastifyInstance, remoteAddress: string): Promise<string> {
  const response = await upload(app, 'escaner', {
    file: await jpegFixture(),
    fields: { value1: 'test', value2: 'param', descripcion: '12345678Z' },
    remoteAddress,
  });
  // Without this check an error body would be passed on as if it were a stored name.
  if (response.statusCode !== 200) throw new Error(`proof upload refused: ${response.body}`);
  return response.body;
}

/** The newest mail to that address. */
export function lastMailTo(dataDir: string, to: string) {
  // Takes the last match, so it relies on the outbox being read oldest first.
  const mails = readOutbox(dataDir).filter((m) => m.to.includes(to));
  const mail = mails.at(-1);
  if (!mail) throw new Error(`no mail to ${to}`);
  return mail;
}

/** The token of the link to `pathname` in the newest mail to that address. */
export function tokenFrom(dataDir: string, to: string, pathname: string): string {
  // `pathname` goes into the pattern unescaped, and the token ends at the first character outside
  // the base64url alphabet.
  const match = lastMailTo(dataDir, to).text.match(new RegExp(`${pathname}\\?token=([A-Za-z0-9_-]+)`));
  if (!match?.[1]) throw new Error(`no ${pathname} link in the mail to ${to}`);
  return match[1];
}

export async function postForm(
  app: FastifyInstance,
  url: string,
  form: Record<string, string>,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });
}

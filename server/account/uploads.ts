import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { endpointUpload, endpointUploadEscaner } from '../../shared/paths.ts';
import { lockingRows } from '../db/dialect.ts';
import { DatabaseBusy } from '../db/driver.ts';
import { GateBusy, uploadGate } from '../decode-gate.ts';
import { MSJ_ERROR_SERVIDOR, MSJ_OCUPADO } from '../http/refusal.ts';
import { PROOF_PREFIX } from '../http/urls.ts';
import { picturesDir } from '../pictures.ts';
import type { Services } from '../services.ts';
import { isoTime } from '../text.ts';
import { limitPerAddress, WindowLimit } from './limits.ts';
import { isShownProof, proofPath, storeProof } from './proofs.ts';
import { currentSession, MSJ_SESION } from './sessions.ts';

export const ENDPOINT_UPLOAD = endpointUpload;
export const ENDPOINT_UPLOAD_ESCANER = endpointUploadEscaner;

/**
 * What a picture needs: the app scales the proof into 1500 × 1500 pixels and the profile picture into
 * 500 × 500 before it sends them, as JPEG; even at the highest quality they stay well below these.
 */
export const MAX_PROOF_BYTES = 4 * 1024 * 1024;
export const MAX_PROFILE_BYTES = 2 * 1024 * 1024;
/** A landlord's or staff's photo straight from a camera, before the catalogue's or banner's own sizes are made. */
export const MAX_CAMERA_PHOTO_BYTES = 10 * 1024 * 1024;
/** Room for the text fields and the part headers around the picture. */
const MULTIPART_OVERHEAD = 64 * 1024;
/** Refuses decompression bombs before they are decoded. */
const MAX_INPUT_PIXELS = 50_000_000;
const DECODED_FORMATS = new Set(['jpeg', 'png', 'webp', 'heif', 'avif', 'tiff', 'gif']);

export const PROOF_UPLOADS_PER_HOUR = 20;

export const MSJ_NO_IMAGEN =
  'El archivo no es una imagen válida. Elige una foto en formato JPEG, PNG o WebP.';
export const msjDemasiadoGrande = (max: number) =>
  `La imagen es demasiado grande: el máximo son ${max / 1024 / 1024} MB.`;
export const MSJ_SIN_IMAGEN = 'No se ha recibido ninguna imagen.';
export const MSJ_SUBIDA = 'La subida de la imagen no es válida.';
export const MSJ_DEMASIADAS_SUBIDAS = 'Has subido demasiadas fotos. Espera un rato y vuelve a intentarlo.';
const MSJ_SIN_FOTO = 'No se ha encontrado la imagen.';

const PROFILE_DIR = 'biblioteca';
const PROFILE_SIZE = 1000;
/** The round header picture is 80 points: three times that covers the densest screens. */
const THUMB_SIZE = 240;
const PROOF_SIZE = 2000;
const PROFILE_NAME = /^[0-9a-f]{32}\.jpg$/;

/**
 * Runs an upload's reading, decoding and storing within the process's bound (see decode-gate.ts); past
 * its queues the upload is refused, unread, as busy.
 */
export async function gated<T>(account: string, work: () => Promise<T>): Promise<T> {
  try {
    return await uploadGate.run(account, work);
  } catch (err) {
    if (err instanceof GateBusy) throw new UploadRefusal(503, MSJ_OCUPADO);
    throw err;
  }
}

/** A refused upload: its status and the Spanish text that is the whole answer. */
export class UploadRefusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly text: string,
  ) {
    super(text);
  }
}

interface Upload {
  file: Buffer;
  fields: Record<string, string>;
}

/**
 * Refuses, before any of the body is read, an upload that says it is larger than a picture needs; one
 * that does not say (chunked) is stopped by the part limits as soon as it passes them.
 */
function refuseDeclaredSize(request: FastifyRequest, maxBytes: number): void {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes + MULTIPART_OVERHEAD) {
    throw new UploadRefusal(413, msjDemasiadoGrande(maxBytes));
  }
}

/**
 * The one file part "file" and the text fields, whatever their order; the client's file name is ignored.
 * A body the parser cannot read (cut short, no boundary, too many parts) is the client's fault.
 */
async function readUpload(request: FastifyRequest, maxBytes: number): Promise<Upload> {
  if (!request.isMultipart()) throw new UploadRefusal(400, MSJ_SIN_IMAGEN);
  refuseDeclaredSize(request, maxBytes);
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  try {
    // One byte over the limit reaches the loop, which then stops reading at once.
    for await (const part of request.parts({ limits: { fileSize: maxBytes + 1 } })) {
      if (part.type === 'file') {
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size > maxBytes) throw new UploadRefusal(413, msjDemasiadoGrande(maxBytes));
          chunks.push(chunk);
        }
        if (part.fieldname === 'file' && file === null) file = Buffer.concat(chunks);
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    if (err instanceof UploadRefusal) throw err;
    throw new UploadRefusal(400, MSJ_SUBIDA);
  }
  if (!file || file.length === 0) throw new UploadRefusal(400, MSJ_SIN_IMAGEN);
  return { file, fields };
}

/**
 * Decodes the upload as a picture and encodes it again as a plain JPEG: turned upright by its own
 * orientation, and with no metadata at all (camera, location, comments) left in it.
 */
export async function reencode(input: Buffer, size: number): Promise<Buffer> {
  const image = sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
  try {
    const { format } = await image.metadata();
    if (!format || !DECODED_FORMATS.has(format)) throw new UploadRefusal(415, MSJ_NO_IMAGEN);
    return await image
      .rotate()
      .resize({ width: size, height: size, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 82 })
      .toBuffer();
  } catch (err) {
    if (err instanceof UploadRefusal) throw err;
    throw new UploadRefusal(415, MSJ_NO_IMAGEN);
  }
}

function sendName(reply: FastifyReply, name: string): FastifyReply {
  return reply.code(200).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(name);
}

export function isProfilePictureName(name: string): boolean {
  return PROFILE_NAME.test(name);
}

/** Where a profile picture and its thumbnail lie. */
export function profileFiles(dataDir: string, name: string) {
  const dir = path.join(picturesDir(dataDir), PROFILE_DIR);
  return { full: path.join(dir, name), thumb: path.join(dir, 'thumb', `thumb_${name}`) };
}

async function storeProfilePicture(dataDir: string, input: Buffer): Promise<string> {
  const picture = await reencode(input, PROFILE_SIZE);
  const thumb = await sharp(picture)
    .resize({ width: THUMB_SIZE, height: THUMB_SIZE, fit: 'cover' })
    .jpeg({ quality: 80 })
    .toBuffer();
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  const files = profileFiles(dataDir, name);
  await fs.mkdir(path.dirname(files.thumb), { recursive: true });
  await fs.writeFile(files.full, picture, { flag: 'wx' });
  await fs.writeFile(files.thumb, thumb, { flag: 'wx' });
  return name;
}

async function deleteProfilePicture(dataDir: string, name: string): Promise<void> {
  if (!isProfilePictureName(name)) return;
  const files = profileFiles(dataDir, name);
  await Promise.all([fs.rm(files.full, { force: true }), fs.rm(files.thumb, { force: true })]);
}

/** The two picture uploads and the address proof pictures are shown from. */
export async function registerUploads(app: FastifyInstance, services: Services): Promise<void> {
  const { db, config, clock } = services;
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: MAX_PROOF_BYTES, files: 1, fields: 10, fieldSize: 1000, parts: 12 },
    });

    // Refusals answer in the protocol's envelope; the app's uploader reads only their status.
    scope.setErrorHandler((error, request, reply) => {
      let status = 500;
      let msj = MSJ_ERROR_SERVIDOR;
      if (error instanceof UploadRefusal) {
        status = error.statusCode;
        msj = error.text;
      } else if (error instanceof DatabaseBusy) {
        // The database busy or out of reach: the upload may be sent again in a moment, here or elsewhere.
        request.log.warn({ code: error.code }, 'database busy');
        services.metrics.busyAnswer();
        status = 503;
        msj = MSJ_OCUPADO;
      } else {
        const code = (error as { statusCode?: number }).statusCode;
        if (typeof code === 'number' && code >= 400 && code < 500) {
          status = 400;
          msj = MSJ_SUBIDA;
        } else {
          request.log.error({ err: error }, 'upload failed');
        }
      }
      // A refused upload's body is left unread: closing the connection spares reading the rest of it.
      if (status < 500) reply.header('Connection', 'close');
      return reply.code(status).header('Cache-Control', 'no-store').send({ result: 'ERROR', msj });
    });

    scope.post(ENDPOINT_UPLOAD, async (request, reply) => {
      // Who sends it and how much it may weigh are known from the headers: nothing is read before.
      const session = await currentSession(db, request);
      if (session?.user.estado !== 'activo') throw new UploadRefusal(403, MSJ_SESION);
      if (!(await services.limits.profileUpload.take(request.ip)))
        throw new UploadRefusal(429, MSJ_DEMASIADAS_SUBIDAS);
      refuseDeclaredSize(request, MAX_PROFILE_BYTES);
      const { user } = session;
      const name = await gated(`docente:${user.id}`, async () => {
        const { file, fields } = await readUpload(request, MAX_PROFILE_BYTES);
        // The picture belongs to the session's user, who must be the one the app names.
        if (fields.descripcion?.trim() !== String(user.id)) throw new UploadRefusal(403, MSJ_SESION);
        return storeProfilePicture(config.dataDir, file);
      });
      const previous = await db.transaction().execute(async (trx) => {
        // Locked, so that of two uploads at once each replaces (and deletes) a different picture.
        const row = await lockingRows(
          trx,
          trx.selectFrom('users').select('imagen').where('id', '=', user.id),
        ).executeTakeFirst();
        await trx
          .updateTable('users')
          .set({ imagen: name, updated_at: isoTime(clock()) })
          .where('id', '=', user.id)
          .execute();
        return row?.imagen ?? '';
      });
      // The picture replaced is the user's own; an `imagen_antigua` naming anything else is not touched.
      if (previous) await deleteProfilePicture(config.dataDir, previous);
      return sendName(reply, name);
    });

    scope.post(
      ENDPOINT_UPLOAD_ESCANER,
      {
        onRequest: limitPerAddress(
          new WindowLimit(db, 'proof-upload', PROOF_UPLOADS_PER_HOUR, 60 * 60 * 1000, clock),
          () => new UploadRefusal(429, MSJ_DEMASIADAS_SUBIDAS),
        ),
      },
      async (request, reply) => {
        // Anybody about to register may send one: the limit per client (checked when the request
        // arrives) and the declared size are what is known before its body is read.
        refuseDeclaredSize(request, MAX_PROOF_BYTES);
        // `descripcion` (the NIF/NIE typed so far) is not kept: the registration sends its own.
        const jpeg = await gated(`cliente:${request.ip}`, async () =>
          reencode((await readUpload(request, MAX_PROOF_BYTES)).file, PROOF_SIZE),
        );
        return sendName(reply, await storeProof(db, config.dataDir, jpeg, clock()));
      },
    );

    // Shown to the registration form for a few minutes after its upload, and never once a registration
    // named it: after that only staff see it, through the admin command.
    scope.get<{ Params: { name: string } }>(`${PROOF_PREFIX}:name`, async (request, reply) => {
      const { name } = request.params;
      if (!(await isShownProof(db, name, clock()))) {
        throw new UploadRefusal(404, MSJ_SIN_FOTO);
      }
      const data = await fs.readFile(proofPath(config.dataDir, name)).catch(() => null);
      if (!data) throw new UploadRefusal(404, MSJ_SIN_FOTO);
      return reply
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .type('image/jpeg')
        .send(data);
    });
  });
}

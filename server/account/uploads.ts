import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { Services } from '../http/operations.ts';
import { Refusal } from '../http/operations.ts';
import { PICTURES_PREFIX } from '../http/urls.ts';
import { picturesDir } from '../pictures.ts';
import { isoTime } from '../text.ts';
import { isShownProof, proofPath, storeProof } from './proofs.ts';
import { requireUser } from './sessions.ts';

export const ENDPOINT_UPLOAD = '/app/ajax/upload.php';
export const ENDPOINT_UPLOAD_ESCANER = '/app/ajax/upload_escaner.php';
export const PROOF_PREFIX = `${PICTURES_PREFIX}escaner/`;

/** Larger than any phone photo the app sends (it crops and scales to at most 1500 pixels first). */
export const MAX_UPLOAD_BYTES = 8 * 1024 * 1024;
/** Refuses decompression bombs before they are decoded. */
const MAX_INPUT_PIXELS = 50_000_000;
const DECODED_FORMATS = new Set(['jpeg', 'png', 'webp', 'heif', 'avif', 'tiff', 'gif']);

export const PROOF_UPLOADS_PER_HOUR = 20;

export const MSJ_NO_IMAGEN = 'El archivo no es una imagen válida. Elige una foto en formato JPEG o PNG.';
export const MSJ_DEMASIADO_GRANDE = `La imagen es demasiado grande: el máximo son ${MAX_UPLOAD_BYTES / 1024 / 1024} MB.`;
export const MSJ_SIN_IMAGEN = 'No se ha recibido ninguna imagen.';
export const MSJ_SUBIDA = 'La subida de la imagen no es válida.';
export const MSJ_DEMASIADAS_SUBIDAS = 'Has subido demasiadas fotos. Espera un rato y vuelve a intentarlo.';

const PROFILE_DIR = 'biblioteca';
const PROFILE_SIZE = 1000;
/** The round header picture is 80 points: three times that covers the densest screens. */
const THUMB_SIZE = 240;
const PROOF_SIZE = 2000;
const PROFILE_NAME = /^[0-9a-f]{32}\.jpg$/;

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

/** The one file part "file" and the text fields, whatever their order; the client's file name is ignored. */
async function readUpload(request: FastifyRequest): Promise<Upload> {
  if (!request.isMultipart()) throw new UploadRefusal(400, MSJ_SIN_IMAGEN);
  const fields: Record<string, string> = {};
  let file: Buffer | null = null;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      if (part.fieldname === 'file' && file === null) file = data;
    } else if (typeof part.value === 'string') {
      fields[part.fieldname] = part.value;
    }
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

function profileFiles(dataDir: string, name: string) {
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
  if (!PROFILE_NAME.test(name)) return;
  const files = profileFiles(dataDir, name);
  await Promise.all([fs.rm(files.full, { force: true }), fs.rm(files.thumb, { force: true })]);
}

/** The two picture uploads and the address proof pictures are shown from. */
export async function registerUploads(app: FastifyInstance, services: Services): Promise<void> {
  const { db, config, clock } = services;
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 1000, parts: 12 },
    });

    scope.setErrorHandler((error, request, reply) => {
      let status = 500;
      let text = 'Ha ocurrido un error en el servidor, inténtelo más tarde.';
      if (error instanceof UploadRefusal) {
        status = error.statusCode;
        text = error.text;
      } else if (error instanceof Refusal) {
        // The profile picture belongs to the session's user only.
        status = 403;
        text = error.msj;
      } else if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        status = 413;
        text = MSJ_DEMASIADO_GRANDE;
      } else {
        const code = (error as { statusCode?: number }).statusCode;
        if (typeof code === 'number' && code >= 400 && code < 500) {
          status = 400;
          text = MSJ_SUBIDA;
        } else {
          request.log.error({ err: error }, 'upload failed');
        }
      }
      return reply
        .code(status)
        .header('Cache-Control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(text);
    });

    scope.post(ENDPOINT_UPLOAD, async (request, reply) => {
      const { file, fields } = await readUpload(request);
      const { user } = await requireUser(db, request, fields.descripcion?.trim() || null);
      const name = await storeProfilePicture(config.dataDir, file);
      const previous = await db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('users')
          .select('imagen')
          .where('id', '=', user.id)
          .executeTakeFirst();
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
        config: {
          rateLimit: {
            max: PROOF_UPLOADS_PER_HOUR,
            timeWindow: 60 * 60 * 1000,
            errorResponseBuilder: () => new UploadRefusal(429, MSJ_DEMASIADAS_SUBIDAS),
          },
        },
      },
      async (request, reply) => {
        // `descripcion` (the NIF/NIE typed so far) is not kept: the registration sends its own.
        const { file } = await readUpload(request);
        const jpeg = await reencode(file, PROOF_SIZE);
        return sendName(reply, await storeProof(db, config.dataDir, jpeg, clock()));
      },
    );

    // Shown only until a registration names it: after that only staff see it, through the admin command.
    scope.get<{ Params: { name: string } }>(`${PROOF_PREFIX}:name`, async (request, reply) => {
      const { name } = request.params;
      if (!(await isShownProof(db, name))) {
        throw new UploadRefusal(404, 'No se ha encontrado la imagen.');
      }
      const data = await fs.readFile(proofPath(config.dataDir, name)).catch(() => null);
      if (!data) throw new UploadRefusal(404, 'No se ha encontrado la imagen.');
      return reply
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .type('image/jpeg')
        .send(data);
    });
  });
}

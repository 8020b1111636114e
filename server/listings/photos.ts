import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import {
  gated,
  MAX_CAMERA_PHOTO_BYTES,
  MSJ_NO_IMAGEN,
  MSJ_SIN_IMAGEN,
  msjDemasiadoGrande,
  reencode,
  UploadRefusal,
} from '../account/uploads.ts';
import type { Database } from '../db/schema.ts';
import { storeFlatPhoto } from '../pictures.ts';
import { isoTime } from '../text.ts';
import { MAX_PHOTOS } from './fields.ts';
import { perceptualHash } from './phash.ts';

/** Largest side kept before the catalogue's own sizes are made. */
const SOURCE_SIZE = 2400;
/** Uploaded and not yet in a saved listing: room for two full forms. */
const MAX_LOOSE_PHOTOS = 2 * MAX_PHOTOS;

export const MSJ_DEMASIADAS_FOTOS =
  'Has subido demasiadas fotos sin guardar el anuncio. Guárdalo y vuelve a intentarlo.';

/** Only what is announced as a picture, and not larger than the limit, is read at all. */
export function checkUploadHeaders(request: FastifyRequest): void {
  if (!request.isMultipart()) throw new UploadRefusal(400, MSJ_SIN_IMAGEN);
  const length = Number(request.headers['content-length'] ?? 0);
  // The part's headers and boundary add a little to the file itself.
  if (length > MAX_CAMERA_PHOTO_BYTES + 64 * 1024)
    throw new UploadRefusal(413, msjDemasiadoGrande(MAX_CAMERA_PHOTO_BYTES));
}

export const MSJ_SUBIDA_FOTO = 'La subida de la foto no es válida. Vuelve a intentarlo.';

/** The request's one picture; a body the parser cannot read (cut short, no boundary) is the client's fault. */
async function readPicture(request: FastifyRequest): Promise<Buffer> {
  try {
    const part = await request.file();
    if (part?.fieldname !== 'file') throw new UploadRefusal(400, MSJ_SIN_IMAGEN);
    if (!part.mimetype.startsWith('image/')) {
      part.file.resume();
      throw new UploadRefusal(415, MSJ_NO_IMAGEN);
    }
    const data = await part.toBuffer();
    if (data.length === 0) throw new UploadRefusal(400, MSJ_SIN_IMAGEN);
    return data;
  } catch (err) {
    if (err instanceof UploadRefusal) throw err;
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      throw new UploadRefusal(413, msjDemasiadoGrande(MAX_CAMERA_PHOTO_BYTES));
    throw new UploadRefusal(400, MSJ_SUBIDA_FOTO);
  }
}

/** Reads the one picture of the request, re-encodes it and keeps it as the landlord's, not yet in a listing. */
export async function uploadListingPhoto(
  db: Kysely<Database>,
  dataDir: string,
  request: FastifyRequest,
  ownerId: number,
  now: Date,
): Promise<{ id: number; miniatura: string }> {
  checkUploadHeaders(request);
  const loose = await db
    .selectFrom('listing_photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', ownerId)
    .where('listing_id', 'is', null)
    .executeTakeFirstOrThrow();
  if (Number(loose.n) >= MAX_LOOSE_PHOTOS) throw new UploadRefusal(429, MSJ_DEMASIADAS_FOTOS);

  const { stored, phash } = await gated(`anunciante:${ownerId}`, async () => {
    const data = await readPicture(request);
    // Decoded and written again: no metadata survives, and the name is random.
    const jpeg = await reencode(data, SOURCE_SIZE);
    return {
      stored: await storeFlatPhoto(dataDir, jpeg),
      // For the review: the same picture already in another landlord's listing is a scam's sign.
      phash: await perceptualHash(jpeg).catch(() => null),
    };
  });
  const row = await db
    .insertInto('listing_photos')
    .values({
      owner_id: ownerId,
      listing_id: null,
      position: 0,
      portada: 0,
      foto: stored.foto,
      miniatura: stored.miniatura,
      created_at: isoTime(now),
      phash,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, miniatura: stored.miniatura };
}

import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { decodePicture } from '../pictures/decode.ts';
import { gated } from '../pictures/gate.ts';
import { readPicture, refuseUnreadable } from '../pictures/read.ts';
import { storeFlatPhoto } from '../pictures/store.ts';
import { PICTURE_USES, UploadRefusal } from '../pictures/uses.ts';
import { isoTime } from '../text.ts';
import { MAX_PHOTOS } from './fields.ts';

/** Uploaded and not yet in a saved listing: room for two full forms. */
const MAX_LOOSE_PHOTOS = 2 * MAX_PHOTOS;

export const MSJ_DEMASIADAS_FOTOS =
  'Has subido demasiadas fotos sin guardar el anuncio. Guárdalo y vuelve a intentarlo.';

/** Reads the one picture of the request, re-encodes it and keeps it as the landlord's, not yet in a listing. */
export async function uploadListingPhoto(
  db: Kysely<Database>,
  dataDir: string,
  request: FastifyRequest,
  ownerId: number,
  now: Date,
): Promise<{ id: number; miniatura: string }> {
  // Only what is announced as a picture, and not larger than the limit, is read at all.
  refuseUnreadable(request, PICTURE_USES.listing);
  const loose = await db
    .selectFrom('listing_photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_id', '=', ownerId)
    .where('listing_id', 'is', null)
    .executeTakeFirstOrThrow();
  if (Number(loose.n) >= MAX_LOOSE_PHOTOS) throw new UploadRefusal(429, MSJ_DEMASIADAS_FOTOS);

  const { stored, phash } = await gated(`anunciante:${ownerId}`, async () => {
    // Decoded and written again: no metadata survives, and the name is random.
    const { picture } = await readPicture(request, PICTURE_USES.listing);
    const { jpeg, fingerprint } = await decodePicture(picture, PICTURE_USES.listing);
    return { stored: await storeFlatPhoto(dataDir, jpeg), phash: fingerprint };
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

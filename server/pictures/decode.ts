import sharp from 'sharp';
import { perceptualHash } from './fingerprint.ts';
import {
  DECODED_FORMATS,
  MAX_INPUT_PIXELS,
  MSJ_NO_IMAGEN,
  msjFotoPequena,
  type PictureUse,
  UploadRefusal,
} from './uses.ts';

/**
 * Decodes the upload as a picture and encodes it again as a plain JPEG within `size` pixels a side: turned
 * upright by its own orientation, and with no metadata at all (camera, location, comments) left in it.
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

export interface DecodedPicture {
  /** The re-encoded source, at most the use's source size. */
  jpeg: Buffer;
  /** The perceptual fingerprint, for the uses that keep one; null when it could not be taken. */
  fingerprint: string | null;
}

/** The picture sent for that use, checked and encoded again; refused with the use's Spanish reason. */
export async function decodePicture(input: Buffer, use: PictureUse): Promise<DecodedPicture> {
  const jpeg = await reencode(input, use.sourceSize);
  if (use.minSide) {
    // The picture as taken and turned upright, before the source's own downsizing.
    const { width, height } = (await sharp(input).metadata()).autoOrient;
    if (Math.min(width, height) < use.minSide)
      throw new UploadRefusal(422, msjFotoPequena(width, height, use.minSide));
  }
  const fingerprint = use.fingerprint ? await perceptualHash(jpeg).catch(() => null) : null;
  return { jpeg, fingerprint };
}

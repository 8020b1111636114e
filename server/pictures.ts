import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

export const PHOTO_SIZE = { width: 1200, height: 900 };
export const THUMB_SIZE = { width: 480, height: 360 };

export function picturesDir(dataDir: string): string {
  return path.join(dataDir, 'imagenes');
}

export interface StoredPhoto {
  /** Paths under DATA_DIR/imagenes/. */
  foto: string;
  miniatura: string;
}

/**
 * Stores a flat photo as a JPEG and its thumbnail under imagenes/inmuebles/, turned upright and cropped
 * to the gallery's 4:3; `name` defaults to a random one.
 */
export async function storeFlatPhoto(
  dataDir: string,
  input: Buffer | string,
  name?: string,
): Promise<StoredPhoto> {
  const file = `${name ?? randomBytes(12).toString('hex')}.jpg`;
  const foto = `inmuebles/${file}`;
  const miniatura = `inmuebles/thumb/${file}`;
  const root = picturesDir(dataDir);
  await fs.mkdir(path.join(root, 'inmuebles', 'thumb'), { recursive: true });
  const source = sharp(input).rotate();
  await Promise.all([
    source
      .clone()
      .resize({ ...PHOTO_SIZE, fit: 'cover' })
      .jpeg({ quality: 82 })
      .toFile(path.join(root, foto)),
    source
      .clone()
      .resize({ ...THUMB_SIZE, fit: 'cover' })
      .jpeg({ quality: 75 })
      .toFile(path.join(root, miniatura)),
  ]);
  return { foto, miniatura };
}

/** Stores a square banner picture under imagenes/banner/; returns its path under imagenes/. */
export async function storeBannerPicture(
  dataDir: string,
  input: Buffer | string,
  name?: string,
): Promise<string> {
  const file = `banner/${name ?? randomBytes(12).toString('hex')}.jpg`;
  await fs.mkdir(path.join(picturesDir(dataDir), 'banner'), { recursive: true });
  await sharp(input)
    .rotate()
    .resize({ width: 900, height: 900, fit: 'cover' })
    .jpeg({ quality: 82 })
    .toFile(path.join(picturesDir(dataDir), file));
  return file;
}

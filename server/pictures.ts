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

/** The widths of the banner's WebP copies: a phone's screen, at its pixel density, picks one. */
export const BANNER_WIDTHS = [360, 540, 720, 900] as const;

/** The WebP copy of a stored banner picture at one of BANNER_WIDTHS, by path under imagenes/. */
export const bannerVariant = (file: string, width: number): string =>
  file.replace(/\.jpg$/, `-${width}.webp`);

/** Whether a banner picture has its WebP copies (those stored before they were made have none). */
export async function hasBannerVariants(dataDir: string, file: string): Promise<boolean> {
  const last = bannerVariant(file, BANNER_WIDTHS[BANNER_WIDTHS.length - 1] ?? 900);
  return fs.access(path.join(picturesDir(dataDir), last)).then(
    () => true,
    () => false,
  );
}

/**
 * Stores a square banner picture under imagenes/banner/, as a JPEG and as WebP copies at each of
 * BANNER_WIDTHS; returns the JPEG's path under imagenes/.
 */
/** A new banner picture's name, and the path under imagenes/ it is stored at. */
export const newBannerPictureName = (): string => randomBytes(12).toString('hex');
export const bannerFile = (name: string): string => `banner/${name}.jpg`;

/** A banner picture and its WebP copies, by its path under imagenes/. */
export async function removeBannerPicture(dataDir: string, file: string): Promise<void> {
  const root = picturesDir(dataDir);
  await Promise.all(
    [file, ...BANNER_WIDTHS.map((w) => bannerVariant(file, w))].map((f) =>
      fs.rm(path.join(root, f), { force: true }),
    ),
  );
}

export async function storeBannerPicture(
  dataDir: string,
  input: Buffer | string,
  name?: string,
): Promise<string> {
  const file = bannerFile(name ?? newBannerPictureName());
  const root = picturesDir(dataDir);
  await fs.mkdir(path.join(root, 'banner'), { recursive: true });
  const source = sharp(input).rotate().resize({ width: 900, height: 900, fit: 'cover' });
  await Promise.all([
    source.clone().jpeg({ quality: 82 }).toFile(path.join(root, file)),
    ...BANNER_WIDTHS.map((width) =>
      source
        .clone()
        .resize({ width, height: width })
        .webp({ quality: 75 })
        .toFile(path.join(root, bannerVariant(file, width))),
    ),
  ]);
  return file;
}

import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/** The box a flat photo is fitted inside, whatever its proportions: a 4:3 one comes out 1200 × 900. */
export const PHOTO_SIZE = { width: 1200, height: 1200 };
export const THUMB_SIZE = { width: 480, height: 480 };

// The sizes each kind of picture is stored at, from its re-encoded source (decode.ts) or, for the demo and
// imported flats, from the operator's own files.

export function picturesDir(dataDir: string): string {
  return path.join(dataDir, 'imagenes');
}

export interface StoredPhoto {
  /** Paths under DATA_DIR/imagenes/. */
  foto: string;
  miniatura: string;
}

/**
 * Stores a flat photo as a JPEG and its thumbnail under imagenes/inmuebles/, turned upright and with its
 * own proportions (a portrait photo stays whole; the cards and the gallery letterbox it), never enlarged;
 * `name` defaults to a random one.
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
      .resize({ ...PHOTO_SIZE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 82 })
      .toFile(path.join(root, foto)),
    source
      .clone()
      .resize({ ...THUMB_SIZE, fit: 'inside', withoutEnlargement: true })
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

/**
 * Stores a square banner picture under imagenes/banner/, as a JPEG and as WebP copies at each of
 * BANNER_WIDTHS; returns the JPEG's path under imagenes/.
 */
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

const PROFILE_DIR = 'biblioteca';
/** The round header picture is 80 points: three times that covers the densest screens. */
const PROFILE_THUMB_SIZE = 240;
const PROFILE_NAME = /^[0-9a-f]{32}\.jpg$/;

export function isProfilePictureName(name: string): boolean {
  return PROFILE_NAME.test(name);
}

/** Where a profile picture and its thumbnail lie. */
export function profileFiles(dataDir: string, name: string) {
  const dir = path.join(picturesDir(dataDir), PROFILE_DIR);
  return { full: path.join(dir, name), thumb: path.join(dir, 'thumb', `thumb_${name}`) };
}

/** Stores a re-encoded profile picture and its square thumbnail under a new random name; answers the name. */
export async function storeProfilePicture(dataDir: string, picture: Buffer): Promise<string> {
  const thumb = await sharp(picture)
    .resize({ width: PROFILE_THUMB_SIZE, height: PROFILE_THUMB_SIZE, fit: 'cover' })
    .jpeg({ quality: 80 })
    .toBuffer();
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  const files = profileFiles(dataDir, name);
  await fs.mkdir(path.dirname(files.thumb), { recursive: true });
  await fs.writeFile(files.full, picture, { flag: 'wx' });
  await fs.writeFile(files.thumb, thumb, { flag: 'wx' });
  return name;
}

export async function deleteProfilePicture(dataDir: string, name: string): Promise<void> {
  if (!isProfilePictureName(name)) return;
  const files = profileFiles(dataDir, name);
  await Promise.all([fs.rm(files.full, { force: true }), fs.rm(files.thumb, { force: true })]);
}

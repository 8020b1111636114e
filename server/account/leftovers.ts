import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isProfilePictureName, picturesDir, profileFiles } from '../pictures/store.ts';
import { isProofName, proofPath, proofsDir } from './proofs.ts';

/**
 * A picture file younger than this may belong to an upload still running (in this process or another),
 * whose row is written only after its file: it is never taken for a leftover.
 */
export const LEFTOVER_AGE_MS = 60 * 60 * 1000;

async function namesIn(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch {
    return [];
  }
}

async function olderThan(file: string, cutoff: number): Promise<boolean> {
  const stat = await fs.stat(file).catch(() => null);
  if (!stat?.isFile()) return false;
  return stat.mtimeMs < cutoff;
}

/**
 * Removes the picture files that a crash left behind: proof pictures stored but never recorded, profile
 * pictures (with their thumbnails) that no account names any more, flat photos that no listing or flat
 * names, and banner pictures that no slide names. Only files of the service's own
 * random names are looked at, none that a row names, and none written in the last hour. `now` is the
 * wall clock, which file times follow. Answers how many files went.
 */
export async function sweepLeftoverPictures(
  db: Kysely<Database>,
  dataDir: string,
  now: Date,
): Promise<number> {
  const cutoff = now.getTime() - LEFTOVER_AGE_MS;
  let removed = 0;

  // Read after listing the files: a row recorded in between names a file already listed, and is seen.
  const proofFiles = (await namesIn(proofsDir(dataDir))).filter(isProofName);
  const proofRows = new Set(
    (await db.selectFrom('proof_pictures').select('name').execute()).map((r) => r.name),
  );
  for (const name of proofFiles) {
    const file = proofPath(dataDir, name);
    if (proofRows.has(name) || !(await olderThan(file, cutoff))) continue;
    await fs.rm(file, { force: true });
    removed++;
  }

  const sample = profileFiles(dataDir, 'x');
  const fullDir = path.dirname(sample.full);
  const thumbDir = path.dirname(sample.thumb);
  const fullNames = (await namesIn(fullDir)).filter(isProfilePictureName);
  const thumbNames = (await namesIn(thumbDir))
    .filter((f) => f.startsWith('thumb_'))
    .map((f) => f.slice('thumb_'.length))
    .filter(isProfilePictureName);
  const named = new Set(
    (await db.selectFrom('users').select('imagen').where('imagen', '!=', '').execute()).map((r) => r.imagen),
  );
  for (const name of new Set([...fullNames, ...thumbNames])) {
    if (named.has(name)) continue;
    const files = profileFiles(dataDir, name);
    for (const file of [files.full, files.thumb]) {
      if (!(await olderThan(file, cutoff))) continue;
      await fs.rm(file, { force: true });
      removed++;
    }
  }
  removed += await sweepLeftoverListingPhotos(db, dataDir, cutoff);
  removed += await sweepLeftoverBannerPictures(db, dataDir, cutoff);
  return removed;
}

/** The random names the service gives flat photos and banner pictures (pictures.ts). */
const RANDOM_PHOTO = /^[0-9a-f]{24}\.jpg$/;
const RANDOM_BANNER = /^([0-9a-f]{24})(?:\.jpg|-[0-9]+\.webp)$/;
/** Catalogue rows read at a time while gathering the photos they name. */
const PAGE = 10_000;

/** The photo files of the random shape that any listing or catalogue flat names, by file name. */
async function namedPhotos(db: Kysely<Database>): Promise<Set<string>> {
  const named = new Set<string>();
  const add = (p: string) => {
    const file = path.basename(p);
    if (RANDOM_PHOTO.test(file)) named.add(file);
  };
  for (const r of await db.selectFrom('listing_photos').select(['foto', 'miniatura']).execute()) {
    add(r.foto);
    add(r.miniatura);
  }
  // A page at a time by the key: a catalogue of a million flats is read without holding it all.
  let after: [number, number] = [0, -1];
  for (;;) {
    const [flat, position] = after;
    const rows = await db
      .selectFrom('flat_photos')
      .select(['flat_id', 'position', 'foto', 'miniatura'])
      .where((eb) =>
        eb.or([eb('flat_id', '>', flat), eb.and([eb('flat_id', '=', flat), eb('position', '>', position)])]),
      )
      .orderBy('flat_id')
      .orderBy('position')
      .limit(PAGE)
      .execute();
    for (const r of rows) {
      add(r.foto);
      add(r.miniatura);
    }
    const last = rows.at(-1);
    if (!last || rows.length < PAGE) break;
    after = [last.flat_id, last.position];
  }
  return named;
}

/** Flat photos (and thumbnails) an upload or import stored before a crash kept its row from being written. */
async function sweepLeftoverListingPhotos(
  db: Kysely<Database>,
  dataDir: string,
  cutoff: number,
): Promise<number> {
  const dir = path.join(picturesDir(dataDir), 'inmuebles');
  const thumbs = path.join(dir, 'thumb');
  // Listed before the rows are read, as above.
  const files = [
    ...(await namesIn(dir)).filter((f) => RANDOM_PHOTO.test(f)).map((f) => path.join(dir, f)),
    ...(await namesIn(thumbs)).filter((f) => RANDOM_PHOTO.test(f)).map((f) => path.join(thumbs, f)),
  ];
  if (files.length === 0) return 0;
  const named = await namedPhotos(db);
  let removed = 0;
  for (const file of files) {
    if (named.has(path.basename(file)) || !(await olderThan(file, cutoff))) continue;
    await fs.rm(file, { force: true });
    removed++;
  }
  return removed;
}

/** Banner pictures and their WebP copies that no slide names. */
async function sweepLeftoverBannerPictures(
  db: Kysely<Database>,
  dataDir: string,
  cutoff: number,
): Promise<number> {
  const dir = path.join(picturesDir(dataDir), 'banner');
  const files = (await namesIn(dir)).filter((f) => RANDOM_BANNER.test(f));
  if (files.length === 0) return 0;
  const named = new Set(
    (await db.selectFrom('banner_slides').select('imagen').execute()).map((r) =>
      path.basename(r.imagen, '.jpg'),
    ),
  );
  let removed = 0;
  for (const f of files) {
    const name = RANDOM_BANNER.exec(f)?.[1] ?? '';
    const file = path.join(dir, f);
    if (named.has(name) || !(await olderThan(file, cutoff))) continue;
    await fs.rm(file, { force: true });
    removed++;
  }
  return removed;
}

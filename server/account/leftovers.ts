import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isProofName, proofPath, proofsDir } from './proofs.ts';
import { isProfilePictureName, profileFiles } from './uploads.ts';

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
 * Removes the picture files that a crash left behind: proof pictures stored but never recorded, and
 * profile pictures (with their thumbnails) that no account names any more. Only files of the service's own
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
  return removed;
}

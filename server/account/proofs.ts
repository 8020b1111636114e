import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isoTime } from '../text.ts';

/** A registration may name a proof picture uploaded at most this long ago. */
export const PROOF_USABLE_MS = 6 * 60 * 60 * 1000;
/** The registration form shows the picture it has just uploaded; nobody needs to see it later. */
export const PROOF_SHOWN_MS = 15 * 60 * 1000;
/** Proof pictures that no registration named are removed after this. */
export const PROOF_UNUSED_MS = 24 * 60 * 60 * 1000;

/** Proof pictures show a teacher's documents: kept apart from the published pictures. */
export function proofsDir(dataDir: string): string {
  return path.join(dataDir, 'escaner');
}

const PROOF_NAME = /^[0-9a-f]{32}\.jpg$/;

export function isProofName(name: string): boolean {
  return PROOF_NAME.test(name);
}

export function proofPath(dataDir: string, name: string): string {
  if (!isProofName(name)) throw new Error('not a proof picture name');
  return path.join(proofsDir(dataDir), name);
}

/** Stores an already re-encoded proof picture under a new random name and records it; answers the name. */
export async function storeProof(
  db: Kysely<Database>,
  dataDir: string,
  jpeg: Buffer,
  now: Date,
): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.jpg`;
  await fs.mkdir(proofsDir(dataDir), { recursive: true });
  await fs.writeFile(proofPath(dataDir, name), jpeg, { flag: 'wx' });
  await db
    .insertInto('proof_pictures')
    .values({ name, user_id: null, created_at: isoTime(now) })
    .execute();
  return name;
}

/** A proof picture that no registration has named, uploaded within `withinMs`; `unclaimed`: never claimed either. */
async function freshProof(
  db: Kysely<Database>,
  name: string,
  now: Date,
  withinMs: number,
  unclaimed: boolean,
): Promise<boolean> {
  if (!isProofName(name)) return false;
  let query = db
    .selectFrom('proof_pictures')
    .select('name')
    .where('name', '=', name)
    .where('user_id', 'is', null)
    .where('created_at', '>', isoTime(new Date(now.getTime() - withinMs)));
  if (unclaimed) query = query.where('claimed_at', 'is', null);
  return (await query.executeTakeFirst()) !== undefined;
}

/** A proof picture that no registration has named yet, uploaded recently enough to be named now. */
export function isUsableProof(db: Kysely<Database>, name: string, now: Date): Promise<boolean> {
  return freshProof(db, name, now, PROOF_USABLE_MS, false);
}

/**
 * The proof picture that the registration form may still show: uploaded a few minutes ago and named by
 * no registration yet. Its name is all an address needs, so the address must not stay good for long.
 */
export function isShownProof(db: Kysely<Database>, name: string, now: Date): Promise<boolean> {
  return freshProof(db, name, now, PROOF_SHOWN_MS, true);
}

export async function proofOf(db: Kysely<Database>, userId: number): Promise<string | null> {
  const row = await db
    .selectFrom('proof_pictures')
    .select('name')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
  return row?.name ?? null;
}

/** Removes proof pictures' files, once the rows that named them are gone for good. */
export async function removeProofFiles(dataDir: string, names: string[]): Promise<void> {
  await Promise.all(names.map((name) => fs.rm(proofPath(dataDir, name), { force: true })));
}

/** Deletes the account's proof pictures, files and rows. */
export async function deleteProofsOf(db: Kysely<Database>, dataDir: string, userId: number): Promise<void> {
  const rows = await db
    .deleteFrom('proof_pictures')
    .where('user_id', '=', userId)
    .returning('name')
    .execute();
  await removeProofFiles(
    dataDir,
    rows.map((r) => r.name),
  );
}

/** Removes the proof pictures that no registration named within a day of their upload. */
export async function sweepUnusedProofs(db: Kysely<Database>, dataDir: string, now: Date): Promise<number> {
  const rows = await db
    .deleteFrom('proof_pictures')
    .where('user_id', 'is', null)
    .where('created_at', '<=', isoTime(new Date(now.getTime() - PROOF_UNUSED_MS)))
    .returning('name')
    .execute();
  await removeProofFiles(
    dataDir,
    rows.map((r) => r.name),
  );
  return rows.length;
}

import type { Kysely } from 'kysely';
import type { Database, Listing } from '../db/schema.ts';
import {
  approveListing,
  countListingsAwaitingReview,
  type ListingForReview,
  type ListingReviewServices,
  listingForReview,
  listListingsAwaitingReview,
  rejectListing,
} from '../listings/review.ts';
import { listingSignals, type Signal } from '../listings/signals.ts';
import { photosInShowOrder } from '../listings/store.ts';
import { type Actor, recordAudit } from './audit.ts';

// The listings' review queue as staff decide it, through the landlords' side's own review functions.
// `seen` is the version (its updated_at) the member looked at: a later edit is not decided unseen.

export { countListingsAwaitingReview, listingForReview, listListingsAwaitingReview };

export async function approveListingAsStaff(
  ctx: ListingReviewServices,
  actor: Actor,
  listingId: number,
  seen?: string,
): Promise<Listing> {
  return approveListing(ctx, listingId, actor.email, seen, (trx, listing) =>
    recordAudit(
      trx,
      actor,
      'aprobar_anuncio',
      { kind: 'anuncio', id: listing.id },
      listing.titulo,
      ctx.clock(),
    ),
  );
}

export async function rejectListingAsStaff(
  ctx: ListingReviewServices,
  actor: Actor,
  listingId: number,
  reason: string,
  seen?: string,
): Promise<Listing> {
  return rejectListing(ctx, listingId, reason, actor.email, seen, (trx, listing) =>
    recordAudit(
      trx,
      actor,
      'rechazar_anuncio',
      { kind: 'anuncio', id: listing.id },
      `${listing.titulo}: ${reason.trim()}`,
      ctx.clock(),
    ),
  );
}

/** The listings waiting for review with their signals, the flagged ones first (each group oldest first). */
export async function flaggedFirst(
  db: Kysely<Database>,
  rows: readonly ListingForReview[],
): Promise<{ rows: ListingForReview[]; signals: Map<number, Signal[]> }> {
  const signals = new Map<number, Signal[]>();
  for (const r of rows) signals.set(r.listing.id, await listingSignals(db, r.listing, r.photos));
  const flagged = (r: ListingForReview) => ((signals.get(r.listing.id)?.length ?? 0) > 0 ? 0 : 1);
  return { rows: [...rows].sort((a, b) => flagged(a) - flagged(b)), signals };
}

/** Any listing, published, paused or waiting, with its landlord's name and address and its photos. */
export async function listingWithOwner(db: Kysely<Database>, listingId: number) {
  const listing = await db
    .selectFrom('listings')
    .innerJoin('users', 'users.id', 'listings.owner_id')
    .selectAll('listings')
    .select(['users.nombre as owner_nombre', 'users.email as owner_email'])
    .where('listings.id', '=', listingId)
    .executeTakeFirst();
  if (!listing) return null;
  const photos = photosInShowOrder(
    await db.selectFrom('listing_photos').selectAll().where('listing_id', '=', listing.id).execute(),
  );
  return { listing, photos };
}

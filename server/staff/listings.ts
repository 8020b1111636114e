import type { Listing } from '../db/schema.ts';
import {
  approveListing,
  countListingsAwaitingReview,
  type ListingReviewContext,
  listingForReview,
  listListingsAwaitingReview,
  rejectListing,
} from '../listings/review.ts';
import { type Actor, recordAudit } from './audit.ts';

// The listings' review queue as staff decide it, through the landlords' side's own review functions.

export type StaffListingContext = ListingReviewContext & { now: Date };

export { countListingsAwaitingReview, listingForReview, listListingsAwaitingReview };

export async function approveListingAsStaff(
  ctx: StaffListingContext,
  actor: Actor,
  listingId: number,
): Promise<Listing> {
  const listing = await approveListing(ctx, listingId, actor.email);
  await recordAudit(
    ctx.db,
    actor,
    'aprobar_anuncio',
    { kind: 'anuncio', id: listing.id },
    listing.titulo,
    ctx.now,
  );
  return listing;
}

export async function rejectListingAsStaff(
  ctx: StaffListingContext,
  actor: Actor,
  listingId: number,
  reason: string,
): Promise<Listing> {
  const listing = await rejectListing(ctx, listingId, reason, actor.email);
  await recordAudit(
    ctx.db,
    actor,
    'rechazar_anuncio',
    { kind: 'anuncio', id: listing.id },
    `${listing.titulo}: ${reason.trim()}`,
    ctx.now,
  );
  return listing;
}

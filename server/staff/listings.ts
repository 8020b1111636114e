import type { ReviewServices } from '../account/review.ts';
import type { Listing } from '../db/schema.ts';
import {
  approveListing,
  countListingsAwaitingReview,
  listingForReview,
  listListingsAwaitingReview,
  rejectListing,
} from '../listings/review.ts';
import { type Actor, recordAudit } from './audit.ts';

// The listings' review queue as staff decide it, through the landlords' side's own review functions.
// `seen` is the version (its updated_at) the member looked at: a later edit is not decided unseen.

export { countListingsAwaitingReview, listingForReview, listListingsAwaitingReview };

export async function approveListingAsStaff(
  ctx: ReviewServices,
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
  ctx: ReviewServices,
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

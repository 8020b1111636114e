import type { Kysely } from 'kysely';
import { LANDLORDS_PREFIX } from '../../shared/paths.ts';
import { DecisionMailError, ReviewError, type ReviewServices } from '../account/review.ts';
import type { Database, Listing, ListingPhoto, User } from '../db/schema.ts';
import type { Mailer } from '../mail/mailer.ts';
import { publishFlat, replaceFlat } from '../search/catalogue.ts';
import type { FlatDetail } from '../search/flat-rows.ts';
import { isoTime } from '../text.ts';
import { listingApprovedMail, listingRejectedMail } from './mails.ts';
import { expiryAfter, findListing, listedFlat, listingPhotos, listingPreview } from './store.ts';

export { DecisionMailError, ReviewError };

export interface ListingForReview {
  listing: Listing;
  owner: Pick<User, 'id' | 'nombre' | 'email' | 'telefono'>;
  /** In the landlord's order, the cover marked. */
  photos: ListingPhoto[];
  /** What a teacher would see in the app's detail: render it with fragments/flats.ts's flatDetail. */
  preview: FlatDetail;
  /** An edit of a flat that is on offer, which stays as it was until approved. */
  isEdit: boolean;
}

async function owner(db: Kysely<Database>, id: number): Promise<ListingForReview['owner']> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'nombre', 'email', 'telefono'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!user) throw new ReviewError(`No existe la cuenta ${id}`);
  return user;
}

async function forReview(db: Kysely<Database>, listing: Listing): Promise<ListingForReview> {
  const [who, photos] = await Promise.all([owner(db, listing.owner_id), listingPhotos(db, listing.id)]);
  return {
    listing,
    owner: who,
    photos,
    preview: listingPreview(listing, photos, who.nombre),
    isEdit: listing.flat_id !== null,
  };
}

/** Listings sent to review and not yet decided, oldest first. */
export async function listListingsAwaitingReview(db: Kysely<Database>): Promise<ListingForReview[]> {
  const listings = await db
    .selectFrom('listings')
    .selectAll()
    .where('revision', '=', 'pendiente')
    .orderBy('enviado_at')
    .orderBy('id')
    .execute();
  return Promise.all(listings.map((listing) => forReview(db, listing)));
}

export async function countListingsAwaitingReview(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('listings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('revision', '=', 'pendiente')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One listing waiting for review, as `listListingsAwaitingReview` shows it. */
export async function listingForReview(db: Kysely<Database>, listingId: number): Promise<ListingForReview> {
  return forReview(db, await awaiting(db, listingId));
}

/**
 * The listing waiting for review; with `seen` (the `updated_at` of the version staff looked at), only if
 * the landlord has not changed it since: nobody approves a version they did not see.
 */
async function awaiting(db: Kysely<Database>, listingId: number, seen?: string): Promise<Listing> {
  const listing = await findListing(db, listingId);
  if (!listing) throw new ReviewError(`No existe el anuncio ${listingId}`);
  if (listing.revision !== 'pendiente') {
    throw new ReviewError(`El anuncio ${listingId} no espera revisión`);
  }
  if (seen !== undefined && seen !== listing.updated_at) {
    throw new ReviewError(
      `El anunciante ha cambiado el anuncio ${listingId} mientras se revisaba: vuelve a mirarlo`,
    );
  }
  return listing;
}

/** Throwing inside the catalogue's transaction undoes the publication too. */
function mustHaveUpdated(result: { numUpdatedRows: bigint }, listingId: number): void {
  if (Number(result.numUpdatedRows) !== 1) {
    throw new ReviewError(
      `El anunciante ha cambiado el anuncio ${listingId} mientras se revisaba: vuelve a mirarlo`,
    );
  }
}

async function tell(mailer: Mailer, message: Parameters<Mailer['send']>[0]): Promise<void> {
  try {
    await mailer.send(message);
  } catch (err) {
    throw new DecisionMailError(
      `La decisión se ha guardado, pero no se pudo enviar el email: ${(err as Error).message}`,
    );
  }
}

function dashboard(ctx: ReviewServices): string {
  return `${ctx.config.publicUrl ?? ''}${LANDLORDS_PREFIX}`;
}

/**
 * Publishes the listing's version waiting for review: a new flat of the catalogue, or the published one
 * replaced by the edit (on offer or paused as it was). The landlord is told by mail.
 */
export async function approveListing(
  ctx: ReviewServices,
  listingId: number,
  actor: string,
  seen?: string,
): Promise<Listing> {
  const now = ctx.clock();
  const listing = await awaiting(ctx.db, listingId, seen);
  const photos = await listingPhotos(ctx.db, listing.id);
  if (photos.length === 0) throw new ReviewError(`El anuncio ${listingId} no tiene fotos`);
  const who = await owner(ctx.db, listing.owner_id);
  const flat = listedFlat(listing, photos, who.nombre);
  const decided = {
    revision: 'ninguna' as const,
    motivo_rechazo: '',
    revisado_por: actor,
    revisado_at: isoTime(now),
    updated_at: isoTime(now),
  };
  // The version read above is the one published: an edit saved meanwhile leaves it waiting.
  const stillAwaiting = (trx: Kysely<Database>) =>
    trx
      .updateTable('listings')
      .where('id', '=', listing.id)
      .where('revision', '=', 'pendiente')
      .where('updated_at', '=', listing.updated_at);

  const flatId = listing.flat_id;
  const alive =
    flatId !== null &&
    (await ctx.db.selectFrom('flats').select('id').where('id', '=', flatId).executeTakeFirst()) !== undefined;
  if (flatId !== null && alive) {
    await replaceFlat(ctx.db, flatId, flat, async (trx) => {
      mustHaveUpdated(await stillAwaiting(trx).set(decided).executeTakeFirst(), listing.id);
    });
  } else {
    const days = ctx.config.listingDays;
    await publishFlat(ctx.db, flat, now, async (trx, id) => {
      const updated = await stillAwaiting(trx)
        .set({
          ...decided,
          flat_id: id,
          estado: 'publicado',
          renovado_at: isoTime(now),
          expira_at: expiryAfter(now, days),
          aviso_caducidad_at: null,
          renovacion_token_hash: null,
        })
        .executeTakeFirst();
      mustHaveUpdated(updated, listing.id);
    });
  }
  await tell(ctx.mailer, listingApprovedMail(who.email, who.nombre, listing.titulo, dashboard(ctx)));
  return (await findListing(ctx.db, listing.id)) as Listing;
}

/**
 * Refuses the version waiting for review, for the reason the landlord is mailed and shown on the
 * dashboard. A flat already on offer stays as it was.
 */
export async function rejectListing(
  ctx: ReviewServices,
  listingId: number,
  reason: string,
  actor: string,
  seen?: string,
): Promise<Listing> {
  const motivo = reason.trim();
  if (!motivo) throw new ReviewError('Hay que indicar el motivo del rechazo');
  if (motivo.length > 1000) throw new ReviewError('El motivo admite como máximo 1000 caracteres');
  const now = ctx.clock();
  const listing = await awaiting(ctx.db, listingId, seen);
  const who = await owner(ctx.db, listing.owner_id);
  await ctx.db
    .updateTable('listings')
    .set({
      revision: 'rechazada',
      motivo_rechazo: motivo,
      revisado_por: actor,
      revisado_at: isoTime(now),
      updated_at: isoTime(now),
    })
    .where('id', '=', listing.id)
    .where('revision', '=', 'pendiente')
    .execute();
  await tell(ctx.mailer, listingRejectedMail(who.email, who.nombre, listing.titulo, motivo, dashboard(ctx)));
  return (await findListing(ctx.db, listing.id)) as Listing;
}

import type { Kysely, Transaction } from 'kysely';
import { LANDLORDS_PREFIX } from '../../shared/paths.ts';
import { DecisionMailError, ReviewError, type ReviewServices, tellQueued } from '../account/review.ts';
import type { Database, Listing, ListingPhoto, User } from '../db/schema.ts';
import { queueMail } from '../mail/queue.ts';
import { type ListedFlat, publishFlat, replaceFlat } from '../search/catalogue.ts';
import type { FlatDetail } from '../search/flat-rows.ts';
import { isoTime } from '../text.ts';
import { energyLabel, kindOfLetLabel } from './fields.ts';
import { listingApprovedMail, listingRejectedMail } from './mails.ts';
import { expiryAfter, findListing, listedFlat, listingPhotos, listingPreview } from './store.ts';

export { DecisionMailError, ReviewError };

export interface ListingForReview {
  listing: Listing;
  owner: Pick<User, 'id' | 'nombre' | 'email' | 'telefono' | 'estado'>;
  /** In the landlord's order, the cover marked. */
  photos: ListingPhoto[];
  /** What a teacher would see in the app's detail: render it with fragments/flats.ts's flatDetail. */
  preview: FlatDetail;
  /** An edit of a flat that is on offer, which stays as it was until approved. */
  isEdit: boolean;
  /** For an edit: what differs from the published version, field by field, and its photos. */
  changes: EditChanges | null;
}

/** One field of an edit: what teachers see now and what they will see once approved. */
export interface FieldChange {
  field: string;
  before: string;
  after: string;
}

export interface EditChanges {
  fields: FieldChange[];
  /** Thumbnails, by path under imagenes/. */
  photosAdded: string[];
  photosRemoved: string[];
  /** The same photos in another order (or another cover first). */
  photosReordered: boolean;
}

/** How staff read each compared field of the flat, and how its value is written. */
const COMPARED: readonly [keyof ListedFlat, string][] = [
  ['titulo', 'Título'],
  ['descripcion', 'Descripción'],
  ['precio', 'Alquiler al mes (€)'],
  ['calle', 'Calle'],
  ['planta', 'Planta'],
  ['municipio', 'Municipio'],
  ['ciudad', 'Ciudad'],
  ['provincia', 'Provincia'],
  ['cp', 'Código postal'],
  ['tipo_alquiler', 'Tipo de alquiler'],
  ['convivientes', 'Personas que ya viven en el piso'],
  ['habitaciones', 'Habitaciones'],
  ['banos', 'Baños'],
  ['superficie', 'Superficie (m²)'],
  ['fianza_meses', 'Fianza (meses)'],
  ['energia', 'Certificado energético'],
  ['disponible_desde', 'Disponible desde'],
  ['telefono', 'Teléfono de contacto'],
  ['extras', 'Extras'],
];

const shown = (value: unknown): string =>
  value === null || value === undefined || value === ''
    ? '—'
    : Array.isArray(value)
      ? value.join(', ')
      : String(value);

/** The edit against the flat teachers see now; null when the flat is gone (the approval publishes anew). */
async function editChanges(
  db: Kysely<Database>,
  flatId: number,
  next: ListedFlat,
): Promise<EditChanges | null> {
  const flat = await db.selectFrom('flats').selectAll().where('id', '=', flatId).executeTakeFirst();
  if (!flat) return null;
  const extras = await db.selectFrom('flat_extras').select('extra').where('flat_id', '=', flatId).execute();
  const photos = await db
    .selectFrom('flat_photos')
    .select(['foto', 'miniatura'])
    .where('flat_id', '=', flatId)
    .orderBy('position')
    .execute();
  const readable = (f: Record<string, unknown>, list: string[]) => ({
    ...f,
    tipo_alquiler: kindOfLetLabel(String(f.tipo_alquiler ?? '')),
    energia: energyLabel(String(f.energia ?? '')),
    extras: [...list].sort(),
  });
  const published = readable(
    flat,
    extras.map((e) => e.extra),
  );
  const upcoming = readable({ ...next }, next.extras);
  const fields = COMPARED.flatMap(([name, field]) => {
    const before = shown((published as Record<string, unknown>)[name]);
    const after = shown((upcoming as Record<string, unknown>)[name]);
    return before === after ? [] : [{ field, before, after }];
  });
  const was = photos.map((p) => p.foto);
  const will = next.fotos.map((p) => p.foto);
  const thumbOf = new Map([...photos, ...next.fotos].map((p) => [p.foto, p.miniatura]));
  const added = will.filter((f) => !was.includes(f));
  const removed = was.filter((f) => !will.includes(f));
  const kept = will.filter((f) => was.includes(f));
  return {
    fields,
    photosAdded: added.map((f) => thumbOf.get(f) ?? f),
    photosRemoved: removed.map((f) => thumbOf.get(f) ?? f),
    photosReordered: kept.join() !== was.filter((f) => will.includes(f)).join(),
  };
}

async function owner(db: Kysely<Database>, id: number): Promise<ListingForReview['owner']> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'nombre', 'email', 'telefono', 'estado'])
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
    changes:
      listing.flat_id === null
        ? null
        : await editChanges(db, listing.flat_id, listedFlat(listing, photos, who.nombre)),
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
  record?: (trx: Transaction<Database>, listing: Listing) => Promise<void>,
): Promise<Listing> {
  const now = ctx.clock();
  const listing = await awaiting(ctx.db, listingId, seen);
  const photos = await listingPhotos(ctx.db, listing.id);
  if (photos.length === 0) throw new ReviewError(`El anuncio ${listingId} no tiene fotos`);
  const who = await owner(ctx.db, listing.owner_id);
  if (listing.flat_id === null && who.estado !== 'activo') {
    throw new ReviewError(
      `La cuenta del anunciante del anuncio ${listingId} no está activa: no se puede publicar mientras lo esté`,
    );
  }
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

  const mail = listingApprovedMail(who.email, who.nombre, listing.titulo, dashboard(ctx));
  let mailId = 0;
  // The decision's record and its mail belong to the decision's own transaction.
  const recorded = async (trx: Transaction<Database>) => {
    await record?.(trx, listing);
    mailId = await queueMail(trx, mail, now);
  };
  const flatId = listing.flat_id;
  const alive =
    flatId !== null &&
    (await ctx.db.selectFrom('flats').select('id').where('id', '=', flatId).executeTakeFirst()) !== undefined;
  if (flatId !== null && alive) {
    await replaceFlat(ctx.db, flatId, flat, async (trx) => {
      mustHaveUpdated(await stillAwaiting(trx).set(decided).executeTakeFirst(), listing.id);
      await recorded(trx);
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
      await recorded(trx);
    });
  }
  await tellQueued(ctx, [mailId]);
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
  record?: (trx: Transaction<Database>, listing: Listing) => Promise<void>,
): Promise<Listing> {
  const motivo = reason.trim();
  if (!motivo) throw new ReviewError('Hay que indicar el motivo del rechazo');
  if (motivo.length > 1000) throw new ReviewError('El motivo admite como máximo 1000 caracteres');
  const now = ctx.clock();
  const listing = await awaiting(ctx.db, listingId, seen);
  const who = await owner(ctx.db, listing.owner_id);
  const mailId = await ctx.db.transaction().execute(async (trx) => {
    const updated = await trx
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
      .where('updated_at', '=', listing.updated_at)
      .executeTakeFirst();
    mustHaveUpdated(updated, listing.id);
    await record?.(trx, listing);
    return queueMail(
      trx,
      listingRejectedMail(who.email, who.nombre, listing.titulo, motivo, dashboard(ctx)),
      now,
    );
  });
  await tellQueued(ctx, [mailId]);
  return (await findListing(ctx.db, listing.id)) as Listing;
}

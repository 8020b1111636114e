import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely, Transaction, Updateable } from 'kysely';
import { hashToken } from '../account/sessions.ts';
import type { Database, Listing, ListingsTable, Precision } from '../db/schema.ts';
import { picturesDir } from '../pictures/store.ts';
import { setFlatsAvailable } from '../search/catalogue.ts';
import type { Services } from '../services.ts';
import { isoTime } from '../text.ts';
import { DAY_MS, EXPIRY_NOTICE_DAYS } from './fields.ts';
import { expiredMail, expiryNoticeMail } from './mails.ts';
import { expiryAfter, findListing } from './store.ts';

// A listing's life: a draft (never on offer) is sent to review, and staff publish or refuse it
// (listings/review.ts). Once on offer it may be paused and resumed, marked as let (hidden for good, kept
// in the landlord's history), renewed, and it expires LISTING_DAYS after its last renewal. An edit of a
// listing on offer waits for review while the catalogue keeps the version teachers already see.

export class LifecycleError extends Error {}

/** The columns of a listing that a landlord's form writes. */
export type ListingContent = Pick<
  ListingsTable,
  | 'titulo'
  | 'descripcion'
  | 'precio'
  | 'fianza_meses'
  | 'habitaciones'
  | 'banos'
  | 'superficie'
  | 'planta'
  | 'calle'
  | 'numero'
  | 'municipio'
  | 'ciudad'
  | 'provincia'
  | 'cp'
  | 'extras'
  | 'energia'
  | 'disponible_desde'
  | 'tipo_alquiler'
  | 'convivientes'
  | 'telefono'
> & {
  /** Where it was located when saved (places/locate.ts), and the landlord's own pin. */
  lat?: number | null;
  lon?: number | null;
  precision?: Precision | null;
  radio_km?: number | null;
  pin_lat?: number | null;
  pin_lon?: number | null;
};

/**
 * What teachers read of a flat, changed only after staff look at it again: its words, price and photos,
 * and where it is and what kind of let it is (a street or a place can carry a message as well as a title).
 */
export const REVIEWED = [
  'titulo',
  'descripcion',
  'precio',
  'calle',
  'planta',
  'municipio',
  'ciudad',
  'provincia',
  'cp',
  'tipo_alquiler',
  'convivientes',
] as const satisfies readonly (keyof ListingContent)[];

export interface PhotoChoice {
  /** listing_photos ids, in the landlord's order. */
  ids: number[];
  cover: number | null;
}

export type SaveOutcome =
  /** Kept as a draft: nothing sent. */
  | 'draft'
  /** Sent to review (a new listing, or an edit while the published version stays). */
  | 'review'
  /** Only details that need no review changed: the catalogue has them already. */
  | 'applied';

/** What a listing holds of a publication before it was ever reviewed or published. */
export const NEVER_PUBLISHED = {
  renovado_at: null,
  expira_at: null,
  aviso_caducidad_at: null,
  renovacion_token_hash: null,
  revisado_por: '',
  revisado_at: null,
} as const;

/** Whether the landlord may still change the listing with the form. */
export function isEditable(listing: Listing): boolean {
  return listing.estado !== 'alquilado';
}

/** Never on offer yet: saved as a draft or sent to review. */
export function isNew(listing: Pick<Listing, 'flat_id'>): boolean {
  return listing.flat_id === null;
}

async function ownedPhotoIds(
  trx: Transaction<Database>,
  ownerId: number,
  listingId: number | null,
  ids: readonly number[],
): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  let query = trx
    .selectFrom('listing_photos')
    .select('id')
    .where('owner_id', '=', ownerId)
    .where('id', 'in', [...ids]);
  query =
    listingId === null
      ? query.where('listing_id', 'is', null)
      : query.where((eb) => eb.or([eb('listing_id', 'is', null), eb('listing_id', '=', listingId)]));
  return new Set((await query.execute()).map((r) => r.id));
}

/** The photos the form names that this landlord may use here: uploaded by them and free or this listing's. */
export async function usablePhotoIds(
  db: Kysely<Database>,
  ownerId: number,
  listingId: number | null,
  ids: readonly number[],
): Promise<number[]> {
  const usable = await db.transaction().execute((trx) => ownedPhotoIds(trx, ownerId, listingId, ids));
  return ids.filter((id) => usable.has(id));
}

async function attachPhotos(
  trx: Transaction<Database>,
  ownerId: number,
  listingId: number,
  photos: PhotoChoice,
): Promise<void> {
  const usable = await ownedPhotoIds(trx, ownerId, listingId, photos.ids);
  const ids = photos.ids.filter((id) => usable.has(id));
  // Photos taken out stay on disk while the catalogue may still show them; the sweep removes them later.
  let detach = trx
    .updateTable('listing_photos')
    .set({ listing_id: null })
    .where('listing_id', '=', listingId);
  if (ids.length) detach = detach.where('id', 'not in', ids);
  await detach.execute();
  const cover = photos.cover !== null && ids.includes(photos.cover) ? photos.cover : (ids[0] ?? null);
  for (const [position, id] of ids.entries()) {
    await trx
      .updateTable('listing_photos')
      .set({ listing_id: listingId, position, portada: id === cover ? 1 : 0 })
      .where('id', '=', id)
      .execute();
  }
}

async function photoSignature(
  trx: Transaction<Database> | Kysely<Database>,
  listingId: number,
): Promise<string> {
  const rows = await trx
    .selectFrom('listing_photos')
    .select(['id', 'portada'])
    .where('listing_id', '=', listingId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((r) => `${r.id}${r.portada ? '*' : ''}`).join(',');
}

/**
 * Saves the form of a landlord's listing; `send` asks for review. The caller has checked the content
 * (complete when sent). A listing on offer is always checked as sent: its edits go to review when they
 * touch what staff look at (REVIEWED, and the photos) or while an earlier edit still waits,
 * and are applied at once otherwise (`applyNow` then publishes them).
 */
export async function saveListing(
  db: Kysely<Database>,
  ownerId: number,
  listingId: number | null,
  content: ListingContent,
  photos: PhotoChoice,
  send: boolean,
  now: Date,
  applyNow: (listing: Listing) => Promise<void>,
): Promise<{ listing: Listing; outcome: SaveOutcome }> {
  const at = isoTime(now);
  let outcome = (send ? 'review' : 'draft') as SaveOutcome;
  const id = await db.transaction().execute(async (trx) => {
    if (listingId === null) {
      const row = await trx
        .insertInto('listings')
        .values({
          owner_id: ownerId,
          flat_id: null,
          estado: 'borrador',
          revision: send ? 'pendiente' : 'ninguna',
          motivo_rechazo: '',
          ...content,
          created_at: at,
          updated_at: at,
          enviado_at: send ? at : null,
          ...NEVER_PUBLISHED,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await attachPhotos(trx, ownerId, row.id, photos);
      return row.id;
    }
    const current = await trx
      .selectFrom('listings')
      .selectAll()
      .where('id', '=', listingId)
      .where('owner_id', '=', ownerId)
      .executeTakeFirst();
    if (!current) throw new LifecycleError('Ese anuncio no existe.');
    if (!isEditable(current)) throw new LifecycleError('Un piso alquilado ya no se puede cambiar.');
    const photosBefore = await photoSignature(trx, current.id);
    await attachPhotos(trx, ownerId, current.id, photos);
    const photosChanged = photosBefore !== (await photoSignature(trx, current.id));
    const changes: Updateable<ListingsTable> = { ...content, updated_at: at };
    if (isNew(current)) {
      // A draft sent again replaces what waited; saved as a draft, it is no longer waiting.
      if (send) {
        changes.revision = 'pendiente';
        changes.enviado_at = at;
      } else if (current.revision === 'pendiente') {
        changes.revision = 'ninguna';
      }
    } else {
      const reviewed =
        photosChanged ||
        current.revision !== 'ninguna' ||
        REVIEWED.some((name) => String(current[name] ?? '') !== String(content[name] ?? ''));
      outcome = reviewed ? 'review' : 'applied';
      if (reviewed) {
        changes.revision = 'pendiente';
        changes.enviado_at = at;
      }
    }
    await trx.updateTable('listings').set(changes).where('id', '=', current.id).execute();
    return current.id;
  });
  const listing = (await findListing(db, id)) as Listing;
  if (outcome === 'applied') await applyNow(listing);
  return { listing, outcome };
}

async function ownListing(db: Kysely<Database>, ownerId: number, listingId: number): Promise<Listing> {
  const listing = await findListing(db, listingId);
  if (!listing || listing.owner_id !== ownerId) throw new LifecycleError('Ese anuncio no existe.');
  return listing;
}

/** Changes a published listing's state together with whether its flat is on offer. */
/** A landlord's flats are on offer only while the account is active. */
async function ownerActive(trx: Kysely<Database>, ownerId: number): Promise<boolean> {
  const owner = await trx.selectFrom('users').select('estado').where('id', '=', ownerId).executeTakeFirst();
  return owner?.estado === 'activo';
}

async function setState(
  db: Kysely<Database>,
  listing: Listing,
  changes: Updateable<ListingsTable>,
  onOffer: boolean,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('listings').set(changes).where('id', '=', listing.id).execute();
    if (listing.flat_id === null) return;
    await setFlatsAvailable(trx, [listing.flat_id], onOffer && (await ownerActive(trx, listing.owner_id)));
  });
}

/**
 * Inside the transaction that changes a landlord's account: takes every published flat of theirs off the
 * offer, or puts back those still within their time when the account is active again.
 */
export async function setOwnerOffer(
  trx: Transaction<Database>,
  ownerId: number,
  active: boolean,
  now: Date,
): Promise<number[]> {
  let query = trx
    .selectFrom('listings')
    .select('flat_id')
    .where('owner_id', '=', ownerId)
    .where('estado', '=', 'publicado')
    .where('flat_id', 'is not', null);
  if (active) query = query.where('expira_at', '>', isoTime(now));
  const ids = (await query.execute()).map((r) => r.flat_id as number);
  await setFlatsAvailable(trx, ids, active);
  return ids;
}

/** From one state to the other of a published listing: off the offer while paused, back on it resumed. */
async function switchPause(
  db: Kysely<Database>,
  ownerId: number,
  listingId: number,
  now: Date,
  to: 'pausado' | 'publicado',
): Promise<void> {
  const listing = await ownListing(db, ownerId, listingId);
  const from = to === 'pausado' ? 'publicado' : 'pausado';
  if (to === 'publicado' && listing.pausa_equipo) {
    throw new LifecycleError(
      'Este anuncio está en pausa mientras el equipo de VELNORA lo revisa. Te escribiremos con lo que decidamos.',
    );
  }
  if (listing.estado !== from) {
    throw new LifecycleError(
      to === 'pausado' ? 'Solo se puede pausar un anuncio publicado.' : 'Ese anuncio no está en pausa.',
    );
  }
  await setState(db, listing, { estado: to, updated_at: isoTime(now) }, to === 'publicado');
}

export const pauseListing = (db: Kysely<Database>, ownerId: number, listingId: number, now: Date) =>
  switchPause(db, ownerId, listingId, now, 'pausado');

export const resumeListing = (db: Kysely<Database>, ownerId: number, listingId: number, now: Date) =>
  switchPause(db, ownerId, listingId, now, 'publicado');

/** How long marking a flat as let can be undone. */
export const LET_UNDO_DAYS = 7;

/**
 * Let: off the offer, kept in the landlord's history; an edit waiting leaves the review queue. For
 * LET_UNDO_DAYS it can be undone (a wrong tap, a deal that fell through).
 */
export async function markLet(
  db: Kysely<Database>,
  ownerId: number,
  listingId: number,
  now: Date,
): Promise<void> {
  const listing = await ownListing(db, ownerId, listingId);
  if (isNew(listing) || listing.estado === 'alquilado') {
    throw new LifecycleError('Solo se puede marcar como alquilado un anuncio que se ha publicado.');
  }
  await setState(
    db,
    listing,
    {
      estado: 'alquilado',
      revision: 'ninguna',
      renovacion_token_hash: null,
      alquilado_at: isoTime(now),
      antes_de_alquilar: `${listing.estado}:${listing.revision}`,
      updated_at: isoTime(now),
    },
    false,
  );
}

/** Whether marking the listing as let can still be undone. */
export function canUndoLet(listing: Listing, now: Date): boolean {
  return (
    listing.estado === 'alquilado' &&
    listing.alquilado_at !== null &&
    listing.antes_de_alquilar !== null &&
    now.getTime() - Date.parse(listing.alquilado_at) < LET_UNDO_DAYS * DAY_MS
  );
}

/** Puts a listing marked as let back as it was: on offer again if it was and its time has not run out. */
export async function undoLet(
  db: Kysely<Database>,
  ownerId: number,
  listingId: number,
  now: Date,
): Promise<void> {
  const listing = await ownListing(db, ownerId, listingId);
  if (!canUndoLet(listing, now)) {
    throw new LifecycleError(
      `Solo se puede deshacer durante ${LET_UNDO_DAYS} días después de marcarlo como alquilado.`,
    );
  }
  const [before, revision] = String(listing.antes_de_alquilar).split(':');
  const expired = listing.expira_at !== null && listing.expira_at <= isoTime(now);
  const estado = expired
    ? 'caducado'
    : before === 'pausado'
      ? 'pausado'
      : before === 'caducado'
        ? 'caducado'
        : 'publicado';
  await setState(
    db,
    listing,
    {
      estado,
      revision: revision === 'pendiente' || revision === 'rechazada' ? revision : 'ninguna',
      alquilado_at: null,
      antes_de_alquilar: null,
      updated_at: isoTime(now),
    },
    estado === 'publicado',
  );
}

/** A draft never published may be thrown away; its photos go with the sweep. */
export async function deleteDraft(db: Kysely<Database>, ownerId: number, listingId: number): Promise<void> {
  const listing = await ownListing(db, ownerId, listingId);
  if (!isNew(listing))
    throw new LifecycleError('Un anuncio ya publicado no se borra: márcalo como alquilado.');
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('listing_photos')
      .set({ listing_id: null })
      .where('listing_id', '=', listing.id)
      .execute();
    await trx.deleteFrom('listings').where('id', '=', listing.id).execute();
  });
}

async function renew(db: Kysely<Database>, listing: Listing, now: Date, days: number): Promise<void> {
  if (listing.estado !== 'publicado' && listing.estado !== 'caducado' && listing.estado !== 'pausado') {
    throw new LifecycleError('Solo se puede renovar un anuncio publicado o caducado.');
  }
  const changes: Updateable<ListingsTable> = {
    estado: listing.estado === 'caducado' ? 'publicado' : listing.estado,
    renovado_at: isoTime(now),
    expira_at: expiryAfter(now, days),
    aviso_caducidad_at: null,
    renovacion_token_hash: null,
    updated_at: isoTime(now),
  };
  await setState(db, listing, changes, changes.estado === 'publicado');
}

/** Renewal from the dashboard: another LISTING_DAYS from now, back on offer if it had expired. */
export async function renewListing(
  db: Kysely<Database>,
  ownerId: number,
  listingId: number,
  now: Date,
  days: number,
): Promise<void> {
  await renew(db, await ownListing(db, ownerId, listingId), now, days);
}

function tokenShape(token: unknown): token is string {
  return typeof token === 'string' && /^[A-Za-z0-9_-]{43}$/.test(token);
}

/** The listing a mailed renewal link names, while it is good. */
export async function listingOfRenewalToken(db: Kysely<Database>, token: unknown): Promise<Listing | null> {
  if (!tokenShape(token)) return null;
  const listing = await db
    .selectFrom('listings')
    .selectAll()
    .where('renovacion_token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return listing ?? null;
}

/** Renewal by the mailed link's token; null when the link is used up or unknown. */
export async function renewByToken(
  db: Kysely<Database>,
  token: unknown,
  now: Date,
  days: number,
): Promise<Listing | null> {
  const listing = await listingOfRenewalToken(db, token);
  if (!listing) return null;
  await renew(db, listing, now, days);
  return (await findListing(db, listing.id)) ?? null;
}

/** What the listings' sweep uses. */
type SweepServices = Pick<Services, 'db' | 'mailer' | 'config' | 'baseUrl' | 'log'>;

export const RENEWAL_PATH = '/anunciantes/renovar';
const DASHBOARD_PATH = '/anunciantes/';

const dateFormat = new Intl.DateTimeFormat('es-ES', {
  timeZone: 'Europe/Madrid',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

export function spanishDate(iso: string): string {
  return dateFormat.format(new Date(iso));
}

/**
 * Mails the renewal link to listings that expire within EXPIRY_NOTICE_DAYS, takes expired ones off the
 * offer, and removes the photo files that no listing and no flat uses any more.
 */
export async function runListingSweep(ctx: SweepServices, now: Date): Promise<void> {
  const { db } = ctx;
  const soon = isoTime(new Date(now.getTime() + EXPIRY_NOTICE_DAYS * DAY_MS));
  const expired = await db
    .selectFrom('listings')
    .innerJoin('users', 'users.id', 'listings.owner_id')
    .selectAll('listings')
    .select(['users.email', 'users.nombre'])
    .where('listings.estado', 'in', ['publicado', 'pausado'])
    .where('listings.expira_at', '<=', isoTime(now))
    .execute();
  for (const listing of expired) {
    await setState(
      db,
      listing,
      { estado: 'caducado', renovacion_token_hash: null, updated_at: isoTime(now) },
      false,
    );
    await ctx.mailer
      .send(expiredMail(listing.email, listing.nombre, listing.titulo, `${ctx.baseUrl()}${DASHBOARD_PATH}`))
      .catch((err: unknown) => ctx.log.error({ err }, 'expiry mail not sent'));
  }

  const expiring = await db
    .selectFrom('listings')
    .innerJoin('users', 'users.id', 'listings.owner_id')
    .selectAll('listings')
    .select(['users.email', 'users.nombre'])
    .where('listings.estado', 'in', ['publicado', 'pausado'])
    .where('listings.expira_at', '<=', soon)
    .where('listings.aviso_caducidad_at', 'is', null)
    .execute();
  for (const listing of expiring) {
    const token = randomBytes(32).toString('base64url');
    const claimed = await db
      .updateTable('listings')
      .set({ aviso_caducidad_at: isoTime(now), renovacion_token_hash: hashToken(token) })
      .where('id', '=', listing.id)
      .where('aviso_caducidad_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) continue;
    try {
      await ctx.mailer.send(
        expiryNoticeMail(
          listing.email,
          listing.nombre,
          listing.titulo,
          spanishDate(listing.expira_at as string),
          `${ctx.baseUrl()}${RENEWAL_PATH}?token=${token}`,
          `${ctx.baseUrl()}${DASHBOARD_PATH}`,
        ),
      );
    } catch (err) {
      // Tried again at the next sweep.
      ctx.log.error({ err }, 'expiry notice not sent');
      await db
        .updateTable('listings')
        .set({ aviso_caducidad_at: null, renovacion_token_hash: null })
        .where('id', '=', listing.id)
        .execute();
    }
  }

  await removeUnusedPhotos(ctx, now);
}

async function removeUnusedPhotos(ctx: SweepServices, now: Date): Promise<void> {
  const { db } = ctx;
  const dayAgo = isoTime(new Date(now.getTime() - DAY_MS));
  const unused = await db
    .selectFrom('listing_photos')
    .select(['id', 'foto', 'miniatura'])
    .where('listing_id', 'is', null)
    .where('created_at', '<', dayAgo)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('flat_photos')
            .select('flat_id')
            .whereRef('flat_photos.foto', '=', 'listing_photos.foto'),
        ),
      ),
    )
    .limit(500)
    .execute();
  const root = picturesDir(ctx.config.dataDir);
  for (const photo of unused) {
    await db.deleteFrom('listing_photos').where('id', '=', photo.id).execute();
    await Promise.all(
      [photo.foto, photo.miniatura].map((file) => fs.rm(path.join(root, file), { force: true })),
    );
  }
}

import { type TipoAlquiler, tiposAlquiler } from '../../shared/kinds-of-let.ts';
import { PICTURE_USES } from '../pictures/uses.ts';

/** How long a published listing stays up after its publication or last renewal, unless LISTING_DAYS says. */
export const DEFAULT_LISTING_DAYS = 90;
/** The mail with the renewal link goes out this long before the listing expires. */
export const EXPIRY_NOTICE_DAYS = 7;
export const DAY_MS = 24 * 60 * 60 * 1000;

export const MIN_PHOTOS = 1;
export const MAX_PHOTOS = 30;
/** Shorter side, in pixels, below which a photo would look blurred in the gallery. */
export const MIN_PHOTO_SIDE = PICTURE_USES.listing.minSide;

export const KINDS_OF_LET = tiposAlquiler.map((k) => [k.valor, k.etiqueta] as const);
export type KindOfLet = TipoAlquiler;

/** A–G, or "en trámite" while the certificate is being issued. */
export const ENERGY_RATINGS = [
  ['A', 'A'],
  ['B', 'B'],
  ['C', 'C'],
  ['D', 'D'],
  ['E', 'E'],
  ['F', 'F'],
  ['G', 'G'],
  ['en_tramite', 'En trámite'],
] as const;

export function kindOfLetLabel(kind: string): string {
  return KINDS_OF_LET.find(([value]) => value === kind)?.[1] ?? kind;
}

export function energyLabel(rating: string): string {
  return ENERGY_RATINGS.find(([value]) => value === rating)?.[1] ?? rating;
}

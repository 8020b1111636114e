import { type TipoAlquiler, tiposAlquiler } from '../../shared/kinds-of-let.ts';
import { PLACES, type Place } from '../seed/places.ts';
import { normalizePlace } from '../text.ts';

/** How long a published listing stays up after its publication or last renewal, unless LISTING_DAYS says. */
export const DEFAULT_LISTING_DAYS = 90;
/** The mail with the renewal link goes out this long before the listing expires. */
export const EXPIRY_NOTICE_DAYS = 7;
export const DAY_MS = 24 * 60 * 60 * 1000;

export const MIN_PHOTOS = 1;
export const MAX_PHOTOS = 30;
/** Shorter side, in pixels, below which a photo would look blurred in the gallery. */
export const MIN_PHOTO_SIDE = 640;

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

/** How a place is offered in the form's type-ahead and written back: "Getafe (Madrid)". */
export function placeLabel(place: Pick<Place, 'municipio' | 'provincia'>): string {
  return `${place.municipio} (${place.provincia})`;
}

/** The place of the directory that the typed text names: its label, or just its municipality when unique. */
export function findPlace(text: string): Place | null {
  const typed = normalizePlace(text);
  if (!typed) return null;
  const byLabel = PLACES.find((p) => normalizePlace(placeLabel(p)) === typed);
  if (byLabel) return byLabel;
  const byName = PLACES.filter((p) => normalizePlace(p.municipio) === typed);
  return byName.length === 1 ? (byName[0] ?? null) : null;
}

export function postcodeFits(place: Place, cp: string): boolean {
  if (!/^[0-9]{5}$/.test(cp)) return false;
  const n = Number(cp);
  return n >= place.cp[0] && n <= place.cp[1];
}

export { PLACES };

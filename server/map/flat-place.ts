import type { Flat } from '../db/schema.ts';
import { flatPosition as ownOrCentre } from '../search/distance.ts';

// Where a flat stands and how sure that is. Until the places directory records each flat's precision, a
// flat's own lat/lon counts as exact and its municipality's centre as the municipality's area.

export type Precision = 'exacta' | 'postal' | 'municipio';

export interface PlacedFlat {
  lat: number;
  lon: number;
  precision: Precision;
  /** 0 for an exact position; otherwise how far from the point the flat may be. */
  radioKm: number;
}

/** A municipality's area when the directory gives none: about a town's size. */
const MUNICIPALITY_RADIUS_KM = 2;

export function flatPlace(flat: Pick<Flat, 'lat' | 'lon' | 'municipio' | 'provincia'>): PlacedFlat | null {
  const at = ownOrCentre(flat);
  if (!at) return null;
  return flat.lat !== null && flat.lon !== null
    ? { ...at, precision: 'exacta', radioKm: 0 }
    : { ...at, precision: 'municipio', radioKm: MUNICIPALITY_RADIUS_KM };
}

import type { Flat, Precision } from '../db/schema.ts';
import { distanceKm, type Position } from '../search/distance.ts';
import { normalizePlace } from '../text.ts';
import { type Centre, type PlaceLocator, provinceCodeOf } from './directory.ts';

export type { Precision };

export const PRECISIONS: readonly Precision[] = ['exacta', 'postal', 'municipio'];

/** Where a flat stands, how precisely, and how far off that may be (km; 0 when exact). */
export interface FlatPosition {
  lat: number;
  lon: number;
  precision: Precision;
  radioKm: number;
}

/**
 * A flat's position as stored: null while none is known. A position kept from before precisions were
 * recorded was given by an import, and is exact.
 */
export function flatPosition(
  flat: Pick<Flat, 'lat' | 'lon'> & Partial<Pick<Flat, 'precision' | 'radio_km'>>,
): FlatPosition | null {
  if (flat.lat === null || flat.lon === null) return null;
  const precision = flat.precision ?? 'exacta';
  return {
    lat: flat.lat,
    lon: flat.lon,
    precision,
    radioKm: precision === 'exacta' ? 0 : (flat.radio_km ?? 0),
  };
}

/** The columns of a located flat or listing. */
export interface Located {
  lat: number | null;
  lon: number | null;
  precision: Precision | null;
  radio_km: number | null;
}

export const NOWHERE: Located = { lat: null, lon: null, precision: null, radio_km: null };

export function exactly(at: Position): Located {
  return { lat: at.lat, lon: at.lon, precision: 'exacta', radio_km: 0 };
}

function around(centre: Centre, precision: Precision): Located {
  return { lat: centre.lat, lon: centre.lon, precision, radio_km: centre.radio_km };
}

/**
 * Where a flat of that place stands without a street position of its own: its postcode's centre when the
 * directory knows it, otherwise its municipality's.
 */
export function placeCentre(
  place: { code: string; lat: number | null; lon: number | null; radio_km: number | null } | null,
  postcode: Centre | null,
): Located {
  if (postcode) return around(postcode, 'postal');
  if (place && place.lat !== null && place.lon !== null) {
    return around({ lat: place.lat, lon: place.lon, radio_km: place.radio_km ?? 0 }, 'municipio');
  }
  return NOWHERE;
}

/** A flat of an import or the demo: its given position (exact), else its place's centre. */
export function locateByPlace(
  locator: PlaceLocator,
  flat: { municipio: string; provincia: string; cp: string; lat?: number | null; lon?: number | null },
): Located {
  if (flat.lat != null && flat.lon != null) return exactly({ lat: flat.lat, lon: flat.lon });
  const place = locator.place(flat.municipio, flat.provincia);
  return placeCentre(place, place ? locator.postcode(flat.cp, place.code) : null);
}

// Spain's mainland with the Balearic Islands, Ceuta and Melilla, and the Canary Islands.
const SPAIN = [
  { lat: [35.1, 43.9], lon: [-9.5, 4.5] },
  { lat: [27.5, 29.5], lon: [-18.3, -13.3] },
] as const;

export function insideSpain(at: Position): boolean {
  return SPAIN.some(
    (box) => at.lat >= box.lat[0] && at.lat <= box.lat[1] && at.lon >= box.lon[0] && at.lon <= box.lon[1],
  );
}

/**
 * Whether a point could be in the municipality: within three of its radii of the centre, and never less
 * than 20 km (the radius is only an estimate). True when the centre is unknown.
 */
export function nearPlace(
  at: Position,
  place: { lat: number | null; lon: number | null; radio_km: number | null },
): boolean {
  if (place.lat === null || place.lon === null) return true;
  const km = distanceKm(at, { lat: place.lat, lon: place.lon });
  return km <= Math.max(20, 3 * (place.radio_km ?? 0));
}

/** The school a distance is told from. */
export interface SchoolPlace extends Position {
  municipio: string;
  provincia: string;
}

/** Whether two places' texts name one municipality: a name or bilingual half in common, in one province. */
export function sameMunicipality(
  a: { municipio: string; provincia: string },
  b: { municipio: string; provincia: string },
): boolean {
  const halves = (name: string) => new Set(name.split('/').map(normalizePlace).filter(Boolean));
  const mine = halves(a.municipio);
  if (![...halves(b.municipio)].some((h) => mine.has(h))) return false;
  const pa = provinceCodeOf(a.provincia);
  const pb = provinceCodeOf(b.provincia);
  return pa === null || pb === null || pa === pb;
}

const oneDecimal = new Intl.NumberFormat('es-ES', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** "unos 5 km", or about a kilometre for less. */
function about(km: number): string {
  const whole = Math.round(km);
  return whole <= 1 ? 'aproximadamente 1 km' : `unos ${whole} km`;
}

/** A flat's distance to the school as a card tells it, and as a number of km. */
export interface DistanceNote {
  km: number;
  text: string;
}

/**
 * How far the flat is from the school, as honestly as its position allows: to a tenth of a km when exact,
 * "unos" km from a postcode's centre, and from a municipality's centre only its name and a rough figure
 * (or that it is the school's own). Null for a flat without a position.
 */
export function distanceNote(
  flat: Pick<Flat, 'lat' | 'lon' | 'municipio' | 'provincia'> & Partial<Pick<Flat, 'precision' | 'radio_km'>>,
  school: SchoolPlace,
): DistanceNote | null {
  const at = flatPosition(flat);
  if (!at) return null;
  const km = distanceKm(at, school);
  if (at.precision === 'exacta') {
    return { km: Math.round(km * 10) / 10, text: `a ${oneDecimal.format(km)} km de tu centro` };
  }
  // An estimate's figure is whole km, and never less than one.
  const rough = Math.max(1, Math.round(km));
  if (at.precision === 'postal') return { km: rough, text: `a ${about(km)} de tu centro` };
  return sameMunicipality(flat, school)
    ? { km: rough, text: 'en el mismo municipio que tu centro' }
    : { km: rough, text: `en ${flat.municipio}, a ${about(km)} de tu centro` };
}

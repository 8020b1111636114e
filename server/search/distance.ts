import { PLACES } from '../seed/places.ts';
import { normalizePlace } from '../text.ts';

/** A point on the Earth, in degrees. */
export interface Position {
  lat: number;
  lon: number;
}

/** The Earth's mean radius, in km. */
export const EARTH_RADIUS_KM = 6371.0088;

const RAD = Math.PI / 180;

/** The great-circle distance between two points, in km (the haversine formula). */
export function distanceKm(a: Position, b: Position): number {
  const dLat = (b.lat - a.lat) * RAD;
  const dLon = (b.lon - a.lon) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * RAD) * Math.cos(b.lat * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function isPosition(lat: unknown, lon: unknown): boolean {
  return (
    typeof lat === 'number' &&
    typeof lon === 'number' &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180
  );
}

const placeKey = (municipio: string, provincia: string) =>
  `${normalizePlace(municipio)}|${normalizePlace(provincia)}`;
const centres = new Map<string, Position>(
  PLACES.map((p) => [placeKey(p.municipio, p.provincia), { lat: p.centro[0], lon: p.centro[1] }]),
);

/**
 * Where a flat stands: its own position when it has one, otherwise the centre of its municipality in the
 * places directory (every postcode of a municipality is taken to be at its centre); null when neither.
 */
export function flatPosition(flat: {
  lat: number | null;
  lon: number | null;
  municipio: string;
  provincia: string;
}): Position | null {
  if (flat.lat !== null && flat.lon !== null) return { lat: flat.lat, lon: flat.lon };
  return centres.get(placeKey(flat.municipio, flat.provincia)) ?? null;
}

const oneDecimal = new Intl.NumberFormat('es-ES', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** "a 4,2 km de tu centro". */
export function distanceText(km: number): string {
  return `a ${oneDecimal.format(km)} km de tu centro`;
}

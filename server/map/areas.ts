import { createHmac } from 'node:crypto';
import type { Flat } from '../db/schema.ts';
import {
  type DistanceNote,
  distanceNote,
  flatPosition,
  type Precision,
  type SchoolPlace,
} from '../places/positions.ts';
import type { ServiceKeys } from './service-key.ts';

/** The circle drawn around an exact position, in metres; the true point lies somewhere inside it. */
export const EXACT_AREA_M = 300;

/** What teachers see of where a flat is: a circle, never the flat's own point. */
export interface Zona {
  lat: number;
  lon: number;
  radio_m: number;
  precision: Precision;
}

const METRES_PER_DEGREE = 111_320;
/** The least shift of an exact point, as a share of the circle's radius. */
const MIN_SHIFT = 0.3;

/** About a metre: finer figures would only look more precise than the circle is. */
const round5 = (n: number) => Math.round(n * 1e5) / 1e5;

/**
 * The circle of a flat. An exact position is moved by a distance and a bearing drawn from a keyed hash of
 * the flat's id: the same on every request and in every process, so reloading or comparing answers
 * never narrows it down, and unknown to anyone without the service's key. Imprecise positions are
 * already a public centre (a postcode's, a municipality's) and are drawn with their own radius.
 */
export function zoneOf(
  flat: Pick<Flat, 'id' | 'lat' | 'lon' | 'precision' | 'radio_km'>,
  key: Buffer,
): Zona | null {
  const at = flatPosition(flat);
  if (!at) return null;
  if (at.precision !== 'exacta') {
    return {
      lat: round5(at.lat),
      lon: round5(at.lon),
      radio_m: Math.max(EXACT_AREA_M, Math.round(at.radioKm * 1000)),
      precision: at.precision,
    };
  }
  const hash = createHmac('sha256', key).update(`zona-mapa:${flat.id}`).digest();
  const u = hash.readUInt32BE(0) / 2 ** 32;
  const v = hash.readUInt32BE(4) / 2 ** 32;
  // Uniform over the ring from 30 % of the radius out (the square root keeps points from crowding the
  // centre), so that no flat's circle happens to sit right on it.
  const r = EXACT_AREA_M * Math.sqrt(MIN_SHIFT ** 2 + (1 - MIN_SHIFT ** 2) * u);
  const bearing = 2 * Math.PI * v;
  const dLat = (r * Math.cos(bearing)) / METRES_PER_DEGREE;
  const dLon = (r * Math.sin(bearing)) / (METRES_PER_DEGREE * Math.cos((at.lat * Math.PI) / 180));
  return {
    lat: round5(at.lat + dLat),
    lon: round5(at.lon + dLon),
    radio_m: EXACT_AREA_M,
    precision: 'exacta',
  };
}

export function mapKey(keys: ServiceKeys): Promise<Buffer> {
  return keys.get('zonas-mapa');
}

/**
 * The distance a teacher is told. From an exact position it is measured from its circle's centre, not
 * from the flat's own point: a figure to a tenth of a km asked from three or four schools would otherwise
 * narrow the flat down well inside its circle.
 */
export function publicDistanceNote(
  flat: Pick<Flat, 'id' | 'lat' | 'lon' | 'municipio' | 'provincia' | 'precision' | 'radio_km'>,
  school: SchoolPlace,
  key: Buffer,
): DistanceNote | null {
  const zone = zoneOf(flat, key);
  if (!zone) return null;
  if (zone.precision !== 'exacta') return distanceNote(flat, school);
  return distanceNote({ ...flat, lat: zone.lat, lon: zone.lon }, school);
}

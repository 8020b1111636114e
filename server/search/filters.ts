import { KINDS_OF_LET, type KindOfLet } from '../listings/fields.ts';
import { type Extra, extrasMask, isExtra } from './extras.ts';

/** What the filters record asks for, already interpreted. */
export interface FlatFilters {
  /** Inclusive euro range, only when the record ticks the price filter. */
  precio: { min: number; max: number } | null;
  minHabitaciones: number;
  minBanos: number;
  extras: Extra[];
  /** Only flats let this way; null for any. */
  tipoAlquiler: KindOfLet | null;
  /** "YYYY-MM-DD": only flats available on that day (no date, or one on or before it); null for any. */
  disponibleDesde: string | null;
  /** Whole kilometres from the teacher's school; null for any. Counts only when a school is chosen. */
  distanciaMaxima: number | null;
}

export const NO_FILTERS: FlatFilters = {
  precio: null,
  minHabitaciones: 0,
  minBanos: 0,
  extras: [],
  tipoAlquiler: null,
  disponibleDesde: null,
  distanciaMaxima: null,
};

/** The largest maximum distance the record may ask for, in km (the whole of Spain fits within it). */
export const MAX_DISTANCE_KM = 2000;

export class InvalidFilters extends Error {}

const isCount = (x: unknown): x is number => typeof x === 'number' && Number.isInteger(x) && x >= 0 && x <= 4;
const isEuros = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x) && x >= 0;

export function isKindOfLet(x: unknown): x is KindOfLet {
  return typeof x === 'string' && KINDS_OF_LET.some(([value]) => value === x);
}

/** A real calendar day written "YYYY-MM-DD". */
export function isDay(x: unknown): x is string {
  if (typeof x !== 'string' || !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(x)) return false;
  const t = Date.parse(`${x}T00:00:00Z`);
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === x;
}

/**
 * Reads the app's filters record: `{"rangeValues":[0,600],"chkPrecioChecked":"N","habitacionesActivas":0,
 * "aseosActivos":0,"extrasSeleccionados":[]}`, optionally followed by `tipoAlquiler` ('' for any),
 * `disponibleDesde` ('' for any) and `distanciaMaxima` (0 for any). Empty (or "null") means no filters;
 * anything that is not that record throws InvalidFilters.
 */
export function parseFilters(text: string): FlatFilters {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed === 'null') return NO_FILTERS;
  let record: unknown;
  try {
    record = JSON.parse(trimmed);
  } catch {
    throw new InvalidFilters('filtros no es JSON');
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new InvalidFilters('filtros no es un objeto');
  }
  const r = record as Record<string, unknown>;
  const range = r.rangeValues;
  if (
    !Array.isArray(range) ||
    range.length !== 2 ||
    !isEuros(range[0]) ||
    !isEuros(range[1]) ||
    range[0] > range[1]
  ) {
    throw new InvalidFilters('rangeValues');
  }
  if (r.chkPrecioChecked !== 'S' && r.chkPrecioChecked !== 'N') throw new InvalidFilters('chkPrecioChecked');
  if (!isCount(r.habitacionesActivas)) throw new InvalidFilters('habitacionesActivas');
  if (!isCount(r.aseosActivos)) throw new InvalidFilters('aseosActivos');
  const extras = r.extrasSeleccionados;
  if (!Array.isArray(extras) || !extras.every(isExtra)) throw new InvalidFilters('extrasSeleccionados');
  // Records stored before these keys existed lack them: any.
  const kind = r.tipoAlquiler ?? '';
  if (kind !== '' && !isKindOfLet(kind)) throw new InvalidFilters('tipoAlquiler');
  const from = r.disponibleDesde ?? '';
  if (from !== '' && !isDay(from)) throw new InvalidFilters('disponibleDesde');
  const distance = r.distanciaMaxima ?? 0;
  if (
    typeof distance !== 'number' ||
    !Number.isInteger(distance) ||
    distance < 0 ||
    distance > MAX_DISTANCE_KM
  ) {
    throw new InvalidFilters('distanciaMaxima');
  }
  return {
    // An unticked box still sends the slider's range; it only counts when ticked.
    precio: r.chkPrecioChecked === 'S' ? { min: range[0], max: range[1] } : null,
    minHabitaciones: r.habitacionesActivas,
    minBanos: r.aseosActivos,
    extras: [...new Set(extras)],
    tipoAlquiler: kind === '' ? null : (kind as KindOfLet),
    disponibleDesde: from === '' ? null : (from as string),
    distanciaMaxima: distance === 0 ? null : distance,
  };
}

/** A flat's row fields the filters read; extras as their names or as the bits of extrasMask. */
export interface MatchableFlat {
  precio: number;
  habitaciones: number;
  banos: number;
  extras: number | readonly string[];
  tipo_alquiler: string | null;
  disponible_desde: string | null;
}

/**
 * Whether the flat passes the filters. `distanceKm` is the nearest it may be to the teacher's school (its
 * distance less its position's radius, so that an estimated position that may be inside counts): null when
 * no school is chosen (the maximum distance then does not count), Infinity for a flat without a position.
 * The search index answers the same (its tests hold it to this).
 */
export function flatMatchesFilters(
  filters: FlatFilters,
  flat: MatchableFlat,
  distanceKm: number | null,
): boolean {
  if (filters.precio && (flat.precio < filters.precio.min || flat.precio > filters.precio.max)) return false;
  if (flat.habitaciones < filters.minHabitaciones || flat.banos < filters.minBanos) return false;
  const need = extrasMask(filters.extras);
  const has = typeof flat.extras === 'number' ? flat.extras : extrasMask(flat.extras);
  if ((has & need) !== need) return false;
  if (filters.tipoAlquiler !== null && flat.tipo_alquiler !== filters.tipoAlquiler) return false;
  if (filters.disponibleDesde !== null && flat.disponible_desde !== null) {
    if (flat.disponible_desde > filters.disponibleDesde) return false;
  }
  if (filters.distanciaMaxima !== null && distanceKm !== null && !(distanceKm <= filters.distanciaMaxima)) {
    return false;
  }
  return true;
}

import { type Extra, isExtra } from './extras.ts';

/** What the filters record asks for, already interpreted. */
export interface FlatFilters {
  /** Inclusive euro range, only when the record ticks the price filter. */
  precio: { min: number; max: number } | null;
  minHabitaciones: number;
  minBanos: number;
  extras: Extra[];
}

export const NO_FILTERS: FlatFilters = { precio: null, minHabitaciones: 0, minBanos: 0, extras: [] };

export class InvalidFilters extends Error {}

const isCount = (x: unknown): x is number => typeof x === 'number' && Number.isInteger(x) && x >= 0 && x <= 4;
const isEuros = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x) && x >= 0;

/**
 * Reads the app's filters record: `{"rangeValues":[0,600],"chkPrecioChecked":"N","habitacionesActivas":0,
 * "aseosActivos":0,"extrasSeleccionados":[]}`. Empty (or "null") means no filters; anything that is not that
 * record throws InvalidFilters.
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
  return {
    // An unticked box still sends the slider's range; it only counts when ticked.
    precio: r.chkPrecioChecked === 'S' ? { min: range[0], max: range[1] } : null,
    minHabitaciones: r.habitacionesActivas,
    minBanos: r.aseosActivos,
    extras: [...new Set(extras)],
  };
}

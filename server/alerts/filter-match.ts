import type { FlatFilters } from '../search/filters.ts';

/** A flat's row fields that the filters look at. */
export interface MatchableFlat {
  precio: number;
  habitaciones: number;
  banos: number;
  extras: readonly string[];
  tipo_alquiler: string | null;
  disponible_desde: string | null;
}

/** Whether the flat passes the filters, as the search index decides it. */
export function flatMatchesFilters(
  filters: FlatFilters,
  flat: MatchableFlat,
  _distanceKm: number | null,
): boolean {
  if (filters.precio && (flat.precio < filters.precio.min || flat.precio > filters.precio.max)) return false;
  if (flat.habitaciones < filters.minHabitaciones || flat.banos < filters.minBanos) return false;
  return filters.extras.every((e) => flat.extras.includes(e));
}

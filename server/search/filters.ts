import {
  decodificarFiltros,
  esDia,
  esTipoAlquiler,
  FiltrosNoValidos,
  type FiltrosPedidos,
  MAX_DISTANCIA_KM,
  nadaPedido,
  pedidosDe,
} from '../../shared/filters-record.ts';
import { extrasMask } from './extras.ts';

// The filters record is read by the one codec the app shares (shared/filters-record.ts); here, what the
// search makes of it.

/** What the filters record asks for, already interpreted. */
export type FlatFilters = FiltrosPedidos;

export const NO_FILTERS: FlatFilters = nadaPedido;

/** The largest maximum distance the record may ask for, in km (the whole of Spain fits within it). */
export const MAX_DISTANCE_KM = MAX_DISTANCIA_KM;

export { esDia as isDay, esTipoAlquiler as isKindOfLet, FiltrosNoValidos as InvalidFilters };

/** Reads the app's filters record (see decodificarFiltros); throws InvalidFilters for anything else. */
export function parseFilters(text: string): FlatFilters {
  return pedidosDe(decodificarFiltros(text));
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

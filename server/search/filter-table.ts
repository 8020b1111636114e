import { KINDS_OF_LET } from '../listings/fields.ts';
import { extrasMask } from './extras.ts';
import type { FlatFilters, MatchableFlat } from './filters.ts';

const kindCode = (kind: string | null): number => KINDS_OF_LET.findIndex(([value]) => value === kind);

/**
 * Many filters records as columns of numbers, for testing one flat against thousands of them in one tight
 * loop without reading an object each. It answers as flatMatchesFilters does with no school chosen (its
 * tests hold it to that); the maximum distance is the caller's, once the school is known.
 */
export class FilterTable {
  readonly length: number;
  private readonly precioMin: Float64Array;
  private readonly precioMax: Float64Array;
  private readonly minHabitaciones: Float64Array;
  private readonly minBanos: Float64Array;
  private readonly extras: Int32Array;
  /** The kind of let's place in KINDS_OF_LET; -1 for any. */
  private readonly kind: Int8Array;
  private readonly disponibleDesde: (string | null)[];

  constructor(filters: readonly FlatFilters[]) {
    const n = filters.length;
    this.length = n;
    this.precioMin = new Float64Array(n);
    this.precioMax = new Float64Array(n);
    this.minHabitaciones = new Float64Array(n);
    this.minBanos = new Float64Array(n);
    this.extras = new Int32Array(n);
    this.kind = new Int8Array(n);
    this.disponibleDesde = new Array<string | null>(n);
    for (let i = 0; i < n; i++) {
      const f = filters[i] as FlatFilters;
      // No price filter as a range nothing falls outside.
      this.precioMin[i] = f.precio ? f.precio.min : Number.NEGATIVE_INFINITY;
      this.precioMax[i] = f.precio ? f.precio.max : Number.POSITIVE_INFINITY;
      this.minHabitaciones[i] = f.minHabitaciones;
      this.minBanos[i] = f.minBanos;
      this.extras[i] = extrasMask(f.extras);
      this.kind[i] = f.tipoAlquiler === null ? -1 : kindCode(f.tipoAlquiler);
      this.disponibleDesde[i] = f.disponibleDesde;
    }
  }

  /** Calls `found(i)` for each record i the flat passes, in order; returns how many. */
  each(flat: MatchableFlat, found: (i: number) => void): number {
    const { precio, habitaciones, banos, disponible_desde: desde } = flat;
    const has = typeof flat.extras === 'number' ? flat.extras : extrasMask(flat.extras);
    // A kind the list does not know matches no record that asks for one (-2 equals none of them).
    const kind = flat.tipo_alquiler === null ? -2 : kindCode(flat.tipo_alquiler);
    const flatKind = kind < 0 ? -2 : kind;
    const { precioMin, precioMax, minHabitaciones, minBanos, extras, disponibleDesde } = this;
    const kinds = this.kind;
    let count = 0;
    for (let i = 0; i < this.length; i++) {
      if (precio < (precioMin[i] as number) || precio > (precioMax[i] as number)) continue;
      if (habitaciones < (minHabitaciones[i] as number) || banos < (minBanos[i] as number)) continue;
      const need = extras[i] as number;
      if ((has & need) !== need) continue;
      const k = kinds[i] as number;
      if (k !== -1 && k !== flatKind) continue;
      if (desde !== null) {
        const from = disponibleDesde[i];
        if (from !== null && from !== undefined && desde > from) continue;
      }
      found(i);
      count++;
    }
    return count;
  }
}

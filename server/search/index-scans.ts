import { extrasMask } from './extras.ts';
import type { FlatFilters } from './filters.ts';

// The search index's columns and the loops that read them: the search's hot path, one pass over a
// posting with the columns read by slot.

// A slot's rooms, bathrooms, extras and liveness in one word: a flat is checked with one read besides
// its price. Rooms and bathrooms are kept up to 7: the filters ask for at most 4.
const EXTRAS_BITS = 13;
const ROOMS_SHIFT = EXTRAS_BITS;
const BATHS_SHIFT = EXTRAS_BITS + 3;
export const ALIVE = 1 << (EXTRAS_BITS + 6);

export function facetsOf(habitaciones: number, banos: number, extras: number): number {
  return (
    (extras & ((1 << EXTRAS_BITS) - 1)) |
    (Math.min(7, Math.max(0, habitaciones)) << ROOMS_SHIFT) |
    (Math.min(7, Math.max(0, banos)) << BATHS_SHIFT)
  );
}

/** Slots in the lists' order (newest first, then the higher id). */
export interface Posting {
  slots: Int32Array;
  length: number;
}

/** A search's filters as the bounds its loops compare with. */
export interface Query {
  precio: Int32Array;
  facets: Uint32Array;
  pMin: number;
  pMax: number;
  need: number;
  rooms: number;
  baths: number;
}

export function queryOf(columns: { precio: Int32Array; facets: Uint32Array }, filters: FlatFilters): Query {
  return {
    precio: columns.precio,
    facets: columns.facets,
    // Whole euros only: prices are whole numbers, and the loops stay on small integers.
    pMin: Math.ceil(filters.precio?.min ?? 0),
    pMax: Math.min(2 ** 30, Math.floor(filters.precio?.max ?? 2 ** 30)),
    need: (extrasMask(filters.extras) | ALIVE) >>> 0,
    rooms: filters.minHabitaciones,
    baths: filters.minBanos,
  };
}

/** Whether the flat in the slot passes every filter (small enough for the engine to inline in the loops). */
function matches(q: Query, slot: number): boolean {
  const f = q.facets[slot] as number;
  const p = q.precio[slot] as number;
  return (
    (f & q.need) === q.need &&
    ((f >>> ROOMS_SHIFT) & 7) >= q.rooms &&
    ((f >>> BATHS_SHIFT) & 7) >= q.baths &&
    p >= q.pMin &&
    p <= q.pMax
  );
}

export function countMatches(q: Query, l: Posting, from: number, to: number): number {
  const slots = l.slots;
  let total = 0;
  for (let i = from; i < to; i++) if (matches(q, slots[i] as number)) total++;
  return total;
}

/** Counts the matches not stamped yet, stamping them. */
export function countNew(
  q: Query,
  l: Posting,
  from: number,
  to: number,
  stamps: Uint32Array,
  epoch: number,
): number {
  const slots = l.slots;
  let total = 0;
  for (let i = from; i < to; i++) {
    const slot = slots[i] as number;
    if (stamps[slot] !== epoch && matches(q, slot)) {
      stamps[slot] = epoch;
      total++;
    }
  }
  return total;
}

/** The first position from `from` on, before `to`, whose flat matches (`to` when none does). */
export function nextMatch(q: Query, l: Posting, from: number, to: number): number {
  const slots = l.slots;
  for (let i = from; i < to; i++) if (matches(q, slots[i] as number)) return i;
  return to;
}

/** Rooms and bathrooms as the filters tell them apart: 0 to 4 each, 5 × 5 cells. */
export const COUNTS_CELLS = 25;

/**
 * Where flats are tallied: `hist` holds, in the cell of their rooms and bathrooms (up to 4) and at their
 * price's rank among the catalogue's prices, how many there are: cell c, rank k at c * width + k + 1.
 */
export interface Tally {
  rank: Int32Array;
  hist: Int32Array;
  width: number;
}

/** Adds each flat passing the extras to the tally. */
export function tallyMatches(q: Query, l: Posting, from: number, to: number, into: Tally): void {
  const slots = l.slots;
  for (let i = from; i < to; i++) {
    const slot = slots[i] as number;
    if (((q.facets[slot] as number) & q.need) === q.need) tally(q, slot, into);
  }
}

/** The same, for the flats not stamped yet, stamping them. */
export function tallyNew(
  q: Query,
  l: Posting,
  from: number,
  to: number,
  stamps: Uint32Array,
  epoch: number,
  into: Tally,
): void {
  const slots = l.slots;
  for (let i = from; i < to; i++) {
    const slot = slots[i] as number;
    if (stamps[slot] !== epoch && ((q.facets[slot] as number) & q.need) === q.need) {
      stamps[slot] = epoch;
      tally(q, slot, into);
    }
  }
}

function tally(q: Query, slot: number, { rank, hist, width }: Tally): void {
  const f = q.facets[slot] as number;
  const cell = Math.min(4, (f >>> ROOMS_SHIFT) & 7) * 5 + Math.min(4, (f >>> BATHS_SHIFT) & 7);
  const k = cell * width + (rank[q.precio[slot] as number] as number) + 1;
  hist[k] = (hist[k] as number) + 1;
}

/** The first position of a sorted list not below `x`. */
export function firstNotBelow(sorted: Int32Array, x: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((sorted[mid] as number) < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

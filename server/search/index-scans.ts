import type { KindOfLet } from '../listings/fields.ts';
import { distanceKm, EARTH_RADIUS_KM, type Position } from './distance.ts';
import { extrasMask } from './extras.ts';
import type { FlatFilters } from './filters.ts';

// The search index's columns and the loops that read them: the search's hot path, one pass over a
// posting with the columns read by slot. The loops are written out by hand, one per case, on purpose:
// at a million flats one is about 1.4 times as fast as the same loop calling a shared predicate, and
// some 15 times as fast as an array's filter (measured counting a price and rooms filter's matches).

// A slot's rooms, bathrooms, extras and liveness in one word: a flat is checked with one read besides
// its price. Rooms and bathrooms are kept up to 7: the filters ask for at most 4.
const EXTRAS_BITS = 13;
const ROOMS_SHIFT = EXTRAS_BITS;
const BATHS_SHIFT = EXTRAS_BITS + 3;
export const ALIVE = 1 << (EXTRAS_BITS + 6);
// The kind of let, one bit each, so that a search for one kind is one more bit it needs.
const KIND_BITS: Record<KindOfLet, number> = {
  larga_estancia: 1 << (EXTRAS_BITS + 7),
  curso_escolar: 1 << (EXTRAS_BITS + 8),
  habitacion: 1 << (EXTRAS_BITS + 9),
};

export function facetsOf(
  habitaciones: number,
  banos: number,
  extras: number,
  kind: string | null = null,
): number {
  return (
    ((extras & ((1 << EXTRAS_BITS) - 1)) |
      (Math.min(7, Math.max(0, habitaciones)) << ROOMS_SHIFT) |
      (Math.min(7, Math.max(0, banos)) << BATHS_SHIFT) |
      (KIND_BITS[kind as KindOfLet] ?? 0)) >>>
    0
  );
}

/** The available-from column's value for a flat without a date: available any day. */
export const ANY_DAY = -2_147_483_648;

/** "YYYY-MM-DD" as days since 1970-01-01; ANY_DAY for none. */
export function dayNumber(day: string | null): number {
  if (day === null) return ANY_DAY;
  const t = Date.parse(`${day}T00:00:00Z`);
  return Number.isFinite(t) ? Math.round(t / 86_400_000) : ANY_DAY;
}

/** A position by slot (or by group of slots), as the distance filter and order read it. */
export interface PositionColumns {
  /** Degrees; NaN for a flat without a position. */
  lat: Float64Array;
  lon: Float64Array;
  /** How far off the position may be, km (0: exact): the distance filter keeps what may be inside. */
  radio: Float32Array;
  /** The position as a point of the unit sphere: the squared chord to another orders as the distance. */
  ux: Float64Array;
  uy: Float64Array;
  uz: Float64Array;
}

/** Position columns with room for this many. */
export function positionColumns(room: number): PositionColumns {
  return {
    lat: new Float64Array(room),
    lon: new Float64Array(room),
    radio: new Float32Array(room),
    ux: new Float64Array(room),
    uy: new Float64Array(room),
    uz: new Float64Array(room),
  };
}

/** The columns a search reads besides prices and facets, by slot. */
export interface PlaceColumns extends PositionColumns {
  /** Available-from day (dayNumber). */
  dia: Int32Array;
}

export function unitVector(p: Position): [number, number, number] {
  const lat = (p.lat * Math.PI) / 180;
  const lon = (p.lon * Math.PI) / 180;
  return [Math.cos(lat) * Math.cos(lon), Math.cos(lat) * Math.sin(lon), Math.sin(lat)];
}

/** The squared chord from a slot to the point; Infinity for a slot without a position. */
export function chord2(c: PlaceColumns, slot: number, x: number, y: number, z: number): number {
  const dx = (c.ux[slot] as number) - x;
  if (Number.isNaN(dx)) return Number.POSITIVE_INFINITY;
  const dy = (c.uy[slot] as number) - y;
  const dz = (c.uz[slot] as number) - z;
  return dx * dx + dy * dy + dz * dz;
}

/** A search's distance filter: around the school, within km. */
export interface Near {
  school: Position;
  x: number;
  y: number;
  z: number;
  km: number;
  /**
   * A squared chord below the first is surely near enough, beyond the second surely too far; between the
   * two (a few millimetres), the distance itself decides.
   */
  chord2Sure: number;
  chord2Max: number;
}

export function nearOf(school: Position, km: number): Near {
  const [x, y, z] = unitVector(school);
  const chord = 2 * Math.sin(Math.min(Math.PI / 2, km / EARTH_RADIUS_KM / 2));
  const c2 = chord * chord;
  return { school, x, y, z, km, chord2Sure: c2 * (1 - 1e-9) - 1e-12, chord2Max: c2 * (1 + 1e-9) + 1e-12 };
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
  /**
   * Set when the search also filters by the available date or the distance: its loops then read those
   * columns too (the others never do).
   */
  wide: { columns: PlaceColumns; day: number; near: Near | null } | null;
}

/**
 * The filters as bounds. `school` is the teacher's school, when one is chosen: without it the maximum
 * distance does not count.
 */
export function queryOf(
  columns: { precio: Int32Array; facets: Uint32Array } & PlaceColumns,
  filters: FlatFilters,
  school: Position | null = null,
): Query {
  const day = filters.disponibleDesde === null ? null : dayNumber(filters.disponibleDesde);
  const near = school && filters.distanciaMaxima !== null ? nearOf(school, filters.distanciaMaxima) : null;
  const kind = filters.tipoAlquiler === null ? 0 : KIND_BITS[filters.tipoAlquiler];
  return {
    precio: columns.precio,
    facets: columns.facets,
    // Whole euros only: prices are whole numbers, and the loops stay on small integers.
    pMin: Math.ceil(filters.precio?.min ?? 0),
    pMax: Math.min(2 ** 30, Math.floor(filters.precio?.max ?? 2 ** 30)),
    need: (extrasMask(filters.extras) | ALIVE | kind) >>> 0,
    rooms: filters.minHabitaciones,
    baths: filters.minBanos,
    wide: day === null && near === null ? null : { columns, day: day ?? Number.POSITIVE_INFINITY, near },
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

/** Whether the slot passes every filter of the query, the available date and the distance included. */
export function slotMatches(q: Query, slot: number): boolean {
  if (!matches(q, slot)) return false;
  const w = q.wide;
  if (!w) return true;
  if ((w.columns.dia[slot] as number) > w.day) return false;
  return w.near === null || slotWithin(w.columns, slot, w.near);
}

function countWide(
  q: Query,
  l: Posting,
  from: number,
  to: number,
  stamps: Uint32Array | null,
  epoch: number,
): number {
  let total = 0;
  for (let i = from; i < to; i++) {
    const slot = l.slots[i] as number;
    if (stamps && stamps[slot] === epoch) continue;
    if (slotMatches(q, slot)) {
      if (stamps) stamps[slot] = epoch;
      total++;
    }
  }
  return total;
}

export function countMatches(q: Query, l: Posting, from: number, to: number): number {
  if (q.wide) return countWide(q, l, from, to, null, 0);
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
  if (q.wide) return countWide(q, l, from, to, stamps, epoch);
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
  if (q.wide) {
    for (let i = from; i < to; i++) if (slotMatches(q, slots[i] as number)) return i;
    return to;
  }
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
export function firstNotBelow<T extends number | string>(sorted: ArrayLike<T>, x: T): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((sorted[mid] as T) < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** What the orders other than the newest sort by (see sortKey in index-orders.ts). */
export enum KeyKind {
  PriceUp = 0,
  PriceDown = 1,
  PricePerArea = 2,
  Distance = 3,
  /** By distance without a school: every flat alike, so by id. */
  Nothing = 4,
}

/** The `limit` first flats met so far in an order, by key and then the higher id: a page being made. */
export class Top {
  readonly keys: Float64Array;
  readonly ids: Int32Array;
  count = 0;
  constructor(readonly limit: number) {
    this.keys = new Float64Array(limit);
    this.ids = new Int32Array(limit);
  }

  /** Keeps the flat when it is among the first so far. */
  offer(k: number, id: number): void {
    const { keys, ids, limit } = this;
    let at = this.count;
    if (at === limit) {
      const worst = keys[at - 1] as number;
      if (k > worst || (k === worst && id < (ids[at - 1] as number))) return;
      at--;
    } else this.count++;
    while (at > 0) {
      const pk = keys[at - 1] as number;
      if (pk < k || (pk === k && (ids[at - 1] as number) > id)) break;
      keys[at] = pk;
      ids[at] = ids[at - 1] as number;
      at--;
    }
    keys[at] = k;
    ids[at] = id;
  }
}

/** The columns an order reads. */
export interface RankColumns extends PlaceColumns {
  ids: Int32Array;
  precio: Int32Array;
  area: Int32Array;
}

/**
 * Offers every match of l[from, to) that comes after the cursor (key, id) to `top`. `seen` marks the
 * flats met before in another list of the same search.
 */
export function rankSlice(
  q: Query,
  l: Posting,
  from: number,
  to: number,
  c: RankColumns,
  kind: KeyKind,
  point: readonly [number, number, number],
  after: { key: number; id: number } | null,
  top: Top,
  seen: Uint8Array | null,
): void {
  const { precio } = q;
  const { ids, area } = c;
  const [x, y, z] = point;
  const wide = q.wide !== null;
  const afterKey = after ? after.key : Number.NEGATIVE_INFINITY;
  const afterId = after ? after.id : 0;
  const slots = l.slots;
  for (let i = from; i < to; i++) {
    const slot = slots[i] as number;
    if (seen) {
      if (seen[slot]) continue;
      seen[slot] = 1;
    }
    if (wide ? !slotMatches(q, slot) : !matches(q, slot)) continue;
    const p = precio[slot] as number;
    let k: number;
    if (kind === KeyKind.PriceUp) k = p;
    else if (kind === KeyKind.PriceDown) k = -p;
    else if (kind === KeyKind.PricePerArea) {
      const a = area[slot] as number;
      k = a > 0 ? p / a : Number.POSITIVE_INFINITY;
    } else if (kind === KeyKind.Distance) k = chord2(c, slot, x, y, z);
    else k = Number.POSITIVE_INFINITY;
    const id = ids[slot] as number;
    if (after && (k < afterKey || (k === afterKey && id >= afterId))) continue;
    if (top.count === top.limit) {
      const worst = top.keys[top.limit - 1] as number;
      if (k > worst || (k === worst && id < (top.ids[top.limit - 1] as number))) continue;
    }
    top.offer(k, id);
  }
}

/** Whether the slot lies within the distance (the same test as slotMatches). */
export function slotWithin(c: PlaceColumns, slot: number, near: Near): boolean {
  const r = c.radio[slot] as number;
  if (r > 0) {
    const lat = c.lat[slot] as number;
    return !Number.isNaN(lat) && distanceKm({ lat, lon: c.lon[slot] as number }, near.school) - r <= near.km;
  }
  const c2 = chord2(c, slot, near.x, near.y, near.z);
  if (c2 <= near.chord2Sure) return true;
  if (c2 > near.chord2Max) return false;
  return distanceKm({ lat: c.lat[slot] as number, lon: c.lon[slot] as number }, near.school) <= near.km;
}

/**
 * Counts the matches of l[from, to) whose position's group is `within` the distance; `seen` marks flats
 * met in another list of the same search.
 */
export function countWithin(
  q: Query,
  l: Posting,
  from: number,
  to: number,
  groupOf: Int32Array,
  within: Uint8Array,
  seen: Uint8Array | null,
): number {
  const dia = q.wide?.columns.dia ?? null;
  const day = q.wide?.day ?? Number.POSITIVE_INFINITY;
  const slots = l.slots;
  let total = 0;
  for (let i = from; i < to; i++) {
    const slot = slots[i] as number;
    const g = groupOf[slot] as number;
    if (g < 0 || !within[g]) continue;
    if (seen) {
      if (seen[slot]) continue;
      seen[slot] = 1;
    }
    if (matches(q, slot) && (dia === null || (dia[slot] as number) <= day)) total++;
  }
  return total;
}

/** The rooms and bathrooms of a facets word as the filters tell them apart: 0 to 24. */
export function cellOf(f: number): number {
  return Math.min(4, (f >>> ROOMS_SHIFT) & 7) * 5 + Math.min(4, (f >>> BATHS_SHIFT) & 7);
}

/** Whether a flat of these facets has the rooms and bathrooms the query asks for. */
export function roomsFit(q: Query, f: number): boolean {
  return ((f >>> ROOMS_SHIFT) & 7) >= q.rooms && ((f >>> BATHS_SHIFT) & 7) >= q.baths;
}

/** tallyMatches for the flats whose position's group is `within` the distance (see countWithin). */
export function tallyWithin(
  q: Query,
  l: Posting,
  from: number,
  to: number,
  groupOf: Int32Array,
  within: Uint8Array,
  stamps: Uint32Array | null,
  epoch: number,
  into: Tally,
): void {
  const slots = l.slots;
  for (let i = from; i < to; i++) {
    const slot = slots[i] as number;
    const g = groupOf[slot] as number;
    if (g < 0 || !within[g]) continue;
    if (stamps) {
      if (stamps[slot] === epoch) continue;
      stamps[slot] = epoch;
    }
    if (((q.facets[slot] as number) & q.need) === q.need) tally(q, slot, into);
  }
}

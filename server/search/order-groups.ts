import type { SlotChange } from './index-changes.ts';
import { grow, type IndexColumns } from './index-columns.ts';
import { ALIVE, cellOf, type PositionColumns, positionColumns } from './index-scans.ts';

// The flats on offer grouped by what an order's key is made of: the price (with the rooms and bathrooms),
// the price and area, or the position. An order then reads the groups (far fewer than the flats) in its
// key's order instead of sorting the flats. The groups are made with the columns (in a worker, at start)
// and follow each change of the catalogue there and then, so that no search pays for making them.

export type GroupFamily = 'precio' | 'm2' | 'pos';
export const GROUP_FAMILIES: readonly GroupFamily[] = ['precio', 'm2', 'pos'];

/** More groups than this (flats with positions of their own, say) and the scan is the cheaper way. */
const MAX_GROUPS = 50_000;

/**
 * Group g's flats are slots[start[g] .. start[g + 1]) (for g below `folded`) and then `later`'s, by the
 * higher id first; what they share is in the group's columns. Flats taken off the offer stay until the
 * next fold: the searches skip them as they skip them in the postings. The position columns hold the
 * group's position ('pos'; NaN for the group of the flats without one) as the slots' do: a group reads as
 * a slot of these.
 */
export interface OrderGroups extends PositionColumns {
  family: GroupFamily;
  count: number;
  /**
   * Raised whenever a group is added or the groups are made again: what is kept of the groups (the
   * position groups around a school) holds while it stays.
   */
  generation: number;
  /** The price ('precio', 'm2'), the rooms and bathrooms' cell ('precio'), the area ('m2'). */
  precio: Int32Array;
  cell: Int32Array;
  area: Int32Array;
  /** The groups in their key's order, lowest first ('precio', 'm2': the key does not depend on the search). */
  byKey: Int32Array;
  /** The key each group has in byKey's order. */
  keys: Float64Array;
  folded: number;
  start: Int32Array;
  slots: Int32Array;
  /** Flats given to groups since the last fold: group → slots by the lower id first. */
  later: Map<number, number[]>;
  laterCount: number;
  /** Each slot's group, -1 for none (off the offer). */
  groupOf: Int32Array;
  /** Group of each key, made on the first change (not sent between threads). */
  lookup: Map<number, number> | null;
  lookupPos: PositionLookup | null;
}

/** The position groups by latitude, then longitude, then radius. */
type PositionLookup = Map<number, Map<number, Map<number, number>>>;

/** The key a group's flats share in its family's order (the distance's is worked out per school). */
function groupKey(g: OrderGroups, k: number): number {
  const p = g.precio[k] as number;
  if (g.family === 'precio') return p;
  if (g.family === 'm2') {
    const a = g.area[k] as number;
    return a > 0 ? p / a : Number.POSITIVE_INFINITY;
  }
  return 0;
}

const numberKey = (family: GroupFamily, precio: number, facets: number, area: number) =>
  family === 'precio' ? precio * 32 + cellOf(facets) : precio * 1_048_576 + area;

function emptyGroups(family: GroupFamily, slots: number): OrderGroups {
  const room = 64;
  return {
    family,
    count: 0,
    generation: 0,
    precio: new Int32Array(room),
    cell: new Int32Array(room),
    area: new Int32Array(room),
    ...positionColumns(room),
    byKey: new Int32Array(room),
    keys: new Float64Array(room),
    folded: 0,
    start: new Int32Array(1),
    slots: new Int32Array(0),
    later: new Map(),
    laterCount: 0,
    groupOf: new Int32Array(Math.max(16, slots)).fill(-1),
    lookup: null,
    lookupPos: null,
  };
}

/** A new group of the slot's key; false when the family would have too many. */
function newGroup(g: OrderGroups, s: IndexColumns, slot: number): number {
  if (g.count >= MAX_GROUPS) return -1;
  const k = g.count++;
  for (const c of ['precio', 'cell', 'area'] as const) g[c] = grow(g[c], g.count, (n) => new Int32Array(n));
  for (const c of ['lat', 'lon', 'ux', 'uy', 'uz'] as const)
    g[c] = grow(g[c], g.count, (n) => new Float64Array(n));
  g.radio = grow(g.radio, g.count, (n) => new Float32Array(n));
  g.precio[k] = s.precio[slot] as number;
  g.cell[k] = cellOf(s.facets[slot] as number);
  g.area[k] = s.area[slot] as number;
  g.lat[k] = s.lat[slot] as number;
  g.lon[k] = s.lon[slot] as number;
  g.radio[k] = s.radio[slot] as number;
  g.ux[k] = s.ux[slot] as number;
  g.uy[k] = s.uy[slot] as number;
  g.uz[k] = s.uz[slot] as number;
  return k;
}

/** The position lookup's groups at this latitude and longitude, by radius (an empty map the first time). */
function radiiAt(lookup: PositionLookup, lat: number, lon: number): Map<number, number> {
  let lons = lookup.get(lat);
  if (!lons) {
    lons = new Map();
    lookup.set(lat, lons);
  }
  let radii = lons.get(lon);
  if (!radii) {
    radii = new Map();
    lons.set(lon, radii);
  }
  return radii;
}

/** The slot's group, made when it is the first of its key; -1 when there would be too many. */
function groupFor(g: OrderGroups, s: IndexColumns, slot: number): number {
  if (g.family !== 'pos') {
    g.lookup ??= new Map();
    const key = numberKey(
      g.family,
      s.precio[slot] as number,
      s.facets[slot] as number,
      s.area[slot] as number,
    );
    let k = g.lookup.get(key);
    if (k === undefined) {
      k = newGroup(g, s, slot);
      if (k >= 0) g.lookup.set(key, k);
    }
    return k;
  }
  g.lookupPos ??= new Map();
  // Flats without a position are one group; the radius too makes a group: the distance filter counts it.
  const lat = s.lat[slot] as number;
  const lon = Number.isNaN(lat) ? 0 : (s.lon[slot] as number);
  const radio = Number.isNaN(lat) ? 0 : (s.radio[slot] as number);
  const radii = radiiAt(g.lookupPos, lat, lon);
  let k = radii.get(radio);
  if (k === undefined) {
    k = newGroup(g, s, slot);
    if (k >= 0) radii.set(radio, k);
  }
  return k;
}

/** Drops the lookups before the groups go to another thread: maps are copied there, not moved, and made again quickly. */
export function dropLookups(g: OrderGroups): void {
  g.lookup = null;
  g.lookupPos = null;
}

/** Makes the lookups from the groups' columns (after a handover between threads, which drops them). */
export function ensureLookup(g: OrderGroups): void {
  if (g.family === 'pos') {
    if (g.lookupPos) return;
    g.lookupPos = new Map();
    for (let k = 0; k < g.count; k++) {
      const lat = g.lat[k] as number;
      // As groupFor keys them: the flats without a position are one group.
      const lon = Number.isNaN(lat) ? 0 : (g.lon[k] as number);
      const radio = Number.isNaN(lat) ? 0 : (g.radio[k] as number);
      radiiAt(g.lookupPos, lat, lon).set(radio, k);
    }
    return;
  }
  if (g.lookup) return;
  g.lookup = new Map();
  for (let k = 0; k < g.count; k++) {
    // cellOf of a facets word with these rooms and bathrooms gives back the cell.
    const cell = g.cell[k] as number;
    const key =
      g.family === 'precio'
        ? (g.precio[k] as number) * 32 + cell
        : (g.precio[k] as number) * 1_048_576 + (g.area[k] as number);
    g.lookup.set(key, k);
  }
}

/** The groups of a family over the flats on offer; null when there are too many for them to pay. */
export function buildGroups(s: IndexColumns, family: GroupFamily): OrderGroups | null {
  const g = emptyGroups(family, s.ids.length);
  for (let slot = 0; slot < s.size; slot++) {
    if (!((s.facets[slot] as number) & ALIVE)) continue;
    const k = groupFor(g, s, slot);
    if (k < 0) return null;
    g.groupOf[slot] = k;
  }
  fold(g, s, null);
  sortByKey(g);
  return g;
}

function sortByKey(g: OrderGroups): void {
  g.byKey = new Int32Array(Math.max(64, g.count));
  g.keys = new Float64Array(g.byKey.length);
  if (g.family === 'pos') return;
  const keys = new Float64Array(g.count);
  for (let k = 0; k < g.count; k++) keys[k] = groupKey(g, k);
  // Compared, not subtracted: Infinity (no area) minus itself is no number.
  const order = Array.from({ length: g.count }, (_, k) => k).sort((a, b) => {
    const ka = keys[a] as number;
    const kb = keys[b] as number;
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
  for (let i = 0; i < g.count; i++) {
    g.byKey[i] = order[i] as number;
    g.keys[i] = keys[order[i] as number] as number;
  }
}

/**
 * Lays every group's flats out again in one array, the later ones merged in and those off the offer
 * dropped; `renumber` (after a compaction of the columns) gives each old slot its new number.
 */
function fold(g: OrderGroups, s: IndexColumns, renumber: Int32Array | null): void {
  const start = new Int32Array(g.count + 1);
  const groupOf = new Int32Array(Math.max(16, s.ids.length)).fill(-1);
  const live = (slot: number) => {
    const to = renumber ? (renumber[slot] as number) : slot;
    return to >= 0 && (s.facets[to] as number) & ALIVE ? to : -1;
  };
  if (g.folded === 0 && g.later.size === 0) {
    // Made from the groupOf of every slot: counted, then placed by the higher id first.
    for (let slot = 0; slot < s.size; slot++) {
      const k = g.groupOf[slot] as number;
      if (k >= 0) start[k + 1] = (start[k + 1] as number) + 1;
    }
    for (let k = 0; k < g.count; k++) start[k + 1] = (start[k + 1] as number) + (start[k] as number);
    const fill = start.slice(0, g.count);
    const slots = new Int32Array(start[g.count] as number);
    for (let id = s.slotById.length - 1; id >= 0; id--) {
      const slot = (s.slotById[id] as number) - 1;
      if (slot < 0) continue;
      const k = g.groupOf[slot] as number;
      if (k < 0) continue;
      slots[fill[k] as number] = slot;
      fill[k] = (fill[k] as number) + 1;
      groupOf[slot] = k;
    }
    Object.assign(g, { start, slots, groupOf, folded: g.count });
    return;
  }
  const out: number[] = [];
  for (let k = 0; k < g.count; k++) {
    start[k] = out.length;
    const later = g.later.get(k) ?? [];
    let i = k < g.folded ? (g.start[k] as number) : 0;
    const end = k < g.folded ? (g.start[k + 1] as number) : 0;
    let j = later.length - 1;
    // Both runs by the higher id first (later's read from its end), each past its flats off the offer.
    for (;;) {
      while (i < end && live(g.slots[i] as number) < 0) i++;
      while (j >= 0 && live(later[j] as number) < 0) j--;
      if (i >= end && j < 0) break;
      const base = i < end ? live(g.slots[i] as number) : -1;
      const next = j >= 0 ? live(later[j] as number) : -1;
      let to: number;
      if (next < 0 || (base >= 0 && (s.ids[base] as number) > (s.ids[next] as number))) {
        to = base;
        i++;
      } else {
        to = next;
        j--;
      }
      out.push(to);
      groupOf[to] = k;
    }
  }
  start[g.count] = out.length;
  Object.assign(g, {
    start,
    slots: Int32Array.from(out),
    groupOf,
    folded: g.count,
    later: new Map(),
    laterCount: 0,
  });
}

/** Later flats past this many (and a sixteenth of the slots) are laid out with the others. */
const LATER_FOLDED = 4_096;

/**
 * Follows a change of the columns: the new slots join their groups (by the higher id), and after a
 * compaction every group is laid out again with the slots' new numbers. Null when the family now has
 * too many groups.
 */
export function followGroups(g: OrderGroups, s: IndexColumns, change: SlotChange): OrderGroups | null {
  ensureLookup(g);
  if (change.renumber) {
    fold(g, s, change.renumber);
    // Groups are never dropped one by one: when most are left empty (prices and positions that went with
    // the flats), they are made again, with the compaction that already reads every slot.
    let empty = 0;
    for (let k = 0; k < g.count; k++) if (g.start[k + 1] === g.start[k]) empty++;
    if (empty > 1024 && empty * 2 > g.count) {
      const again = buildGroups(s, g.family);
      if (again) {
        ensureLookup(again);
        again.generation = g.generation + 1;
      }
      return again;
    }
  }
  g.groupOf = grow(g.groupOf, s.ids.length, (n) => new Int32Array(n).fill(-1));
  const made = g.count;
  for (const slot of change.added) {
    const k = groupFor(g, s, slot);
    if (k < 0) return null;
    g.groupOf[slot] = k;
    let later = g.later.get(k);
    if (!later) {
      later = [];
      g.later.set(k, later);
    }
    // By the lower id first: a new flat, the usual change, has the highest id and goes at the end.
    const id = s.ids[slot] as number;
    let at = later.length;
    while (at > 0 && (s.ids[later[at - 1] as number] as number) > id) at--;
    later.splice(at, 0, slot);
    g.laterCount++;
  }
  for (let k = made; k < g.count; k++) placeByKey(g, k);
  if (g.count > made) g.generation++;
  if (g.laterCount > Math.max(LATER_FOLDED, s.size >> 4)) fold(g, s, null);
  return g;
}

/** Puts a new group in byKey's order. */
function placeByKey(g: OrderGroups, k: number): void {
  if (g.family === 'pos') return;
  g.byKey = grow(g.byKey, g.count, (n) => new Int32Array(n));
  g.keys = grow(g.keys, g.count, (n) => new Float64Array(n));
  const key = groupKey(g, k);
  let lo = 0;
  let hi = k;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((g.keys[mid] as number) <= key) lo = mid + 1;
    else hi = mid;
  }
  g.byKey.copyWithin(lo + 1, lo, k);
  g.keys.copyWithin(lo + 1, lo, k);
  g.byKey[lo] = k;
  g.keys[lo] = key;
}

/** Group k's flats by the higher id first; `ids` to merge the later ones in. */
export function flatsOf(g: OrderGroups, k: number, ids: Int32Array): ArrayLike<number> {
  const base = k < g.folded ? g.slots.subarray(g.start[k] as number, g.start[k + 1] as number) : null;
  const later = g.later.get(k);
  if (!later) return base ?? [];
  const out: number[] = [];
  let i = 0;
  let j = later.length - 1;
  const end = base ? base.length : 0;
  while (i < end || j >= 0) {
    if (
      j < 0 ||
      (i < end && (ids[(base as Int32Array)[i] as number] as number) > (ids[later[j] as number] as number))
    ) {
      out.push((base as Int32Array)[i++] as number);
    } else out.push(later[j--] as number);
  }
  return out;
}

/** Every buffer the groups hold, for handing them to another thread without a copy. */
export function groupBuffers(g: OrderGroups | null): ArrayBuffer[] {
  if (!g) return [];
  return [
    g.precio,
    g.cell,
    g.area,
    g.lat,
    g.lon,
    g.radio,
    g.ux,
    g.uy,
    g.uz,
    g.byKey,
    g.keys,
    g.start,
    g.slots,
    g.groupOf,
  ].map((a) => a.buffer as ArrayBuffer);
}

import { VersionedCache } from '../versioned-cache.ts';
import type { Position } from './distance.ts';
import type { IndexColumns } from './index-columns.ts';
import {
  chord2,
  KeyKind,
  type Near,
  type PlaceColumns,
  type Posting,
  type Query,
  rankSlice,
  slotMatches,
  slotWithin,
  Top,
  unitVector,
} from './index-scans.ts';
import { flatsOf, type GroupFamily, type OrderGroups } from './order-groups.ts';

// The orders of a result list other than the lists' own (newest first): a page is the `limit` first
// matches after the cursor by the order's key, then the higher id. Long lists are read group by group in
// the key's order (order-groups.ts), short ones scanned whole keeping the first (rankSlice).

/** The orders of a result list; each breaks ties by the higher id first. */
export const ORDERS = ['recientes', 'precio_asc', 'precio_desc', 'precio_m2', 'distancia'] as const;
export type Order = (typeof ORDERS)[number];

/** How the page is ordered, and the teacher's school (for the distance order and filter), if any. */
export interface Sorting {
  order: Order;
  school: Position | null;
}

export const NEWEST: Sorting = { order: 'recientes', school: null };

const KEY_KINDS: Record<Order, KeyKind> = {
  recientes: KeyKind.PriceUp,
  precio_asc: KeyKind.PriceUp,
  precio_desc: KeyKind.PriceDown,
  precio_m2: KeyKind.PricePerArea,
  distancia: KeyKind.Distance,
};

const FAMILY: Record<KeyKind, GroupFamily> = {
  [KeyKind.PriceUp]: 'precio',
  [KeyKind.PriceDown]: 'precio',
  [KeyKind.PricePerArea]: 'm2',
  [KeyKind.Distance]: 'pos',
  [KeyKind.Nothing]: 'precio',
};

/**
 * The key the orders other than the newest sort by, lowest first: the price, minus the price, the price per
 * m² (Infinity without an area), the squared chord to the school (Infinity without a position).
 */
export function sortKey(
  sorting: Sorting,
  flat: { precio: number; area: number; unit: readonly [number, number, number] | null },
): number {
  switch (sorting.order) {
    case 'precio_asc':
      return flat.precio;
    case 'precio_desc':
      return -flat.precio;
    case 'precio_m2':
      return flat.area > 0 ? flat.precio / flat.area : Number.POSITIVE_INFINITY;
    case 'distancia': {
      if (!sorting.school || !flat.unit) return Number.POSITIVE_INFINITY;
      const [x, y, z] = unitVector(sorting.school);
      const dx = flat.unit[0] - x;
      const dy = flat.unit[1] - y;
      const dz = flat.unit[2] - z;
      return dx * dx + dy * dy + dz * dz;
    }
    default:
      return 0;
  }
}

/** The flat in the slot's key in the order (Cursor's `time` for the orders other than the newest). */
export function keyOfSlot(s: IndexColumns, slot: number, sorting: Sorting): number {
  const ux = s.ux[slot] as number;
  return sortKey(sorting, {
    precio: s.precio[slot] as number,
    area: s.area[slot] as number,
    unit: Number.isNaN(ux) ? null : [ux, s.uy[slot] as number, s.uz[slot] as number],
  });
}

/** The position groups in the distance to a point, and which lie within a distance of it. */
interface Around {
  order: Int32Array;
  keys: Float64Array;
}

/** Place marks kept, in bytes (one a slot). */
const PLACE_MARKS_KEPT = 32 << 20;
/** Distance orders kept (one per school and maximum distance), in groups. */
const AROUND_KEPT = 1_000_000;

/** The position group's columns as a slot's: what the loops of index-scans.ts read of a place. */
function groupPlaces(g: OrderGroups): PlaceColumns {
  return { dia: new Int32Array(0), lat: g.lat, lon: g.lon, radio: g.radio, ux: g.ux, uy: g.uy, uz: g.uz };
}

/**
 * What the orders keep: the marks of the places read by groups, for the catalogue's version; and the
 * position groups around each school in the distance's order (within the maximum distance, when asked),
 * for as long as the groups' generation stays: a group's position never changes, so a change of the
 * catalogue that adds no group leaves them as they are.
 */
export class OrderCaches {
  private readonly places = new VersionedCache<Uint8Array>(PLACE_MARKS_KEPT, (m) => m.length);
  private readonly around = new VersionedCache<Around>(AROUND_KEPT, (a) => a.order.length + 1);
  private readonly within = new VersionedCache<Uint8Array>(AROUND_KEPT, (w) => w.length + 1);

  /** Which slots are in the lists of the place. */
  placeMark(s: IndexColumns, place: string, lists: Posting[]): Uint8Array {
    let mark = this.places.get(s.version, place);
    if (!mark) {
      mark = new Uint8Array(s.size);
      for (const l of lists) for (let i = 0; i < l.length; i++) mark[l.slots[i] as number] = 1;
      this.places.set(s.version, place, mark);
    }
    return mark;
  }

  /** Which position groups lie within the distance: 1 for those that may. */
  groupsWithin(g: OrderGroups, near: Near): Uint8Array {
    const key = `${near.school.lat},${near.school.lon}|${near.km}`;
    let within = this.within.get(g.generation, key);
    if (!within) {
      within = new Uint8Array(g.count);
      const places = groupPlaces(g);
      for (let k = 0; k < g.count; k++) within[k] = slotWithin(places, k, near) ? 1 : 0;
      this.within.set(g.generation, key, within);
    }
    return within;
  }

  /** The position groups (within the distance, when asked) by the distance to the point, nearest first. */
  aroundOf(g: OrderGroups, point: readonly [number, number, number], near: Near | null): Around {
    const key = `${point.join(',')}|${near?.km ?? ''}`;
    let around = this.around.get(g.generation, key);
    if (!around) {
      const within = near ? this.groupsWithin(g, near) : null;
      const places = groupPlaces(g);
      const taken: number[] = [];
      for (let k = 0; k < g.count; k++) if (!within || within[k]) taken.push(k);
      const keys = new Float64Array(g.count);
      for (const k of taken) keys[k] = chord2(places, k, point[0], point[1], point[2]);
      // Compared, not subtracted: Infinity (no position) minus itself is no number.
      taken.sort((a, b) => {
        const ka = keys[a] as number;
        const kb = keys[b] as number;
        return ka < kb ? -1 : ka > kb ? 1 : 0;
      });
      const order = Int32Array.from(taken);
      around = { order, keys: Float64Array.from(taken, (k) => keys[k] as number) };
      this.around.set(g.generation, key, around);
    }
    return around;
  }
}

/** What an ordered page reads besides the query. */
export interface OrderedRead {
  s: IndexColumns;
  lists: Posting[];
  place: string;
  /** The order groups of each family; null for lists short enough to scan whole. */
  groups: Record<GroupFamily, OrderGroups | null> | null;
  caches: OrderCaches;
}

/**
 * A page in another order than the lists': the `limit` first matches after the cursor (by key, then the
 * higher id), so that no page sorts every match.
 */
export function* orderedPage(
  read: OrderedRead,
  q: Query,
  after: { time: number; id: number } | null,
  limit: number,
  sorting: Sorting,
  slice: number,
): Generator<void, number[], void> {
  const { s, lists } = read;
  // An unknown flat (see search.ts) stands before nothing.
  if (after && after.time === Number.NEGATIVE_INFINITY) return [];
  const kind = sorting.order === 'distancia' && !sorting.school ? KeyKind.Nothing : KEY_KINDS[sorting.order];
  const point = sorting.school ? unitVector(sorting.school) : ([0, 0, 0] as const);
  const cursor = after ? { key: after.time, id: after.id } : null;
  const g = read.groups && kind !== KeyKind.Nothing ? read.groups[FAMILY[kind]] : null;
  if (g) {
    const mark =
      lists.length === 1 && lists[0] === s.all ? null : read.caches.placeMark(s, read.place, lists);
    const near = q.wide?.near ?? null;
    let walk: Walk;
    if (kind === KeyKind.Distance) {
      const around = read.caches.aroundOf(g, point, near);
      walk = {
        n: around.order.length,
        group: (i) => around.order[i] as number,
        key: (i) => around.keys[i] as number,
      };
    } else if (kind === KeyKind.PriceDown) {
      const last = g.count - 1;
      walk = {
        n: g.count,
        group: (i) => g.byKey[last - i] as number,
        key: (i) => -(g.keys[last - i] as number),
      };
    } else walk = { n: g.count, group: (i) => g.byKey[i] as number, key: (i) => g.keys[i] as number };
    return yield* groupedPage(s, q, g, kind, walk, cursor, limit, mark, slice);
  }
  const top = new Top(limit);
  // A flat in several of the terms is met once (a mark of this search's own: others may run between slices).
  const seen = lists.length > 1 ? new Uint8Array(s.size) : null;
  for (const l of lists) {
    for (let from = 0; from < l.length; from += slice) {
      const to = Math.min(l.length, from + slice);
      rankSlice(q, l, from, to, s, kind, point, cursor, top, seen);
      if (to < l.length) yield;
    }
  }
  return Array.from(top.ids.subarray(0, top.count));
}

/** Groups in a key's order: the i-th group and its key, lowest first. */
interface Walk {
  n: number;
  group: (i: number) => number;
  key: (i: number) => number;
}

/** The first step of the walk whose key is not below `key`. */
function firstFrom(walk: Walk, key: number): number {
  let lo = 0;
  let hi = walk.n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (walk.key(mid) < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The page read group by group in the order's key, flats of groups with the same key by the higher id. */
function* groupedPage(
  s: IndexColumns,
  q: Query,
  g: OrderGroups,
  kind: KeyKind,
  walk: Walk,
  cursor: { key: number; id: number } | null,
  limit: number,
  mark: Uint8Array | null,
  slice: number,
): Generator<void, number[], void> {
  // The price orders' groups past the price range hold no match: the walk starts and ends within it.
  let from = cursor ? firstFrom(walk, cursor.key) : 0;
  let until = Number.POSITIVE_INFINITY;
  if (kind === KeyKind.PriceUp) {
    from = Math.max(from, firstFrom(walk, q.pMin));
    until = q.pMax;
  } else if (kind === KeyKind.PriceDown) {
    from = Math.max(from, firstFrom(walk, -q.pMax));
    until = -q.pMin;
  }
  // A group's flats share their price in the price orders: a group outside the price range is skipped whole,
  // and in the price's own orders one without the rooms and bathrooms asked for.
  const samePrice = kind !== KeyKind.Distance;
  const rooms = Math.min(4, q.rooms);
  const baths = Math.min(4, q.baths);
  const ids: number[] = [];
  let budget = slice;
  for (let i = from; i < walk.n && ids.length < limit; ) {
    const key = walk.key(i);
    if (key > until) break;
    let j = i + 1;
    while (j < walk.n && walk.key(j) === key) j++;
    const taken: number[] = [];
    for (let k = i; k < j; k++) {
      const group = walk.group(k);
      if (samePrice) {
        const p = g.precio[group] as number;
        if (p < q.pMin || p > q.pMax) continue;
        if (kind !== KeyKind.PricePerArea) {
          const cell = g.cell[group] as number;
          if (Math.floor(cell / 5) < rooms || cell % 5 < baths) continue;
        }
      }
      taken.push(group);
    }
    i = j;
    if (taken.length === 0) continue;
    let run: ArrayLike<number>;
    if (taken.length === 1) run = flatsOf(g, taken[0] as number, s.ids);
    else {
      const merged: number[] = [];
      for (const group of taken) {
        const flats = flatsOf(g, group, s.ids);
        for (let x = 0; x < flats.length; x++) merged.push(flats[x] as number);
      }
      merged.sort((a, b) => (s.ids[b] as number) - (s.ids[a] as number));
      run = merged;
    }
    const onCursor = cursor !== null && key === cursor.key;
    for (let x = 0; x < run.length && ids.length < limit; x++) {
      if (--budget === 0) {
        budget = slice;
        yield;
      }
      const slot = run[x] as number;
      const id = s.ids[slot] as number;
      if (onCursor && id >= (cursor as { id: number }).id) continue;
      if (mark && !mark[slot]) continue;
      if (slotMatches(q, slot)) ids.push(id);
    }
  }
  return ids;
}

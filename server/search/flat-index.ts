import { VersionedCache } from '../versioned-cache.ts';
import type { Position } from './distance.ts';
import type { FlatFilters } from './filters.ts';
import {
  ALIVE,
  COUNTS_CELLS,
  cellOf,
  chord2,
  countMatches,
  countNew,
  countWithin,
  firstNotBelow,
  KeyKind,
  type Near,
  nextMatch,
  type Posting,
  type Query,
  queryOf,
  rankSlice,
  roomsFit,
  slotMatches,
  slotWithin,
  Top,
  tallyMatches,
  tallyNew,
  unitVector,
} from './index-scans.ts';

/**
 * The published flats in memory, for searching without the database (which stays the truth: this is
 * rebuilt from it, and follows its changes). Plain typed arrays and maps only, so that a worker thread
 * can build one and hand it over without copying.
 *
 * Each flat has a slot holding its search columns. A posting is a list of slots in the lists' order
 * (newest first, then the higher id): one for the whole country, one per place term, and one per prefix
 * that starts more than PREFIX_TERMS_MERGED terms, so that a search reads one posting, or merges a few,
 * however many places its text starts. Removed flats stay in the postings, marked dead, until enough
 * of them make the index worth compacting.
 */

/** Entries a search reads before it lets other work run (about a tenth of a millisecond). */
const SLICE = 32_768;

/** Prices up to this are counted by rank (a table of this many entries); beyond, by reading every match. */
const MAX_RANKED_PRICE = 200_000;
/** Running counts kept for search shapes, in entries (4 bytes each). */
const SHAPE_ENTRIES_KEPT = 4_000_000;

/** A prefix of at most this many terms is answered by merging their postings, a longer one has its own. */
export const PREFIX_TERMS_MERGED = 8;

/** A flat's columns, by row in the catalogue's rows and by slot in the index. */
interface FlatColumns {
  ids: Int32Array;
  /** created_at in milliseconds. */
  times: Float64Array;
  precio: Int32Array;
  facets: Uint32Array;
  /** Available-from day (dayNumber in index-scans.ts). */
  dia: Int32Array;
  /** Square metres. */
  area: Int32Array;
  /** Degrees; NaN for a flat without a position. */
  lat: Float64Array;
  lon: Float64Array;
  /** How far off the position may be, km: 0 when exact (places/positions.ts). */
  radio: Float32Array;
}

/** Published flats as read from the catalogue, in any order; row i's terms are termIds[termStart[i]..termStart[i+1]). */
export interface CatalogueRows extends FlatColumns {
  termStart: Int32Array;
  termIds: Int32Array;
  terms: string[];
}

/** Everything the index holds; what a worker sends over. */
export interface IndexState extends FlatColumns {
  version: number;
  size: number;
  dead: number;
  /** The position on the unit sphere (NaN for none): distances are ordered by the chord. */
  ux: Float64Array;
  uy: Float64Array;
  uz: Float64Array;
  /** slot + 1 of each flat id, 0 for none. */
  slotById: Int32Array;
  all: Posting;
  terms: Map<string, Posting>;
  sortedTerms: string[];
  prefixes: Map<string, Posting>;
}

/**
 * Where a page starts: after this flat in the order asked for. `time` is its moment for the newest-first
 * order, and its sort key (sortKey) for the others.
 */
export interface Cursor {
  time: number;
  id: number;
}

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

export interface Found {
  total: number;
  ids: number[];
}

const posting = (capacity = 4): Posting => ({ slots: new Int32Array(capacity), length: 0 });

function push(p: Posting, slot: number): void {
  if (p.length === p.slots.length) {
    const grown = new Int32Array(Math.max(4, p.slots.length * 2));
    grown.set(p.slots);
    p.slots = grown;
  }
  p.slots[p.length++] = slot;
}

/** The prefixes a search text may be (never ending in a space, since texts are trimmed). */
export function prefixesOf(term: string): string[] {
  const out: string[] = [];
  for (let l = 1; l <= term.length; l++) if (term[l - 1] !== ' ') out.push(term.slice(0, l));
  return out;
}

/** The range of `sorted` starting with `prefix`. */
function prefixRange(sorted: readonly string[], prefix: string): [number, number] {
  // '~' sorts after every letter, digit and space a normalised place holds.
  return [firstNotBelow(sorted, prefix), firstNotBelow(sorted, `${prefix}~`)];
}

function grow<T extends Int32Array | Float64Array | Float32Array | Uint32Array>(
  a: T,
  size: number,
  make: (n: number) => T,
): T {
  if (size <= a.length) return a;
  const b = make(Math.max(size, Math.ceil(a.length * 1.5)));
  b.set(a);
  return b;
}

type GroupFamily = 'precio' | 'm2' | 'pos';

/** Groups of slots: group g holds slots[start[g] .. start[g + 1]), reps[g] is one of them. */
interface Groups {
  start: Int32Array;
  slots: Int32Array;
  reps: Int32Array;
  /** Each slot's group, -1 for none (off the offer). */
  groupOf: Int32Array;
}

const FAMILY: Record<KeyKind, GroupFamily> = {
  [KeyKind.PriceUp]: 'precio',
  [KeyKind.PriceDown]: 'precio',
  [KeyKind.PricePerArea]: 'm2',
  [KeyKind.Distance]: 'pos',
  [KeyKind.Nothing]: 'precio',
};

/** Lists shorter than this are scanned whole: grouping pays for long ones. */
const GROUPED_FROM = 100_000;
/** More groups than this (flats with positions of their own, say) and the scan is the cheaper way. */
const MAX_GROUPS = 50_000;

/** The key of one slot in the order, as rankSlice computes it. */
function keyOfSlot(
  s: IndexState,
  slot: number,
  kind: KeyKind,
  point: readonly [number, number, number],
): number {
  const p = s.precio[slot] as number;
  switch (kind) {
    case KeyKind.PriceUp:
      return p;
    case KeyKind.PriceDown:
      return -p;
    case KeyKind.PricePerArea: {
      const a = s.area[slot] as number;
      return a > 0 ? p / a : Number.POSITIVE_INFINITY;
    }
    case KeyKind.Distance:
      return chord2(s, slot, point[0], point[1], point[2]);
    default:
      return Number.POSITIVE_INFINITY;
  }
}

/** A scan's marks: slot i was met in this scan when stamps[i] is its epoch. */
interface Marks {
  stamps: Uint32Array;
  epoch: number;
}

/** Marks kept for the next scans; more are made while more scans run at once. */
const MARKS_KEPT = 4;

/** Puts row i of `rows` into the slot. */
function setSlot(s: IndexState, slot: number, rows: CatalogueRows, i: number): void {
  s.ids[slot] = rows.ids[i] as number;
  s.times[slot] = rows.times[i] as number;
  s.precio[slot] = rows.precio[i] as number;
  s.facets[slot] = ((rows.facets[i] as number) | ALIVE) >>> 0;
  s.dia[slot] = rows.dia[i] as number;
  s.area[slot] = rows.area[i] as number;
  const lat = rows.lat[i] as number;
  const lon = rows.lon[i] as number;
  s.lat[slot] = lat;
  s.lon[slot] = lon;
  s.radio[slot] = rows.radio[i] as number;
  const [x, y, z] =
    Number.isNaN(lat) || Number.isNaN(lon) ? [Number.NaN, Number.NaN, Number.NaN] : unitVector({ lat, lon });
  s.ux[slot] = x;
  s.uy[slot] = y;
  s.uz[slot] = z;
  s.slotById[rows.ids[i] as number] = slot + 1;
}

export class FlatIndex {
  /** Marks for scans over several lists, each held by one scan until it ends (see Marks). */
  private readonly marks: Marks[] = [];
  /**
   * The catalogue's distinct prices, sorted, and each price's rank among them; and per search shape (place,
   * rooms, bathrooms, extras) how many of its matches have each price, running: the count of any price
   * range is then a subtraction. Kept until the index changes.
   */
  private prices: { sorted: Int32Array; rank: Int32Array } | null = null;
  /** Per place and extras, the counts of every rooms and bathrooms minimum by price (see tally). */
  private readonly shapes = new VersionedCache<Int32Array>(SHAPE_ENTRIES_KEPT, (counts) => counts.length);

  /** Per order family, the flats on offer grouped by what their key is made of (see groupsOf). */
  private readonly groups = new Map<GroupFamily, Groups | null>();
  /** Lists at least this long are read in an order's groups rather than scanned whole. */
  groupedFrom = GROUPED_FROM;

  constructor(readonly state: IndexState) {}

  get version(): number {
    return this.state.version;
  }

  /** Flats on offer. */
  get flats(): number {
    return this.state.size - this.state.dead;
  }

  /** Builds the index of these rows. */
  static build(rows: CatalogueRows, version: number): FlatIndex {
    const n = rows.ids.length;
    // Slots in the lists' order: the postings' slots then ascend, and their columns are read forwards.
    const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => {
      const ta = rows.times[a] as number;
      const tb = rows.times[b] as number;
      return ta !== tb ? tb - ta : (rows.ids[b] as number) - (rows.ids[a] as number);
    });
    let maxId = 0;
    for (let i = 0; i < n; i++) maxId = Math.max(maxId, rows.ids[i] as number);
    const s: IndexState = {
      version,
      size: n,
      dead: 0,
      ids: new Int32Array(Math.max(16, n)),
      times: new Float64Array(Math.max(16, n)),
      precio: new Int32Array(Math.max(16, n)),
      facets: new Uint32Array(Math.max(16, n)),
      dia: new Int32Array(Math.max(16, n)),
      area: new Int32Array(Math.max(16, n)),
      lat: new Float64Array(Math.max(16, n)),
      lon: new Float64Array(Math.max(16, n)),
      radio: new Float32Array(Math.max(16, n)),
      ux: new Float64Array(Math.max(16, n)),
      uy: new Float64Array(Math.max(16, n)),
      uz: new Float64Array(Math.max(16, n)),
      slotById: new Int32Array(maxId + 1024),
      all: { slots: new Int32Array(Math.max(16, n)), length: n },
      terms: new Map(),
      sortedTerms: [],
      prefixes: new Map(),
    };
    const termPostings: Posting[] = rows.terms.map(() => posting());
    for (let slot = 0; slot < n; slot++) {
      const i = order[slot] as number;
      setSlot(s, slot, rows, i);
      s.all.slots[slot] = slot;
      for (let k = rows.termStart[i] as number; k < (rows.termStart[i + 1] as number); k++) {
        push(termPostings[rows.termIds[k] as number] as Posting, slot);
      }
    }
    rows.terms.forEach((term, t) => {
      const p = termPostings[t] as Posting;
      if (p.length > 0) s.terms.set(term, p);
    });
    s.sortedTerms = [...s.terms.keys()].sort();
    const index = new FlatIndex(s);
    // Prefixes of many terms, built in one pass over the slots so that each posting comes out sorted.
    const wanted = new Map<string, number>();
    for (const term of s.sortedTerms) {
      for (const p of prefixesOf(term)) {
        if (!wanted.has(p) && index.termsStarting(p) > PREFIX_TERMS_MERGED) wanted.set(p, wanted.size);
      }
    }
    if (wanted.size > 0) {
      const postings = [...wanted.keys()].map(() => posting());
      const last = new Int32Array(postings.length).fill(-1);
      const ofTerm = new Map<string, number[]>();
      for (const term of s.sortedTerms) {
        ofTerm.set(
          term,
          prefixesOf(term).flatMap((p) => wanted.get(p) ?? []),
        );
      }
      const termOf = rows.terms.map((t) => ofTerm.get(t) ?? []);
      for (let slot = 0; slot < n; slot++) {
        const i = order[slot] as number;
        for (let k = rows.termStart[i] as number; k < (rows.termStart[i + 1] as number); k++) {
          for (const w of termOf[rows.termIds[k] as number] as number[]) {
            if (last[w] !== slot) {
              last[w] = slot;
              push(postings[w] as Posting, slot);
            }
          }
        }
      }
      for (const [p, w] of wanted) s.prefixes.set(p, postings[w] as Posting);
    }
    return index;
  }

  private termsStarting(prefix: string): number {
    const [lo, hi] = prefixRange(this.state.sortedTerms, prefix);
    return hi - lo;
  }

  /** Whether slot a comes before slot b in the lists' order. */
  private before(a: number, b: number): boolean {
    const { times, ids } = this.state;
    const ta = times[a] as number;
    const tb = times[b] as number;
    return ta !== tb ? ta > tb : (ids[a] as number) > (ids[b] as number);
  }

  /** The flat's moment, when it is on offer here. */
  timeOf(id: number): number | null {
    const slot = id >= 0 && id < this.state.slotById.length ? (this.state.slotById[id] as number) - 1 : -1;
    return slot >= 0 ? (this.state.times[slot] as number) : null;
  }

  /** Where the flat stands in the order (Cursor's `time`), when it is on offer here. */
  cursorOf(id: number, sorting: Sorting): number | null {
    const s = this.state;
    const slot = id >= 0 && id < s.slotById.length ? (s.slotById[id] as number) - 1 : -1;
    if (slot < 0) return null;
    if (sorting.order === 'recientes') return s.times[slot] as number;
    return this.keyOf(slot, sorting);
  }

  private keyOf(slot: number, sorting: Sorting): number {
    const s = this.state;
    const ux = s.ux[slot] as number;
    return sortKey(sorting, {
      precio: s.precio[slot] as number,
      area: s.area[slot] as number,
      unit: Number.isNaN(ux) ? null : [ux, s.uy[slot] as number, s.uz[slot] as number],
    });
  }

  /**
   * The flats whose place starts with `place` (normalised; '' for the whole country) and that pass the
   * filters: how many, and the ids of the `limit` first after `after` (from the first without it), in
   * the order asked for. `knownTotal`, when given, spares the count.
   */
  search(
    place: string,
    filters: FlatFilters,
    after: Cursor | null,
    limit: number,
    knownTotal: number | null = null,
    sorting: Sorting = NEWEST,
  ): Found {
    const steps = this.searchSteps(place, filters, after, limit, knownTotal, SLICE, sorting);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /**
   * The same search in steps of at most SLICE entries read: between two, the caller may let other work
   * run. The index must not change until it is done (see SearchIndex).
   */
  *searchSteps(
    place: string,
    filters: FlatFilters,
    after: Cursor | null,
    limit: number,
    knownTotal: number | null = null,
    slice = SLICE,
    sorting: Sorting = NEWEST,
  ): Generator<void, Found, void> {
    const s = this.state;
    let lists: Posting[];
    if (place === '') lists = [s.all];
    else {
      const own = s.prefixes.get(place);
      if (own) lists = [own];
      else {
        const [lo, hi] = prefixRange(s.sortedTerms, place);
        lists = s.sortedTerms.slice(lo, hi).map((t) => s.terms.get(t) as Posting);
      }
    }
    if (lists.length === 0) return { total: 0, ids: [] };

    const q = queryOf(s, filters, sorting.school);
    const near = q.wide?.near ?? null;
    const length = lists.reduce((n, l) => n + l.length, 0);
    const nearGroups = near && length >= this.groupedFrom ? this.groupsOf('pos') : null;
    let total = knownTotal ?? 0;
    if (knownTotal === null) {
      const prices = q.rooms <= 4 && q.baths <= 4 && q.wide === null ? this.priceRanks() : null;
      if (prices) {
        const group = `${place}|${q.need}`;
        let counts = this.shapes.get(this.version, group);
        if (!counts) {
          counts = yield* this.tally(q, lists, prices.rank, prices.sorted.length + 1, slice);
          this.shapes.set(this.version, group, counts);
        }
        const width = prices.sorted.length + 1;
        const running = counts.subarray((q.rooms * 5 + q.baths) * width, (q.rooms * 5 + q.baths + 1) * width);
        const lo = firstNotBelow(prices.sorted, q.pMin);
        const hi = firstNotBelow(prices.sorted, q.pMax + 1);
        total = hi > lo ? (running[hi] as number) - (running[lo] as number) : 0;
      } else if (near && nearGroups) {
        total = yield* this.countNear(q, lists, nearGroups, near, slice);
      } else {
        // A flat in several of the terms counts once.
        const marks = lists.length > 1 ? this.takeMarks() : null;
        for (const l of lists) {
          for (let from = 0; from < l.length; from += slice) {
            const to = Math.min(l.length, from + slice);
            total += marks
              ? countNew(q, l, from, to, marks.stamps, marks.epoch)
              : countMatches(q, l, from, to);
            if (to < l.length) yield;
          }
        }
        this.giveMarks(marks);
      }
    }
    if (total === 0 || limit <= 0) return { total, ids: [] };
    if (sorting.order !== 'recientes') {
      return { total, ids: yield* this.orderedPage(q, lists, after, limit, sorting, slice) };
    }

    // The page: each list from its first slot after the cursor, merged in the lists' order.
    const heads = lists.map((l) => (after ? this.firstAfter(l, after) : 0));
    const ids: number[] = [];
    let previous = -1;
    let budget = slice;
    while (ids.length < limit) {
      let best = -1;
      let bestSlot = -1;
      for (let k = 0; k < lists.length; k++) {
        const l = lists[k] as Posting;
        let h = heads[k] as number;
        for (;;) {
          const to = Math.min(l.length, h + budget);
          const found = nextMatch(q, l, h, to);
          budget -= found - h;
          h = found;
          if (h < to || to === l.length) break;
          budget = slice;
          yield;
        }
        heads[k] = h;
        if (h < l.length) {
          const slot = l.slots[h] as number;
          if (best === -1 || this.before(slot, bestSlot)) {
            best = k;
            bestSlot = slot;
          }
        }
      }
      if (best === -1) break;
      heads[best] = (heads[best] as number) + 1;
      if (bestSlot === previous) continue;
      previous = bestSlot;
      ids.push(s.ids[bestSlot] as number);
    }
    return { total, ids };
  }

  /**
   * A page in another order than the lists': one pass over the matches keeping the `limit` first after
   * the cursor (by key, then the higher id), so that no page sorts every match.
   */
  private *orderedPage(
    q: Query,
    lists: Posting[],
    after: Cursor | null,
    limit: number,
    sorting: Sorting,
    slice: number,
  ): Generator<void, number[], void> {
    const s = this.state;
    // An unknown flat (see search.ts) stands before nothing.
    if (after && after.time === Number.NEGATIVE_INFINITY) return [];
    const top = new Top(limit);
    // A flat in several of the terms is met once (a mark of this search's own: others may run between slices).
    const seen = lists.length > 1 ? new Uint8Array(s.size) : null;
    const kind =
      sorting.order === 'distancia' && !sorting.school ? KeyKind.Nothing : KEY_KINDS[sorting.order];
    const point = sorting.school ? unitVector(sorting.school) : ([0, 0, 0] as const);
    const cursor = after ? { key: after.time, id: after.id } : null;
    const length = lists.reduce((n, l) => n + l.length, 0);
    const groups =
      length >= this.groupedFrom && kind !== KeyKind.Nothing ? this.groupsOf(FAMILY[kind]) : null;
    if (groups) {
      let mark: Uint8Array | null = null;
      if (lists.length !== 1 || lists[0] !== s.all) {
        mark = new Uint8Array(s.size);
        for (const l of lists) for (let i = 0; i < l.length; i++) mark[l.slots[i] as number] = 1;
      }
      return yield* this.groupedPage(q, groups, kind, point, cursor, limit, mark, slice);
    }
    for (const l of lists) {
      for (let from = 0; from < l.length; from += slice) {
        const to = Math.min(l.length, from + slice);
        rankSlice(q, l, from, to, s, kind, point, cursor, top, seen);
        if (to < l.length) yield;
      }
    }
    return Array.from(top.ids.subarray(0, top.count));
  }

  /**
   * The flats on offer grouped by the price, the price and area, or the position, each group's flats by
   * the higher id first: an order then sorts the groups (far fewer than the flats) instead of the flats.
   * Null when there are too many groups for that to pay. Kept until the index changes.
   */
  private groupsOf(family: GroupFamily): Groups | null {
    if (this.groups.has(family)) return this.groups.get(family) ?? null;
    const s = this.state;
    const groupOf = new Int32Array(s.size).fill(-1);
    const reps: number[] = [];
    const byNumber = new Map<number, number>();
    const byLat = new Map<number, Map<number, Map<number, number>>>();
    let none = -1;
    let built: Groups | null = null;
    const assign = (): boolean => {
      for (let slot = 0; slot < s.size; slot++) {
        if (!((s.facets[slot] as number) & ALIVE)) continue;
        let g: number | undefined;
        if (family === 'pos') {
          const lat = s.lat[slot] as number;
          if (Number.isNaN(lat)) {
            if (none < 0) {
              none = reps.length;
              reps.push(slot);
            }
            g = none;
          } else {
            let lons = byLat.get(lat);
            if (!lons) {
              lons = new Map();
              byLat.set(lat, lons);
            }
            const lon = s.lon[slot] as number;
            // The radius too: the distance filter counts it, so one group has one.
            let radii = lons.get(lon);
            if (!radii) {
              radii = new Map();
              lons.set(lon, radii);
            }
            const radio = s.radio[slot] as number;
            g = radii.get(radio);
            if (g === undefined) {
              g = reps.length;
              radii.set(radio, g);
              reps.push(slot);
            }
          }
        } else {
          // By price with the rooms and bathrooms, so that a group the filters leave out is skipped whole;
          // by price and area for the price per m² (with the rooms too they would be too many groups).
          const p = s.precio[slot] as number;
          const key =
            family === 'precio'
              ? p * 32 + cellOf(s.facets[slot] as number)
              : p * 1_048_576 + (s.area[slot] as number);
          g = byNumber.get(key);
          if (g === undefined) {
            g = reps.length;
            byNumber.set(key, g);
            reps.push(slot);
          }
        }
        if (reps.length > MAX_GROUPS) return false;
        groupOf[slot] = g;
      }
      return true;
    };
    if (assign()) {
      const start = new Int32Array(reps.length + 1);
      for (let slot = 0; slot < s.size; slot++) {
        const g = groupOf[slot] as number;
        if (g >= 0) start[g + 1] = (start[g + 1] as number) + 1;
      }
      for (let g = 0; g < reps.length; g++) start[g + 1] = (start[g + 1] as number) + (start[g] as number);
      const fill = start.slice(0, reps.length);
      const slots = new Int32Array(start[reps.length] as number);
      // By the higher id first within each group.
      for (let id = s.slotById.length - 1; id >= 0; id--) {
        const slot = (s.slotById[id] as number) - 1;
        if (slot < 0) continue;
        const g = groupOf[slot] as number;
        if (g < 0) continue;
        slots[fill[g] as number] = slot;
        fill[g] = (fill[g] as number) + 1;
      }
      built = { start, slots, reps: Int32Array.from(reps), groupOf };
    }
    this.groups.set(family, built);
    return built;
  }

  /**
   * Counts the matches within the distance: the distance is worked out once per position (group), and
   * the lists are read in their own order, the cheap way through memory.
   */
  private *countNear(
    q: Query,
    lists: Posting[],
    groups: Groups,
    near: Near,
    slice: number,
  ): Generator<void, number, void> {
    const s = this.state;
    const within = new Uint8Array(groups.reps.length);
    for (let g = 0; g < groups.reps.length; g++) {
      within[g] = slotWithin(s, groups.reps[g] as number, near) ? 1 : 0;
    }
    const seen = lists.length > 1 ? new Uint8Array(s.size) : null;
    let total = 0;
    for (const l of lists) {
      for (let from = 0; from < l.length; from += slice) {
        const to = Math.min(l.length, from + slice);
        total += countWithin(q, l, from, to, groups.groupOf, within, seen);
        if (to < l.length) yield;
      }
    }
    return total;
  }

  /** The page read group by group in the order's key, flats of groups with the same key by the higher id. */
  private *groupedPage(
    q: Query,
    groups: Groups,
    kind: KeyKind,
    point: readonly [number, number, number],
    cursor: { key: number; id: number } | null,
    limit: number,
    mark: Uint8Array | null,
    slice: number,
  ): Generator<void, number[], void> {
    const s = this.state;
    const n = groups.reps.length;
    const keys = new Float64Array(n);
    for (let g = 0; g < n; g++) keys[g] = keyOfSlot(s, groups.reps[g] as number, kind, point);
    // Compared, not subtracted: Infinity (no area, no position) minus itself is no number.
    const order = Array.from({ length: n }, (_, g) => g).sort((a, b) => {
      const ka = keys[a] as number;
      const kb = keys[b] as number;
      return ka < kb ? -1 : ka > kb ? 1 : 0;
    });
    // A group's flats share their price in the price orders: a group outside the price range is skipped whole.
    const samePrice = kind !== KeyKind.Distance;
    const ids: number[] = [];
    let budget = slice;
    for (let i = 0; i < n && ids.length < limit; ) {
      const key = keys[order[i] as number] as number;
      let j = i + 1;
      while (j < n && keys[order[j] as number] === key) j++;
      if (cursor && key < cursor.key) {
        i = j;
        continue;
      }
      // Groups with the same key: their flats together, by the higher id. In the price orders a group's
      // flats share their price, rooms and bathrooms: a group the filters leave out is skipped whole.
      const taken: number[] = [];
      for (let k = i; k < j; k++) {
        const g = order[k] as number;
        const rep = groups.reps[g] as number;
        if (samePrice) {
          const p = s.precio[rep] as number;
          if (p < q.pMin || p > q.pMax) continue;
          if (kind !== KeyKind.PricePerArea && !roomsFit(q, s.facets[rep] as number)) continue;
        }
        taken.push(g);
      }
      i = j;
      if (taken.length === 0) continue;
      let run: Int32Array | number[];
      if (taken.length === 1) {
        const g = taken[0] as number;
        run = groups.slots.subarray(groups.start[g] as number, groups.start[g + 1] as number);
      } else {
        const merged: number[] = [];
        for (const g of taken) {
          for (let x = groups.start[g] as number; x < (groups.start[g + 1] as number); x++) {
            merged.push(groups.slots[x] as number);
          }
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

  /**
   * Marks of its own for a scan over several lists: scans run in slices with others in between, and two
   * sharing one would each count what the other marked.
   */
  private takeMarks(): Marks {
    const size = this.state.facets.length;
    let m = this.marks.pop();
    if (!m || m.stamps.length < size) m = { stamps: new Uint32Array(size), epoch: 0 };
    if (++m.epoch >= 0xfffffff0) {
      m.stamps.fill(0);
      m.epoch = 1;
    }
    return m;
  }

  private giveMarks(m: Marks | null): void {
    if (m && this.marks.length < MARKS_KEPT) this.marks.push(m);
  }

  /** The prices' ranks; null when prices run too high for a table of them. */
  private priceRanks(): { sorted: Int32Array; rank: Int32Array } | null {
    if (this.prices) return this.prices;
    const s = this.state;
    let max = 0;
    let min = 0;
    for (let slot = 0; slot < s.size; slot++) {
      max = Math.max(max, s.precio[slot] as number);
      min = Math.min(min, s.precio[slot] as number);
    }
    if (max > MAX_RANKED_PRICE || min < 0) return null;
    const rank = new Int32Array(max + 1).fill(-1);
    for (let slot = 0; slot < s.size; slot++) rank[s.precio[slot] as number] = 0;
    const sorted: number[] = [];
    for (let p = 0; p <= max; p++) {
      if (rank[p] === 0) {
        rank[p] = sorted.length;
        sorted.push(p);
      }
    }
    this.prices = { sorted: Int32Array.from(sorted), rank };
    return this.prices;
  }

  /**
   * For every rooms and bathrooms minimum (cell R * 5 + B), the running count by price rank of the
   * matches of the lists with at least R rooms and B bathrooms, ignoring the price filter: one pass
   * answers every rooms, bathrooms and price filter of this place and these extras.
   */
  private *tally(
    q: Query,
    lists: Posting[],
    rank: Int32Array,
    width: number,
    slice: number,
  ): Generator<void, Int32Array, void> {
    const hist = new Int32Array(COUNTS_CELLS * width);
    const marks = lists.length > 1 ? this.takeMarks() : null;
    const into = { rank, hist, width };
    for (const l of lists) {
      for (let from = 0; from < l.length; from += slice) {
        const to = Math.min(l.length, from + slice);
        if (marks) tallyNew(q, l, from, to, marks.stamps, marks.epoch, into);
        else tallyMatches(q, l, from, to, into);
        if (to < l.length) yield;
      }
    }
    this.giveMarks(marks);
    // Running by price within each cell, then summed over the cells with as many rooms and bathrooms or more.
    for (let cell = 0; cell < COUNTS_CELLS; cell++) {
      const at = cell * width;
      for (let k = 1; k < width; k++) hist[at + k] = (hist[at + k] as number) + (hist[at + k - 1] as number);
    }
    const cellAt = (r: number, b: number) => (r * 5 + b) * width;
    for (let r = 4; r >= 0; r--) {
      for (let b = 4; b >= 0; b--) {
        const at = cellAt(r, b);
        for (let k = 0; k < width; k++) {
          let v = hist[at + k] as number;
          if (r < 4) v += hist[cellAt(r + 1, b) + k] as number;
          if (b < 4) v += hist[cellAt(r, b + 1) + k] as number;
          if (r < 4 && b < 4) v -= hist[cellAt(r + 1, b + 1) + k] as number;
          hist[at + k] = v;
        }
      }
    }
    return hist;
  }

  private forgetShapes(): void {
    this.groups.clear();
    this.prices = null;
    this.shapes.clear();
  }

  /** The first position of the list whose flat comes after the cursor. */
  private firstAfter(l: Posting, c: Cursor): number {
    const { times, ids } = this.state;
    let lo = 0;
    let hi = l.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const slot = l.slots[mid] as number;
      const t = times[slot] as number;
      const isAfter = t < c.time || (t === c.time && (ids[slot] as number) < c.id);
      if (isAfter) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /**
   * Brings the index to `version`: the flats of `changed` are now as in `rows` (those missing from
   * `rows` are off the offer). Work grows with the change and the postings it touches, never with a
   * re-read of the catalogue.
   */
  apply(version: number, changed: Iterable<number>, rows: CatalogueRows, minDeadToCompact = 1024): void {
    const s = this.state;
    const kill = (id: number) => {
      const slot = id < s.slotById.length ? (s.slotById[id] as number) - 1 : -1;
      if (slot < 0) return;
      s.facets[slot] = ((s.facets[slot] as number) & ~ALIVE) >>> 0;
      s.slotById[id] = 0;
      s.dead++;
    };
    for (const id of changed) kill(id);
    const n = rows.ids.length;
    for (let i = 0; i < n; i++) kill(rows.ids[i] as number);

    // New slots at the end, taken in the lists' order so each posting's additions come sorted.
    const first = s.size;
    const size = first + n;
    s.ids = grow(s.ids, size, (k) => new Int32Array(k));
    s.times = grow(s.times, size, (k) => new Float64Array(k));
    s.precio = grow(s.precio, size, (k) => new Int32Array(k));
    s.facets = grow(s.facets, size, (k) => new Uint32Array(k));
    s.dia = grow(s.dia, size, (k) => new Int32Array(k));
    s.area = grow(s.area, size, (k) => new Int32Array(k));
    for (const c of ['lat', 'lon', 'ux', 'uy', 'uz'] as const)
      s[c] = grow(s[c], size, (k) => new Float64Array(k));
    s.radio = grow(s.radio, size, (k) => new Float32Array(k));
    let maxId = 0;
    for (let i = 0; i < n; i++) maxId = Math.max(maxId, rows.ids[i] as number);
    if (maxId >= s.slotById.length) {
      const b = new Int32Array(Math.max(maxId + 1024, Math.ceil(s.slotById.length * 1.5)));
      b.set(s.slotById);
      s.slotById = b;
    }
    for (let i = 0; i < n; i++) {
      setSlot(s, first + i, rows, i);
    }
    s.size = size;
    const added = Array.from({ length: n }, (_, i) => first + i).sort((a, b) => (this.before(a, b) ? -1 : 1));

    const byTerm = new Map<string, number[]>();
    for (const slot of added) {
      const i = slot - first;
      for (let k = rows.termStart[i] as number; k < (rows.termStart[i + 1] as number); k++) {
        const term = rows.terms[rows.termIds[k] as number] as string;
        let list = byTerm.get(term);
        if (!list) {
          list = [];
          byTerm.set(term, list);
        }
        list.push(slot);
      }
    }
    this.mergeInto(s.all, added);
    const newTerms: string[] = [];
    for (const [term, slots] of byTerm) {
      let p = s.terms.get(term);
      if (!p) {
        p = posting();
        s.terms.set(term, p);
        s.sortedTerms.splice(firstNotBelow(s.sortedTerms, term), 0, term);
        newTerms.push(term);
      }
      this.mergeInto(p, slots);
    }
    // A prefix that now starts more terms than are merged gets its own posting, with the new flats in it.
    const fresh = new Set<string>();
    for (const term of newTerms) {
      for (const p of prefixesOf(term)) {
        if (s.prefixes.has(p) || this.termsStarting(p) <= PREFIX_TERMS_MERGED) continue;
        s.prefixes.set(p, this.union(p));
        fresh.add(p);
      }
    }
    if (s.prefixes.size > 0) {
      const byPrefix = new Map<string, number[]>();
      for (const slot of added) {
        const i = slot - first;
        const seen = new Set<string>();
        for (let k = rows.termStart[i] as number; k < (rows.termStart[i + 1] as number); k++) {
          for (const p of prefixesOf(rows.terms[rows.termIds[k] as number] as string)) {
            if (seen.has(p) || fresh.has(p) || !s.prefixes.has(p)) continue;
            seen.add(p);
            let list = byPrefix.get(p);
            if (!list) {
              list = [];
              byPrefix.set(p, list);
            }
            list.push(slot);
          }
        }
      }
      for (const [p, slots] of byPrefix) this.mergeInto(s.prefixes.get(p) as Posting, slots);
    }
    s.version = version;
    this.forgetShapes();
    if (s.dead >= minDeadToCompact && s.dead * 4 > s.size) this.compact();
  }

  /** The live flats of every term starting with the prefix, each once, in the lists' order. */
  private union(prefix: string): Posting {
    const s = this.state;
    const [lo, hi] = prefixRange(s.sortedTerms, prefix);
    const seen = new Set<number>();
    const slots: number[] = [];
    for (const term of s.sortedTerms.slice(lo, hi)) {
      const p = s.terms.get(term) as Posting;
      for (let i = 0; i < p.length; i++) {
        const slot = p.slots[i] as number;
        if ((s.facets[slot] as number) & ALIVE && !seen.has(slot)) {
          seen.add(slot);
          slots.push(slot);
        }
      }
    }
    slots.sort((a, b) => (this.before(a, b) ? -1 : 1));
    return { slots: Int32Array.from(slots.length ? slots : [0]), length: slots.length };
  }

  /** Adds sorted slots to a posting, keeping its order. */
  private mergeInto(p: Posting, added: readonly number[]): void {
    if (added.length === 0) return;
    if (added.length <= 64) {
      // A few: each put in its place, moving the rest of the list along (a copy, no comparisons).
      let lo = 0;
      for (const slot of added) {
        let hi = p.length;
        while (lo < hi) {
          const mid = (lo + hi) >>> 1;
          if (this.before(p.slots[mid] as number, slot)) lo = mid + 1;
          else hi = mid;
        }
        if (p.length === p.slots.length) {
          const grown = new Int32Array(Math.ceil(p.slots.length * 1.25) + 16);
          grown.set(p.slots);
          p.slots = grown;
        }
        p.slots.copyWithin(lo + 1, lo, p.length);
        p.slots[lo] = slot;
        p.length++;
        lo++;
      }
      return;
    }
    const out = new Int32Array(Math.max(16, Math.ceil((p.length + added.length) * 1.25)));
    let i = 0;
    let j = 0;
    let k = 0;
    while (i < p.length || j < added.length) {
      if (j >= added.length || (i < p.length && this.before(p.slots[i] as number, added[j] as number))) {
        out[k++] = p.slots[i++] as number;
      } else out[k++] = added[j++] as number;
    }
    p.slots = out;
    p.length = k;
  }

  /** Drops the dead slots: the live ones are numbered again in the lists' order. */
  private compact(): void {
    const s = this.state;
    const renumber = new Int32Array(s.size).fill(-1);
    let live = 0;
    for (let i = 0; i < s.all.length; i++) {
      const slot = s.all.slots[i] as number;
      if ((s.facets[slot] as number) & ALIVE) renumber[slot] = live++;
    }
    const n = Math.max(16, live);
    const ids = new Int32Array(n);
    const times = new Float64Array(n);
    const precio = new Int32Array(n);
    const facets = new Uint32Array(n);
    const dia = new Int32Array(n);
    const area = new Int32Array(n);
    const [lat, lon, ux, uy, uz] = [0, 0, 0, 0, 0].map(() => new Float64Array(n)) as Float64Array[];
    const radio = new Float32Array(n);
    s.slotById.fill(0);
    for (let slot = 0; slot < s.size; slot++) {
      const to = renumber[slot] as number;
      if (to < 0) continue;
      ids[to] = s.ids[slot] as number;
      times[to] = s.times[slot] as number;
      precio[to] = s.precio[slot] as number;
      facets[to] = s.facets[slot] as number;
      dia[to] = s.dia[slot] as number;
      area[to] = s.area[slot] as number;
      (lat as Float64Array)[to] = s.lat[slot] as number;
      (lon as Float64Array)[to] = s.lon[slot] as number;
      radio[to] = s.radio[slot] as number;
      (ux as Float64Array)[to] = s.ux[slot] as number;
      (uy as Float64Array)[to] = s.uy[slot] as number;
      (uz as Float64Array)[to] = s.uz[slot] as number;
      s.slotById[s.ids[slot] as number] = to + 1;
    }
    const squeeze = (p: Posting) => {
      let k = 0;
      for (let i = 0; i < p.length; i++) {
        const to = renumber[p.slots[i] as number] as number;
        if (to >= 0) p.slots[k++] = to;
      }
      p.length = k;
    };
    squeeze(s.all);
    for (const [term, p] of s.terms) {
      squeeze(p);
      if (p.length === 0) s.terms.delete(term);
    }
    for (const p of s.prefixes.values()) squeeze(p);
    s.sortedTerms = [...s.terms.keys()].sort();
    for (const [prefix, p] of s.prefixes) {
      if (p.length === 0 && this.termsStarting(prefix) <= PREFIX_TERMS_MERGED) s.prefixes.delete(prefix);
    }
    Object.assign(s, {
      ids,
      times,
      precio,
      facets,
      dia,
      area,
      lat,
      lon,
      radio,
      ux,
      uy,
      uz,
      size: live,
      dead: 0,
    });
  }

  /** Every buffer of the index, for handing it to another thread without a copy. */
  buffers(): ArrayBuffer[] {
    const s = this.state;
    const out = new Set<ArrayBuffer>();
    for (const a of [
      s.ids,
      s.times,
      s.precio,
      s.facets,
      s.dia,
      s.area,
      s.lat,
      s.lon,
      s.radio,
      s.ux,
      s.uy,
      s.uz,
      s.slotById,
      s.all.slots,
    ])
      out.add(a.buffer as ArrayBuffer);
    for (const p of s.terms.values()) out.add(p.slots.buffer as ArrayBuffer);
    for (const p of s.prefixes.values()) out.add(p.slots.buffer as ArrayBuffer);
    return [...out];
  }

  /** Bytes held by the index's arrays. */
  bytes(): number {
    return this.buffers().reduce((sum, b) => sum + b.byteLength, 0);
  }
}

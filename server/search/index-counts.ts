import { claveCacheFiltros } from '../../shared/filters-record.ts';
import { VersionedCache } from '../versioned-cache.ts';
import type { FlatFilters } from './filters.ts';
import type { SlotChange } from './index-changes.ts';
import { before, type IndexColumns, listsOf } from './index-columns.ts';
import {
  ALIVE,
  COUNTS_CELLS,
  cellOf,
  countMatches,
  countNew,
  countWithin,
  firstNotBelow,
  type Near,
  type Posting,
  type Query,
  slotWithin,
  tallyMatches,
  tallyNew,
  tallyWithin,
} from './index-scans.ts';

// How many flats a search finds. Per search shape (place, extras, kind of let, and the distance around a
// school) one pass tallies its flats by rooms, bathrooms and price: every rooms, bathrooms and price filter
// of that shape is then a subtraction. Other searches count their matches in one pass.

/** Prices up to this are counted by rank (a table of this many entries); beyond, by reading every match. */
const MAX_RANKED_PRICE = 200_000;
/** Running counts kept for search shapes, in entries (4 bytes each). */
const SHAPE_ENTRIES_KEPT = 4_000_000;
/** Changes of at most this many slots mend the counts kept; larger ones leave them to be made again. */
const FOLLOWED_SLOTS = 64;
/** Marks kept for the next scans; more are made while more scans run at once. */
const MARKS_KEPT = 4;

/** The catalogue's distinct prices, sorted, and each price's rank among them. */
interface PriceRanks {
  sorted: Int32Array;
  rank: Int32Array;
}

/** A search shape's counts (see tally), and what tells its flats: the place, the extras and the distance. */
interface Shape {
  counts: Int32Array;
  width: number;
  place: string;
  need: number;
  near: Near | null;
}

/** A scan's marks: slot i was met in this scan when stamps[i] is its epoch. */
interface Marks {
  stamps: Uint32Array;
  epoch: number;
}

/** The position groups of a search with a maximum distance, and which of them lie within it. */
export interface NearGroups {
  near: Near;
  groupOf: Int32Array;
  within: Uint8Array;
}

export class IndexCounts {
  /** Marks for scans over several lists, each held by one scan until it ends (see Marks). */
  private readonly marks: Marks[] = [];
  /** Null when prices run too high for a table of them. */
  private readonly prices = new VersionedCache<PriceRanks | null>(1);
  /** Per search shape, the counts of every rooms and bathrooms minimum by price (see tally). */
  private readonly shapes = new VersionedCache<Shape>(SHAPE_ENTRIES_KEPT, (shape) => shape.counts.length);

  /** How many flats of the lists pass the filters (a flat in several of the lists counts once). */
  *total(
    s: IndexColumns,
    place: string,
    lists: Posting[],
    q: Query,
    filters: FlatFilters,
    nearGroups: NearGroups | null,
    slice: number,
  ): Generator<void, number, void> {
    const near = q.wide?.near ?? null;
    const shaped =
      q.rooms <= 4 &&
      q.baths <= 4 &&
      (q.wide === null || (q.wide.day === Number.POSITIVE_INFINITY && near !== null && nearGroups !== null));
    const prices = shaped ? this.priceRanks(s) : null;
    if (prices) {
      const shape = claveCacheFiltros({
        ...filters,
        precio: null,
        minHabitaciones: 0,
        minBanos: 0,
        distanciaMaxima: near ? filters.distanciaMaxima : null,
      });
      const key = `${place}|${shape}|${near ? `${near.school.lat},${near.school.lon}` : ''}`;
      const width = prices.sorted.length + 1;
      let counts = this.shapes.get(s.version, key)?.counts;
      if (!counts) {
        counts = yield* this.tally(q, lists, prices.rank, width, near ? nearGroups : null, slice);
        this.shapes.set(s.version, key, { counts, width, place, need: q.need, near });
      }
      const cell = q.rooms * 5 + q.baths;
      const running = counts.subarray(cell * width, (cell + 1) * width);
      const lo = firstNotBelow(prices.sorted, q.pMin);
      const hi = firstNotBelow(prices.sorted, q.pMax + 1);
      return hi > lo ? (running[hi] as number) - (running[lo] as number) : 0;
    }
    if (nearGroups && near) return yield* this.countNear(s, q, lists, nearGroups, slice);
    let total = 0;
    const marks = lists.length > 1 ? this.takeMarks(s.facets.length) : null;
    for (const l of lists) {
      for (let from = 0; from < l.length; from += slice) {
        const to = Math.min(l.length, from + slice);
        total += marks ? countNew(q, l, from, to, marks.stamps, marks.epoch) : countMatches(q, l, from, to);
        if (to < l.length) yield;
      }
    }
    this.giveMarks(marks);
    return total;
  }

  /**
   * Mends the counts kept for version `from` by a small change, so that the first searches after it need
   * not tally their shapes again: each flat taken off is taken out of the counts of the shapes it is in,
   * each new one put in. A change with a price the ranks do not hold, a compaction or a new prefix posting
   * lets them go.
   */
  follow(s: IndexColumns, from: number, change: SlotChange): void {
    // A compaction renumbers the slots, and a new prefix posting no longer holds the flats taken off.
    if (change.renumber || change.newPrefixes) return;
    if (change.added.length + change.killed.length > FOLLOWED_SLOTS) return;
    const ranks = this.prices.get(from, '');
    if (!ranks) return;
    for (const slot of change.added) {
      const p = s.precio[slot] as number;
      if (p < 0 || p >= ranks.rank.length || (ranks.rank[p] as number) < 0) return;
    }
    this.prices.advance(from, s.version, (_, kept) => kept);
    this.shapes.advance(from, s.version, (_, shape) => {
      const lists = shape.place === '' ? null : listsOf(s, shape.place);
      for (const slot of change.killed) mend(s, shape, lists, ranks.rank, slot, -1);
      for (const slot of change.added) mend(s, shape, lists, ranks.rank, slot, 1);
      return shape;
    });
  }

  /**
   * Marks of its own for a scan over several lists: scans run in slices with others in between, and two
   * sharing one would each count what the other marked.
   */
  private takeMarks(size: number): Marks {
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

  private priceRanks(s: IndexColumns): PriceRanks | null {
    const kept = this.prices.get(s.version, '');
    if (kept !== undefined) return kept;
    let max = 0;
    let min = 0;
    for (let slot = 0; slot < s.size; slot++) {
      max = Math.max(max, s.precio[slot] as number);
      min = Math.min(min, s.precio[slot] as number);
    }
    let ranks: PriceRanks | null = null;
    if (max <= MAX_RANKED_PRICE && min >= 0) {
      const rank = new Int32Array(max + 1).fill(-1);
      for (let slot = 0; slot < s.size; slot++) rank[s.precio[slot] as number] = 0;
      const sorted: number[] = [];
      for (let p = 0; p <= max; p++) {
        if (rank[p] === 0) {
          rank[p] = sorted.length;
          sorted.push(p);
        }
      }
      ranks = { sorted: Int32Array.from(sorted), rank };
    }
    this.prices.set(s.version, '', ranks);
    return ranks;
  }

  /**
   * For every rooms and bathrooms minimum (cell R * 5 + B), the running count by price rank of the
   * matches of the lists with at least R rooms and B bathrooms, ignoring the price filter: one pass
   * answers every rooms, bathrooms and price filter of this shape.
   */
  private *tally(
    q: Query,
    lists: Posting[],
    rank: Int32Array,
    width: number,
    nearGroups: NearGroups | null,
    slice: number,
  ): Generator<void, Int32Array, void> {
    const hist = new Int32Array(COUNTS_CELLS * width);
    const marks = lists.length > 1 ? this.takeMarks(q.facets.length) : null;
    const into = { rank, hist, width };
    for (const l of lists) {
      for (let from = 0; from < l.length; from += slice) {
        const to = Math.min(l.length, from + slice);
        if (nearGroups) {
          const { groupOf, within } = nearGroups;
          tallyWithin(q, l, from, to, groupOf, within, marks?.stamps ?? null, marks?.epoch ?? 0, into);
        } else if (marks) tallyNew(q, l, from, to, marks.stamps, marks.epoch, into);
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

  /**
   * Counts the matches within the distance: the distance is worked out once per position (group), and
   * the lists are read in their own order, the cheap way through memory.
   */
  private *countNear(
    s: IndexColumns,
    q: Query,
    lists: Posting[],
    { groupOf, within }: NearGroups,
    slice: number,
  ): Generator<void, number, void> {
    const seen = lists.length > 1 ? new Uint8Array(s.size) : null;
    let total = 0;
    for (const l of lists) {
      for (let from = 0; from < l.length; from += slice) {
        const to = Math.min(l.length, from + slice);
        total += countWithin(q, l, from, to, groupOf, within, seen);
        if (to < l.length) yield;
      }
    }
    return total;
  }
}

/** Adds the flat in the slot to the shape's counts (`sign` -1: takes it out) when it is one of its flats. */
function mend(
  s: IndexColumns,
  shape: Shape,
  lists: Posting[] | null,
  rank: Int32Array,
  slot: number,
  sign: number,
): void {
  const f = ((s.facets[slot] as number) | ALIVE) >>> 0;
  if ((f & shape.need) !== shape.need) return;
  if (shape.near && !slotWithin(s, slot, shape.near)) return;
  if (lists && !lists.some((l) => inList(s, l, slot))) return;
  // Counted in every cell of as many rooms and bathrooms or fewer, at every running rank past its price's.
  const cell = cellOf(f);
  const rooms = Math.floor(cell / 5);
  const baths = cell % 5;
  const { counts, width } = shape;
  const from = (rank[s.precio[slot] as number] as number) + 1;
  for (let r = 0; r <= rooms; r++) {
    for (let b = 0; b <= baths; b++) {
      const at = (r * 5 + b) * width;
      for (let k = from; k < width; k++) counts[at + k] = (counts[at + k] as number) + sign;
    }
  }
}

/** Whether the slot is in the posting (found by the lists' order). */
function inList(s: IndexColumns, l: Posting, slot: number): boolean {
  let lo = 0;
  let hi = l.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (before(s, l.slots[mid] as number, slot)) lo = mid + 1;
    else hi = mid;
  }
  // Slots of one flat at one moment (its old, dead one and its new one) stand side by side.
  for (let i = lo; i < l.length; i++) {
    const at = l.slots[i] as number;
    if (at === slot) return true;
    if (before(s, slot, at)) return false;
  }
  return false;
}

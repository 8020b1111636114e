import type { FlatFilters } from './filters.ts';
import { applyChangeSteps } from './index-changes.ts';
import {
  buildColumns,
  type CatalogueRows,
  columnBuffers,
  type IndexColumns,
  slotOf,
} from './index-columns.ts';
import { IndexCounts } from './index-counts.ts';
import { keyOfSlot, NEWEST, OrderCaches, type Sorting } from './index-orders.ts';
import { type Cursor, type Found, GROUPED_FROM, searchSteps } from './index-queries.ts';
import {
  buildGroups,
  dropLookups,
  ensureLookup,
  followGroups,
  GROUP_FAMILIES,
  type GroupFamily,
  groupBuffers,
  type OrderGroups,
} from './order-groups.ts';

/**
 * The published flats in memory, for searching without the database (which stays the truth: this is
 * rebuilt from it, and follows its changes). Its parts: the columns (index-columns.ts) and how they follow
 * the catalogue (index-changes.ts), the order groups beside them (order-groups.ts), and a search's count
 * (index-counts.ts), page (index-queries.ts) and other orders (index-orders.ts), whose loops are in
 * index-scans.ts. Removed flats stay in the postings, marked dead, until enough of them make the index
 * worth compacting.
 */

/** Entries a search reads before it lets other work run (about a tenth of a millisecond). */
const SLICE = 32_768;

/** Everything the index holds; what a worker sends over. */
export interface IndexState extends IndexColumns {
  groups: Record<GroupFamily, OrderGroups | null>;
}

export class FlatIndex {
  private readonly counts = new IndexCounts();
  private readonly orders = new OrderCaches();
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

  /** Builds the index of these rows, its order groups with it (in a worker, at start: off any request). */
  static build(rows: CatalogueRows, version: number): FlatIndex {
    const columns = buildColumns(rows, version);
    const groups = Object.fromEntries(GROUP_FAMILIES.map((f) => [f, buildGroups(columns, f)])) as Record<
      GroupFamily,
      OrderGroups | null
    >;
    return new FlatIndex({ ...columns, groups });
  }

  /**
   * The index a worker sent (see handover), made ready to follow changes: done as it arrives rather than
   * by the request that meets the first change.
   */
  static received(state: IndexState): FlatIndex {
    for (const f of GROUP_FAMILIES) {
      const g = state.groups[f];
      if (g) ensureLookup(g);
    }
    return new FlatIndex(state);
  }

  /** The state to send to another thread, and the buffers it moves rather than copies. */
  handover(): { state: IndexState; buffers: ArrayBuffer[] } {
    for (const f of GROUP_FAMILIES) {
      const g = this.state.groups[f];
      if (g) dropLookups(g);
    }
    return { state: this.state, buffers: this.buffers() };
  }

  /** The flat's moment, when it is on offer here. */
  timeOf(id: number): number | null {
    const slot = slotOf(this.state, id);
    return slot >= 0 ? (this.state.times[slot] as number) : null;
  }

  /** Where the flat stands in the order (Cursor's `time`), when it is on offer here. */
  cursorOf(id: number, sorting: Sorting): number | null {
    const s = this.state;
    const slot = slotOf(s, id);
    if (slot < 0) return null;
    if (sorting.order === 'recientes') return s.times[slot] as number;
    return keyOfSlot(s, slot, sorting);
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
  searchSteps(
    place: string,
    filters: FlatFilters,
    after: Cursor | null,
    limit: number,
    knownTotal: number | null = null,
    slice = SLICE,
    sorting: Sorting = NEWEST,
  ): Generator<void, Found, void> {
    const read = {
      s: this.state,
      groups: this.state.groups,
      groupedFrom: this.groupedFrom,
      counts: this.counts,
      orders: this.orders,
    };
    return searchSteps(read, place, filters, after, limit, knownTotal, slice, sorting);
  }

  /**
   * Brings the index to `version`: the flats of `changed` are now as in `rows` (those missing from
   * `rows` are off the offer). Work grows with the change and the postings it touches, never with a
   * re-read of the catalogue; the order groups follow it there and then.
   */
  apply(version: number, changed: Iterable<number>, rows: CatalogueRows, minDeadToCompact = 1024): void {
    const steps = this.applySteps(version, changed, rows, minDeadToCompact);
    while (!steps.next().done) {}
  }

  /** apply in steps of a few milliseconds (see applyChangeSteps): nothing may read the index until the last. */
  *applySteps(
    version: number,
    changed: Iterable<number>,
    rows: CatalogueRows,
    minDeadToCompact = 1024,
  ): Generator<void, void, void> {
    const s = this.state;
    const from = s.version;
    const change = yield* applyChangeSteps(s, version, changed, rows, minDeadToCompact);
    this.counts.follow(s, from, change);
    for (const f of GROUP_FAMILIES) {
      const g = s.groups[f];
      if (g) s.groups[f] = followGroups(g, s, change);
    }
  }

  /** Every buffer of the index, for handing it to another thread without a copy. */
  buffers(): ArrayBuffer[] {
    const out = new Set(columnBuffers(this.state));
    for (const f of GROUP_FAMILIES) for (const b of groupBuffers(this.state.groups[f] ?? null)) out.add(b);
    return [...out];
  }

  /** Bytes held by the index's arrays. */
  bytes(): number {
    return this.buffers().reduce((sum, b) => sum + b.byteLength, 0);
  }
}

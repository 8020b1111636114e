import type { FlatFilters } from './filters.ts';
import { before, type IndexColumns, listsOf } from './index-columns.ts';
import type { IndexCounts, NearGroups } from './index-counts.ts';
import { NEWEST, type OrderCaches, orderedPage, type Sorting } from './index-orders.ts';
import { nextMatch, type Posting, queryOf } from './index-scans.ts';
import type { GroupFamily, OrderGroups } from './order-groups.ts';

// A search of the index: the postings of its place, its count (index-counts.ts) and its page, newest first
// by merging the postings from the cursor on, or in another order (index-orders.ts).

/**
 * Where a page starts: after this flat in the order asked for. `time` is its moment for the newest-first
 * order, and its sort key (sortKey) for the others.
 */
export interface Cursor {
  time: number;
  id: number;
}

export interface Found {
  total: number;
  ids: number[];
}

/** Lists shorter than this are scanned whole: grouping pays for long ones. */
export const GROUPED_FROM = 100_000;

/** What a search reads: the columns, the order groups and what is kept for the catalogue's version. */
export interface SearchRead {
  s: IndexColumns;
  groups: Record<GroupFamily, OrderGroups | null>;
  groupedFrom: number;
  counts: IndexCounts;
  orders: OrderCaches;
}

/** A search in steps of at most `slice` entries read: between two, the caller may let other work run. */
export function* searchSteps(
  read: SearchRead,
  place: string,
  filters: FlatFilters,
  after: Cursor | null,
  limit: number,
  knownTotal: number | null,
  slice: number,
  sorting: Sorting = NEWEST,
): Generator<void, Found, void> {
  const { s } = read;
  const lists = listsOf(s, place);
  if (lists.length === 0) return { total: 0, ids: [] };

  const q = queryOf(s, filters, sorting.school);
  const near = q.wide?.near ?? null;
  const long = lists.reduce((n, l) => n + l.length, 0) >= read.groupedFrom;
  const pos = near && long ? read.groups.pos : null;
  const nearGroups: NearGroups | null =
    near && pos ? { near, groupOf: pos.groupOf, within: read.orders.groupsWithin(pos, near) } : null;
  const total = knownTotal ?? (yield* read.counts.total(s, place, lists, q, filters, nearGroups, slice));
  if (total === 0 || limit <= 0) return { total, ids: [] };
  if (sorting.order !== 'recientes') {
    const groups = long ? read.groups : null;
    const ids = yield* orderedPage(
      { s, lists, place, groups, caches: read.orders },
      q,
      after,
      limit,
      sorting,
      slice,
    );
    return { total, ids };
  }

  // The page: each list from its first slot after the cursor, merged in the lists' order.
  const heads = lists.map((l) => (after ? firstAfter(s, l, after) : 0));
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
        if (best === -1 || before(s, slot, bestSlot)) {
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

/** The first position of the list whose flat comes after the cursor. */
function firstAfter(s: IndexColumns, l: Posting, c: Cursor): number {
  const { times, ids } = s;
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

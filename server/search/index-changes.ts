import {
  before,
  type CatalogueRows,
  grow,
  type IndexColumns,
  PREFIX_TERMS_MERGED,
  posting,
  prefixesOf,
  prefixRange,
  setSlot,
  termsStarting,
} from './index-columns.ts';
import { ALIVE, type Posting } from './index-scans.ts';

// The catalogue's changes followed in the columns: a changed flat's slot is marked dead and the flat gets a
// new slot at the end, merged into its postings in the lists' order; once enough slots are dead the columns
// are compacted. Work grows with the change and the postings it touches, never with a re-read of the
// catalogue.

/** What a change did to the slots, for what is kept beside the columns (the order groups) to follow. */
export interface SlotChange {
  /** The slots given to the flats of the change, in the lists' order. */
  added: number[];
  /** The slots of the flats the change took off (or gave a new slot), numbered as before any compaction. */
  killed: number[];
  /** Whether a prefix got a posting of its own, made of the flats on offer only (its dead slots are not in it). */
  newPrefixes: boolean;
  /** Each old slot's new number after a compaction (-1: dropped), null when none ran. */
  renumber: Int32Array | null;
}

/**
 * Brings the columns to `version`: the flats of `changed` are now as in `rows` (those missing from `rows`
 * are off the offer).
 */
export function applyChange(
  s: IndexColumns,
  version: number,
  changed: Iterable<number>,
  rows: CatalogueRows,
  minDeadToCompact: number,
): SlotChange {
  const steps = applyChangeSteps(s, version, changed, rows, minDeadToCompact);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** How long a step of a change may run before it lets the caller yield (see applyChangeSteps). */
const STEP_MS = 5;

/**
 * applyChange in steps of about STEP_MS each: a large change merges its flats into long postings (every
 * prefix of every term they have) and holds the thread that long. Between two steps the columns are half
 * changed: nothing may read them until the last.
 */
export function* applyChangeSteps(
  s: IndexColumns,
  version: number,
  changed: Iterable<number>,
  rows: CatalogueRows,
  minDeadToCompact: number,
): Generator<void, SlotChange, void> {
  let stepStart = performance.now();
  const due = () => performance.now() - stepStart >= STEP_MS;
  const killed: number[] = [];
  const kill = (id: number) => {
    const slot = id < s.slotById.length ? (s.slotById[id] as number) - 1 : -1;
    if (slot < 0) return;
    s.facets[slot] = ((s.facets[slot] as number) & ~ALIVE) >>> 0;
    s.slotById[id] = 0;
    s.dead++;
    killed.push(slot);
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
  for (let i = 0; i < n; i++) setSlot(s, first + i, rows, i);
  s.size = size;
  const added = Array.from({ length: n }, (_, i) => first + i).sort((a, b) => (before(s, a, b) ? -1 : 1));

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
  mergeInto(s, s.all, added);
  if (due()) {
    yield;
    stepStart = performance.now();
  }
  const newTerms: string[] = [];
  for (const [term, slots] of byTerm) {
    let p = s.terms.get(term);
    if (!p) {
      p = posting();
      s.terms.set(term, p);
      newTerms.push(term);
    }
    mergeInto(s, p, slots);
    if (due()) {
      yield;
      stepStart = performance.now();
    }
  }
  // Merged in at once: an import brings many new terms, and a splice each moves the whole list every time.
  if (newTerms.length > 0) s.sortedTerms = mergeSorted(s.sortedTerms, newTerms.sort());
  // A prefix that now starts more terms than are merged gets its own posting, with the new flats in it.
  const fresh = new Set<string>();
  for (const term of newTerms) {
    for (const p of prefixesOf(term)) {
      if (s.prefixes.has(p) || fresh.has(p) || termsStarting(s, p) <= PREFIX_TERMS_MERGED) continue;
      fresh.add(p);
    }
  }
  if (due()) {
    yield;
    stepStart = performance.now();
  }
  for (const [p, made] of yield* unionsSteps(s, [...fresh], STEP_MS)) s.prefixes.set(p, made);
  stepStart = performance.now();
  if (due()) {
    yield;
    stepStart = performance.now();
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
      if (due()) {
        yield;
        stepStart = performance.now();
      }
    }
    for (const [p, slots] of byPrefix) {
      mergeInto(s, s.prefixes.get(p) as Posting, slots);
      if (due()) {
        yield;
        stepStart = performance.now();
      }
    }
  }
  s.version = version;
  const renumber = s.dead >= minDeadToCompact && s.dead * 4 > s.size ? compact(s) : null;
  return {
    added: renumber ? added.map((slot) => renumber[slot] as number) : added,
    killed,
    newPrefixes: fresh.size > 0,
    renumber,
  };
}

/**
 * The live flats of every term starting with each prefix, each once, in the lists' order. Read off the
 * whole list, which holds every slot in that order, in one pass for up to 32 prefixes: no set, no sort,
 * so that the new prefixes of a large import cost a pass over the catalogue, not a sort of it each.
 */
function* unionsSteps(
  s: IndexColumns,
  prefixes: readonly string[],
  stepMs: number,
): Generator<void, Map<string, Posting>, void> {
  const made = new Map<string, Posting>();
  let stepStart = performance.now();
  // Read every 4,096 slots: the clock costs more than a slot.
  const due = (i: number) => (i & 4095) === 4095 && performance.now() - stepStart >= stepMs;
  for (let from = 0; from < prefixes.length; from += 32) {
    const some = prefixes.slice(from, from + 32);
    const marks = new Uint32Array(s.size);
    const slots: number[][] = some.map(() => []);
    for (let b = 0; b < some.length; b++) {
      const bit = (1 << b) >>> 0;
      const [lo, hi] = prefixRange(s.sortedTerms, some[b] as string);
      for (let t = lo; t < hi; t++) {
        const p = s.terms.get(s.sortedTerms[t] as string) as Posting;
        for (let i = 0; i < p.length; i++) {
          const slot = p.slots[i] as number;
          marks[slot] = ((marks[slot] as number) | bit) >>> 0;
          if (due(i)) {
            yield;
            stepStart = performance.now();
          }
        }
      }
    }
    for (let i = 0; i < s.all.length; i++) {
      if (due(i)) {
        yield;
        stepStart = performance.now();
      }
      const slot = s.all.slots[i] as number;
      let m = marks[slot] as number;
      if (m === 0 || !((s.facets[slot] as number) & ALIVE)) continue;
      while (m !== 0) {
        const b = 31 - Math.clz32(m);
        (slots[b] as number[]).push(slot);
        m = (m & ~(1 << b)) >>> 0;
      }
    }
    some.forEach((prefix, b) => {
      const list = slots[b] as number[];
      made.set(prefix, { slots: Int32Array.from(list.length ? list : [0]), length: list.length });
    });
  }
  return made;
}

/** Two sorted lists of distinct terms as one. */
function mergeSorted(a: readonly string[], b: readonly string[]): string[] {
  const out = new Array<string>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length)
    out[k++] = (a[i] as string) < (b[j] as string) ? (a[i++] as string) : (b[j++] as string);
  while (i < a.length) out[k++] = a[i++] as string;
  while (j < b.length) out[k++] = b[j++] as string;
  return out;
}

/** Adds sorted slots to a posting, keeping its order. */
function mergeInto(s: IndexColumns, p: Posting, added: readonly number[]): void {
  if (added.length === 0) return;
  if (added.length <= 64) {
    // A few: each put in its place, moving the rest of the list along (a copy, no comparisons).
    let lo = 0;
    for (const slot of added) {
      let hi = p.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (before(s, p.slots[mid] as number, slot)) lo = mid + 1;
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
    if (j >= added.length || (i < p.length && before(s, p.slots[i] as number, added[j] as number))) {
      out[k++] = p.slots[i++] as number;
    } else out[k++] = added[j++] as number;
  }
  p.slots = out;
  p.length = k;
}

/** Drops the dead slots: the live ones are numbered again in the lists' order. Returns the new numbers. */
function compact(s: IndexColumns): Int32Array {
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
    if (p.length === 0 && termsStarting(s, prefix) <= PREFIX_TERMS_MERGED) s.prefixes.delete(prefix);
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
  return renumber;
}

import { ALIVE, firstNotBelow, type Posting, positionColumns, unitVector } from './index-scans.ts';

// The search index's storage: each flat on offer has a slot holding its search columns in plain typed
// arrays, so that a worker thread can build them and hand them over without a copy. A posting is a list
// of slots in the lists' order (newest first, then the higher id): one for the whole country, one per place
// term, and one per prefix that starts more than PREFIX_TERMS_MERGED terms, so that a search reads one
// posting, or merges a few, however many places its text starts.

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

/** The slots' columns and the postings. */
export interface IndexColumns extends FlatColumns {
  version: number;
  size: number;
  /** Slots of flats taken off the offer, still in the postings until the columns are compacted. */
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

export const posting = (capacity = 4): Posting => ({ slots: new Int32Array(capacity), length: 0 });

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
export function prefixRange(sorted: readonly string[], prefix: string): [number, number] {
  // '~' sorts after every letter, digit and space a normalised place holds.
  return [firstNotBelow(sorted, prefix), firstNotBelow(sorted, `${prefix}~`)];
}

export function termsStarting(s: IndexColumns, prefix: string): number {
  const [lo, hi] = prefixRange(s.sortedTerms, prefix);
  return hi - lo;
}

/** Whether slot a comes before slot b in the lists' order. */
export function before(s: IndexColumns, a: number, b: number): boolean {
  const ta = s.times[a] as number;
  const tb = s.times[b] as number;
  return ta !== tb ? ta > tb : (s.ids[a] as number) > (s.ids[b] as number);
}

/** The flat's slot, -1 when it is not on offer here. */
export function slotOf(s: IndexColumns, id: number): number {
  return id >= 0 && id < s.slotById.length ? (s.slotById[id] as number) - 1 : -1;
}

/** The postings a search for the place reads ('' for the whole country). */
export function listsOf(s: IndexColumns, place: string): Posting[] {
  if (place === '') return [s.all];
  const own = s.prefixes.get(place);
  if (own) return [own];
  const [lo, hi] = prefixRange(s.sortedTerms, place);
  return s.sortedTerms.slice(lo, hi).map((t) => s.terms.get(t) as Posting);
}

export function grow<T extends Int32Array | Float64Array | Float32Array | Uint32Array>(
  a: T,
  size: number,
  make: (n: number) => T,
): T {
  if (size <= a.length) return a;
  const b = make(Math.max(size, Math.ceil(a.length * 1.5)));
  b.set(a);
  return b;
}

/** Puts row i of `rows` into the slot. */
export function setSlot(s: IndexColumns, slot: number, rows: CatalogueRows, i: number): void {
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

/** The columns and postings of these rows. */
export function buildColumns(rows: CatalogueRows, version: number): IndexColumns {
  const n = rows.ids.length;
  // Slots in the lists' order: the postings' slots then ascend, and their columns are read forwards.
  const order = Array.from({ length: n }, (_, i) => i).sort((a, b) => {
    const ta = rows.times[a] as number;
    const tb = rows.times[b] as number;
    return ta !== tb ? tb - ta : (rows.ids[b] as number) - (rows.ids[a] as number);
  });
  let maxId = 0;
  for (let i = 0; i < n; i++) maxId = Math.max(maxId, rows.ids[i] as number);
  // Room for a sixteenth more: the first changes after a start then grow no column on a request's way.
  const room = Math.max(16, n + (n >> 4));
  const s: IndexColumns = {
    version,
    size: n,
    dead: 0,
    ids: new Int32Array(room),
    times: new Float64Array(room),
    precio: new Int32Array(room),
    facets: new Uint32Array(room),
    dia: new Int32Array(room),
    area: new Int32Array(room),
    ...positionColumns(room),
    slotById: new Int32Array(maxId + 1024),
    all: { slots: new Int32Array(room), length: n },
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
  // Prefixes of many terms, built in one pass over the slots so that each posting comes out sorted.
  const wanted = new Map<string, number>();
  for (const term of s.sortedTerms) {
    for (const p of prefixesOf(term)) {
      if (!wanted.has(p) && termsStarting(s, p) > PREFIX_TERMS_MERGED) wanted.set(p, wanted.size);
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
  return s;
}

/** Every buffer of the columns and postings, for handing them to another thread without a copy. */
export function columnBuffers(s: IndexColumns): ArrayBuffer[] {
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

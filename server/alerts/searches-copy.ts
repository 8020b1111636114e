import type { FilterTable } from '../search/filter-table.ts';
import type { FlatFilters } from '../search/filters.ts';

/**
 * Each process's copy of the saved searches with alerts on: their fields by their place in saving order,
 * and for each term the filters of its searches as one table. The database stays the truth: the copy is
 * read again whenever the searches' version there has moved (any process's change raises it), and who is
 * still an active teacher is asked of the database for every flat.
 */
export interface SearchesCopy {
  version: number;
  ids: Float64Array;
  userIds: Float64Array;
  /** Each search's teacher as a place in `teachers`, the distinct teachers in id order. */
  teacherOf: Int32Array;
  teachers: Float64Array;
  teacherAt: Map<number, number>;
  lugares: string[];
  filters: FlatFilters[];
  byTerm: Map<string, { table: FilterTable; at: Int32Array }>;
}

/** Where a process keeps its copy (one per service: `Services.caches.savedSearches`). */
export class SavedSearchesCopy {
  copy: SearchesCopy | null = null;
}

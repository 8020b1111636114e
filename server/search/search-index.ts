import type { Kysely } from 'kysely';
import { type ChannelListener, listenOn } from '../db/listen.ts';
import type { Database } from '../db/schema.ts';
import type { DatabaseSettings } from '../db/settings.ts';
import { VersionedCache } from '../versioned-cache.ts';
import { CATALOGUE_CHANNEL, onCatalogueChange } from './catalogue.ts';
import { type CatalogueSource, RowsBuilder, readFlats, readIndex } from './catalogue-rows.ts';
import type { FlatFilters } from './filters.ts';
import { FlatIndex } from './flat-index.ts';
import type { CatalogueRows } from './index-columns.ts';
import { NEWEST, type Sorting } from './index-orders.ts';
import type { Cursor, Found } from './index-queries.ts';
import { IndexWorkers } from './index-workers.ts';

/** How stale the index may be about changes other processes make: its version is read this often. */
export const CATALOGUE_POLL_MS = 200;
/**
 * While PostgreSQL tells it of every change, the version is read only this often: against a notification
 * lost without the connection noticing.
 */
export const NOTIFIED_POLL_MS = 2000;
/** Changes touching more ids than this are read by a worker. */
const READ_IN_WORKER = 5_000;
const PAGES_KEPT = 5_000;
/** The last changes followed, for what is kept per flat (see changedSince). */
const CHANGES_REMEMBERED = 256;
const TOTALS_KEPT = 5_000;

/** Lets other requests run between two reads done on the service's own thread. */
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The search index of one database, following its catalogue. Each search asks for `current()`: at most
 * every CATALOGUE_POLL_MS (and at once after a change this process made) that reads the catalogue's
 * version, and when it moved, the change feed from the index's version on, and re-reads only those flats.
 * Listening to PostgreSQL's notifications (`listen`), it follows each change as it is committed, without
 * waiting for a search, and reads the version only every NOTIFIED_POLL_MS besides.
 * A gap in the feed (a version raised outside changeCatalogue, or a process asleep for a day) reads
 * everything again.
 */
export class SearchIndex {
  private index: FlatIndex | null = null;
  private readonly loading: Promise<FlatIndex>;
  private checking: Promise<void> | null = null;
  private lastCheck = 0;
  /** A change this process made: the next search reads the version first. */
  private changedHere = false;
  /** A change PostgreSQL told of, not followed yet. */
  private notified = false;
  private readonly unsubscribe: () => void;
  private readonly listener: ChannelListener | null;
  /** Searches reading the index now, and the change waiting for them to end (new searches wait for it). */
  private reading = 0;
  private quiet: (() => void) | null = null;
  private gate: Promise<void> | null = null;
  /** Pages and totals found, for the index's version. */
  readonly pages = new VersionedCache<Found>(PAGES_KEPT);
  readonly totals = new VersionedCache<number>(TOTALS_KEPT);
  /** The flats each followed change touched, by version, the oldest first; emptied by a full read. */
  private readonly followed: { version: number; ranges: [number, number][] }[] = [];

  private readonly db: Kysely<Database>;

  constructor(
    private readonly source: CatalogueSource,
    private readonly workers: IndexWorkers | null,
    { listen = false }: { listen?: boolean } = {},
  ) {
    this.db = source.db;
    this.unsubscribe = onCatalogueChange(() => {
      this.changedHere = true;
    });
    this.lastCheck = performance.now();
    this.loading = this.readAll().then((index) => {
      this.index = index;
      return index;
    });
    // Told of a change, or listening again after a fault (what was missed meanwhile), it follows at once.
    const told = () => {
      this.notified = true;
      if (!this.checking) void this.refresh(false).catch(() => {});
    };
    this.listener = listen
      ? listenOn(this.db, CATALOGUE_CHANNEL, { notified: told, listening: (on) => on && told() })
      : null;
  }

  private get pollMs(): number {
    return this.listener?.listening ? NOTIFIED_POLL_MS : CATALOGUE_POLL_MS;
  }

  /**
   * One follow at a time; a change told of while it ran is followed next. Only a search's own follow
   * settles a change of this process: one started by a notification may have read before its commit.
   */
  private refresh(forSearch: boolean): Promise<void> {
    this.checking ??= this.follow(forSearch).then(
      () => {
        this.checking = null;
        if (this.notified && this.listener?.listening) void this.refresh(false).catch(() => {});
      },
      // A failed read is tried again at the next poll: meanwhile searches keep the index they have.
      (err: unknown) => {
        this.checking = null;
        throw err;
      },
    );
    return this.checking;
  }

  /** The catalogue version the index holds; null until its first read is done. */
  get version(): number | null {
    return this.index?.version ?? null;
  }

  /**
   * The id ranges of the flats changed after `version` up to the index's own, for what is kept per flat
   * and mended rather than dropped; null when the index cannot tell (read whole since, or too long ago).
   */
  changedSince(version: number): [number, number][] | null {
    const now = this.index?.version;
    if (now === undefined || version > now) return null;
    const after = this.followed.filter((c) => c.version > version);
    if (after.length !== now - version) return null;
    return after.flatMap((c) => c.ranges);
  }

  private remember(version: number, ranges: [number, number][] | null): void {
    if (ranges === null) this.followed.length = 0;
    else this.followed.push({ version, ranges });
    if (this.followed.length > CHANGES_REMEMBERED) this.followed.shift();
  }

  /** Resolves once the first full read is done. */
  ready(): Promise<unknown> {
    return this.loading;
  }

  /** The index, up to date within CATALOGUE_POLL_MS (and with this process's own changes). */
  async current(): Promise<FlatIndex> {
    const index = this.index ?? (await this.loading);
    // What PostgreSQL told of is followed meanwhile: a search does not wait for it.
    while (this.changedHere || performance.now() - this.lastCheck >= this.pollMs) await this.refresh(true);
    // A change made in steps is read only once it is whole.
    while (this.gate) await this.gate;
    return this.index ?? index;
  }

  /**
   * A search on the current index, read in slices with other requests let in between, so that a search
   * over many flats never holds the event loop; a change of the index waits for the searches reading it.
   */
  async search(
    place: string,
    filters: FlatFilters,
    after: Cursor | null,
    limit: number,
    knownTotal: (version: number) => number | null,
    sorting: Sorting = NEWEST,
  ): Promise<Found & { version: number }> {
    let index = await this.current();
    while (this.gate) {
      await this.gate;
      index = this.index ?? index;
    }
    this.reading++;
    try {
      const steps = index.searchSteps(
        place,
        filters,
        after,
        limit,
        knownTotal(index.version),
        undefined,
        sorting,
      );
      for (;;) {
        const step = steps.next();
        if (step.done) return { ...step.value, version: index.version };
        await pause();
      }
    } finally {
      this.reading--;
      if (this.reading === 0) this.quiet?.();
    }
  }

  /**
   * Runs a change of the index once no search reads it, in its steps with other requests let in between
   * (searches and other reads of the index wait for the last).
   */
  private async changing(change: () => Generator<void, void, void>): Promise<void> {
    let open = () => {};
    this.gate = new Promise((resolve) => {
      open = resolve;
    });
    try {
      if (this.reading > 0) {
        await new Promise<void>((resolve) => {
          this.quiet = resolve;
        });
      }
      const steps = change();
      while (!steps.next().done) await pause();
    } finally {
      this.quiet = null;
      this.gate = null;
      open();
    }
  }

  close(): void {
    this.unsubscribe();
    void this.listener?.close();
  }

  private async readAll(): Promise<FlatIndex> {
    if (this.workers && this.workers.size > 0) {
      try {
        return FlatIndex.received(await this.workers.run({ kind: 'index' }));
      } catch {
        // Read it here instead, between other requests.
      }
    }
    return readIndex(this.source, pause);
  }

  private async follow(forSearch: boolean): Promise<void> {
    if (forSearch) this.changedHere = false;
    this.notified = false;
    this.lastCheck = performance.now();
    const index = this.index ?? (await this.loading);
    // The version and the changes since the index's own, in one read (a round trip to the database).
    const read = await this.db
      .selectFrom('catalogue_state')
      .leftJoin('catalogue_changes', (join) =>
        join
          .on('catalogue_changes.version', '>', index.version)
          .onRef('catalogue_changes.version', '<=', 'catalogue_state.version'),
      )
      .select([
        'catalogue_state.version as current',
        'catalogue_changes.version',
        'catalogue_changes.first_flat_id',
        'catalogue_changes.last_flat_id',
      ])
      .where('catalogue_state.id', '=', 1)
      .execute();
    const version = read[0]?.current ?? 0;
    if (version === index.version) return;
    const changes = read.flatMap((c) =>
      c.version === null || c.first_flat_id === null || c.last_flat_id === null
        ? []
        : [{ version: c.version, first_flat_id: c.first_flat_id, last_flat_id: c.last_flat_id }],
    );
    const versions = new Set(changes.map((c) => c.version));
    if (version < index.version || versions.size !== version - index.version) {
      this.index = await this.readAll();
      this.remember(this.index.version, null);
      return;
    }
    const ranges = changes.map((c) => [c.first_flat_id, c.last_flat_id] as [number, number]);
    const rows = await this.readChanged(ranges);
    const changed = new Set<number>();
    for (const [first, last] of ranges) {
      for (let id = first; id <= last; id++) if (index.timeOf(id) !== null) changed.add(id);
    }
    // Its own macrotask: the rows were read in the one before.
    await pause();
    const remember = () => {
      for (const v of [...versions].sort((a, b) => a - b)) {
        this.remember(
          v,
          changes.filter((c) => c.version === v).map((c) => [c.first_flat_id, c.last_flat_id]),
        );
      }
    };
    await this.changing(function* () {
      yield* index.applySteps(version, changed, rows);
      remember();
    });
  }

  private async readChanged(ranges: [number, number][]): Promise<CatalogueRows> {
    const span = ranges.reduce((sum, [a, b]) => sum + b - a + 1, 0);
    if (span > READ_IN_WORKER && this.workers && this.workers.size > 0) {
      try {
        return await this.workers.run({ kind: 'flats', ranges });
      } catch {
        // Read here instead.
      }
    }
    const builder = new RowsBuilder();
    for (const [first, last] of ranges) await readFlats(this.source, first, last, builder, pause);
    return builder.rows();
  }
}

/**
 * Starts the search index of the service's database, reading it in `workers` worker threads (none: on
 * this thread).
 */
export function startSearchIndex(
  source: CatalogueSource,
  options: { database: DatabaseSettings; workers: number },
): { index: SearchIndex; ready: Promise<unknown>; close: () => Promise<void> } {
  const workers = options.workers > 0 ? new IndexWorkers(options.workers, options.database) : null;
  const index = new SearchIndex(source, workers, { listen: true });
  return {
    index,
    // The places' other names, which reading a change needs, are read here too, not at the first change.
    ready: index.ready().then(() => source.names.read(source.db)),
    close: async () => {
      index.close();
      await workers?.close();
    },
  };
}

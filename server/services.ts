import type { Kysely } from 'kysely';
import { type AccountLimits, accountLimits } from './account/account-limits.ts';
import { KnownAlertCounts } from './alerts/known-counts.ts';
import { SavedSearchesCopy } from './alerts/searches-copy.ts';
import type { ServerConfig } from './config.ts';
import { openDatabase, poolOf } from './db/database.ts';
import type { Database } from './db/schema.ts';
import type { Operation as EndpointOperation } from './http/operation-types.ts';
import { KEPT_ANSWERS, type KeptAnswer } from './http/shared-answers.ts';
import type { BackgroundJobs } from './jobs/tasks.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import { ServiceKeys } from './map/service-key.ts';
import { type MessageDelivery, openMessageDelivery } from './messages/services.ts';
import { countedMailer, countedPushSender, createMetrics, type Metrics } from './metrics.ts';
import type { PushSender } from './notifications/push.ts';
import { createPushSender } from './notifications/senders.ts';
import { type Geocoder, NominatimGeocoder, userAgentOf } from './places/geocoder.ts';
import { OtherNamesCopy } from './places/other-names.ts';
import { SearchIndex, startSearchIndex } from './search/search-index.ts';
import { VersionedCache } from './versioned-cache.ts';

/**
 * Everything the service's parts share, built once per process by `openServices` (the service, the
 * operator's commands, the sweeps and the web pages alike). A part takes the few fields it uses as a typed
 * parameter, `Pick<Services, 'db' | 'clock'>`, so a test hands it only those, with fakes where it must.
 *
 * Room for what comes next, each one field built here: `geocoder` (a place's position from its address),
 * `delivery` (messages handed to the phones that are connected now) and `metrics` (counters and timings the
 * operator's monitoring reads). Whatever must hold across processes stays in the database, never here.
 */
export interface Services {
  db: Kysely<Database>;
  /** The settings, read once from the environment. */
  config: ServerConfig;
  /** The service's clock: sessions' ages, quotas, limits and the sweeps follow it. */
  clock: () => Date;
  mailer: Mailer;
  pushSender: PushSender;
  /** The catalogue in memory, which every search reads (made on first use outside the service). */
  searchIndex: SearchIndex;
  /** The per-address and per-account limits, counted in the database. */
  limits: AccountLimits;
  /** What this process keeps for the catalogue's or the saved searches' current version. */
  caches: Caches;
  /** The service's public address, base of the links in mails. */
  baseUrl: () => string;
  log: ServiceLog;
  /** The process's counters and timings for GET /metrics; what goes out is counted as it is sent. */
  metrics: Metrics;
  /** The sweeps' and bulk jobs' thread (the service's own; elsewhere none, and a job is refused). */
  jobs: BackgroundJobs;
  /** Streets to positions through GEOCODER_URL; null without it. */
  geocoder: Geocoder | null;
  /** The service's own secrets, made once and kept in the database (the map's key). */
  keys: ServiceKeys;
  /** Messages to whoever waits: the change feed this process follows, and Web Push to landlords. */
  delivery: MessageDelivery;
}

export interface Caches {
  /** Answers that are everyone's, compressed as sent. */
  answers: VersionedCache<KeptAnswer>;
  /**
   * Flats' details without a granted phone number, compressed as sent: kept across catalogue changes
   * but those of their own flat, so this holds answers of many versions' flats (see keptDetail).
   */
  details: VersionedCache<KeptAnswer>;
  /** Result cards without a granted phone number. */
  cards: VersionedCache<string>;
  /** The saved searches with alerts, as the matcher reads them. */
  savedSearches: SavedSearchesCopy;
  /** The places directory's other names, which the index's terms and the matcher use. */
  otherNames: OtherNamesCopy;
  /** The alert sweep's lower bound of each saved search's count today. */
  alertCounts: KnownAlertCounts;
}

export interface ServiceLog {
  error(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/** An operation of the app's endpoints, on these services. */
export type Operation = EndpointOperation<Services>;

const CARDS_KEPT = 20_000;
/** The details kept, by their compressed bytes (about 1.5 kB each: some twenty thousand). */
const DETAILS_KEPT_BYTES = 32 * 1024 * 1024;

/** What a process keeps, each part empty until it is first used. */
export function openCaches(): Caches {
  return {
    answers: new VersionedCache<KeptAnswer>(KEPT_ANSWERS),
    details: new VersionedCache<KeptAnswer>(DETAILS_KEPT_BYTES, (a) => a.body.length + 100),
    cards: new VersionedCache<string>(CARDS_KEPT),
    savedSearches: new SavedSearchesCopy(),
    otherNames: new OtherNamesCopy(),
    alertCounts: new KnownAlertCounts(),
  };
}

/** A log for the operator's commands: only errors, on stderr, without the objects (they may hold addresses). */
const commandLog: ServiceLog = {
  error: (_obj, msg) => process.stderr.write(`${msg}\n`),
  warn: () => {},
  info: () => {},
};

export interface OpenedServices extends Services {
  /**
   * Reads the search index now, in that many worker threads (0: on this thread), resolving once it is
   * read; the service does it before it listens. Elsewhere the index is read the first time it is used.
   */
  startSearchIndex(workers: number): Promise<void>;
  /** Closes what was opened: the search index's workers, the push sender's connections, the database. */
  close(): Promise<void>;
}

/**
 * Opens the database and builds the rest from the settings, with the test's fakes where it passes them
 * (`config.clock`, `config.mailer`, `config.pushSender`).
 */
export async function openServices(
  config: ServerConfig,
  options: {
    log?: ServiceLog;
    baseUrl?: () => string;
    /** Starts the background jobs on the services made (the service does; the operator's commands do not). */
    jobs?: (services: Services) => BackgroundJobs;
    /** Metrics made elsewhere: a thread that answers no scrape hands its counts to its process. */
    metrics?: Metrics;
  } = {},
): Promise<OpenedServices> {
  const db = await openDatabase(config);
  const clock = config.clock ?? (() => new Date());
  const plainMailer =
    config.mailer ??
    createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir });
  const plainPushSender =
    config.pushSender ??
    createPushSender({
      credentials: config.pushCredentials,
      apiUrl: config.pushApiUrl,
      apns: config.apns,
      dataDir: config.dataDir,
    });
  let started: ReturnType<typeof startSearchIndex> | null = null;
  let searchIndex: SearchIndex | null = null;
  const metrics =
    options.metrics ??
    createMetrics({
      db,
      dataDir: config.dataDir,
      pool: () => {
        const pool = poolOf(db);
        return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
      },
      indexVersion: () => searchIndex?.version ?? null,
      // Read when scraped: a sender handed in by a test may pick its outbox after the services are built.
      outboxes: { mail: () => plainMailer.outboxDir, push: () => plainPushSender.outboxDir },
    });
  const mailer = countedMailer(plainMailer, metrics);
  const pushSender = countedPushSender(plainPushSender, metrics);
  const publicUrl = config.publicUrl;
  const delivery = openMessageDelivery(db, config, clock);
  const caches = openCaches();
  const catalogue = { db, names: caches.otherNames };
  const services: OpenedServices = {
    db,
    config,
    clock,
    mailer,
    pushSender,
    get searchIndex() {
      searchIndex ??= new SearchIndex(catalogue, null);
      return searchIndex;
    },
    limits: accountLimits(db, config, clock),
    caches,
    baseUrl: options.baseUrl ?? (() => publicUrl ?? ''),
    log: options.log ?? commandLog,
    metrics,
    geocoder: config.geocoderUrl
      ? new NominatimGeocoder(db, {
          url: config.geocoderUrl,
          userAgent: userAgentOf(config.publicUrl),
          perSecond: config.geocoderPerSecond,
          maxWaitMs: config.geocoderMaxWaitMs,
        })
      : null,
    keys: new ServiceKeys(db, clock),
    delivery,
    async startSearchIndex(workers) {
      started = startSearchIndex(catalogue, {
        // Only what a worker thread can be handed: the config also holds functions and streams.
        database: {
          dataDir: config.dataDir,
          databaseUrl: config.databaseUrl,
          dbPoolSize: config.dbPoolSize,
          dbStatementTimeoutMs: config.dbStatementTimeoutMs,
        },
        workers,
      });
      searchIndex = started.index;
      await started.ready;
    },
    jobs: NO_JOBS,
    async close() {
      // Passes under way end before what they use closes.
      await services.jobs.close();
      if (started) await started.close();
      else searchIndex?.close();
      await pushSender.close?.();
      await mailer.close?.();
      await delivery.close();
      await db.destroy();
    },
  };
  if (options.jobs) services.jobs = options.jobs(services);
  return services;
}

const NO_JOBS: BackgroundJobs = {
  thread: 'service',
  run: () => Promise.reject(new Error('sin trabajos en segundo plano fuera del servicio')),
  close: async () => {},
};

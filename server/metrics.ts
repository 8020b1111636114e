import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { AggregatorRegistry, Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { Database } from './db/schema.ts';
import type { Mailer } from './mail/mailer.ts';
import { MAX_MAIL_ATTEMPTS } from './mail/queue.ts';
import type { PushSender } from './notifications/push.ts';

// What an operator's Prometheus scrapes at /metrics. Each process counts its own; with WORKERS the
// primary gathers every worker's (prom-client's aggregator over the cluster's messages), so one scrape
// answers for the whole machine. Values read from the shared database or folder are the same in every
// process and are taken once (max), not summed.

export const METRICS_PATH = '/metrics';

/** The answer's pages, opened by ids (fragments' routes) or not at all: labels stay few. */
const OTHER_ROUTE = 'otra';

export interface Metrics {
  readonly registry: Registry;
  /** One request answered: its operation (`funct`, or the route's pattern), its status and its time. */
  observeRequest(operation: string, status: number, seconds: number): void;
  busyAnswer(): void;
  uploadStarted(): void;
  uploadEnded(): void;
  sent(channel: 'mail' | 'push', ok: boolean): void;
  alertPass(sent: number): void;
}

export interface MetricsSources {
  db: Kysely<Database>;
  dataDir: string;
  /** Connections of the database pool now: in use, idle and waiting for one (null on SQLite). */
  pool: () => { total: number; idle: number; waiting: number } | null;
  /** The search index's catalogue version in this process (null while it is read). */
  indexVersion: () => number | null;
  /** The mail outbox, the push outbox (null: the messages really go out), read at each scrape. */
  outboxes: { mail: () => string | null; push: () => string | null };
}

function filesIn(dir: string | null): number {
  if (!dir) return 0;
  try {
    return fs.readdirSync(dir).length;
  } catch {
    return 0;
  }
}

/** The one aggregator of a worker, kept for its message listener. */
const workerAggregators: object[] = [];

export function createMetrics(sources: MetricsSources): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'velnora_' });
  const registers = [registry];

  const requests = new Counter({
    name: 'velnora_http_requests_total',
    help: 'Peticiones respondidas, por operación y estado HTTP',
    labelNames: ['operation', 'status'],
    registers,
  });
  const latency = new Histogram({
    name: 'velnora_http_request_duration_seconds',
    help: 'Tiempo de respuesta de las peticiones, por operación',
    labelNames: ['operation'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  const busy = new Counter({
    name: 'velnora_busy_answers_total',
    help: 'Respuestas «El servicio está muy ocupado» (base de datos ocupada o sin respuesta)',
    registers,
  });
  const uploads = new Gauge({
    name: 'velnora_uploads_in_progress',
    help: 'Subidas de fotos que se están recibiendo',
    registers,
  });
  const sends = new Counter({
    name: 'velnora_outgoing_messages_total',
    help: 'Emails y mensajes push enviados o escritos en su bandeja, y los que fallaron',
    labelNames: ['channel', 'result'],
    registers,
  });
  const alertsSent = new Counter({
    name: 'velnora_alerts_sent_total',
    help: 'Alertas de búsquedas guardadas enviadas',
    registers,
  });
  const lastAlertPass = new Gauge({
    name: 'velnora_alert_sweep_last_pass_timestamp_seconds',
    help: 'Cuándo terminó la última pasada del barrido de alertas (la más reciente de los procesos)',
    aggregator: 'max',
    registers,
  });
  new Gauge({
    name: 'velnora_alert_sweep_lag_versions',
    help: 'Versiones del catálogo que el barrido de alertas aún no ha leído',
    aggregator: 'max',
    registers,
    async collect() {
      const row = await sources.db
        .selectFrom('catalogue_state')
        .leftJoin('alert_state', 'alert_state.id', 'catalogue_state.id')
        .select(['catalogue_state.version as catalogue', 'alert_state.version as alerts'])
        .where('catalogue_state.id', '=', 1)
        .executeTakeFirst()
        .catch(() => undefined);
      if (row) this.set(Math.max(0, Number(row.catalogue) - Number(row.alerts ?? row.catalogue)));
    },
  });
  new Gauge({
    name: 'velnora_search_index_version_lag',
    help: 'Versiones del catálogo que el índice de búsqueda de un proceso lleva de retraso (el mayor)',
    aggregator: 'max',
    registers,
    async collect() {
      const own = sources.indexVersion();
      const row = await sources.db
        .selectFrom('catalogue_state')
        .select('version')
        .where('id', '=', 1)
        .executeTakeFirst()
        .catch(() => undefined);
      if (row && own !== null) this.set(Math.max(0, Number(row.version) - own));
    },
  });
  new Gauge({
    name: 'velnora_db_pool_connections',
    help: 'Conexiones del proceso a PostgreSQL: en uso, libres, y peticiones esperando una',
    labelNames: ['state'],
    registers,
    collect() {
      const pool = sources.pool();
      if (!pool) return;
      this.set({ state: 'in_use' }, pool.total - pool.idle);
      this.set({ state: 'idle' }, pool.idle);
      this.set({ state: 'waiting' }, pool.waiting);
    },
  });
  new Gauge({
    name: 'velnora_mail_queue',
    help: 'Emails por enviar en la cola de la base de datos: esperando (con reintentos) o fallidos del todo',
    labelNames: ['state'],
    aggregator: 'max',
    registers,
    async collect() {
      const rows = await sources.db
        .selectFrom('mail_queue')
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.case().when('attempts', '>=', MAX_MAIL_ATTEMPTS).then(1).else(0).end().as('failed'),
        ])
        .where('sent_at', 'is', null)
        .groupBy('failed')
        .execute()
        .catch(() => null);
      if (!rows) return;
      this.set({ state: 'waiting' }, Number(rows.find((r) => Number(r.failed) === 0)?.n ?? 0));
      this.set({ state: 'failed' }, Number(rows.find((r) => Number(r.failed) === 1)?.n ?? 0));
    },
  });
  new Gauge({
    name: 'velnora_outbox_messages',
    help: 'Mensajes en las bandejas de salida de DATA_DIR (sin servidor de correo o de push configurado)',
    labelNames: ['channel'],
    aggregator: 'max',
    registers,
    collect() {
      this.set({ channel: 'mail' }, filesIn(sources.outboxes.mail()));
      this.set({ channel: 'push' }, filesIn(sources.outboxes.push()));
    },
  });

  if (cluster.isWorker) {
    AggregatorRegistry.setRegistries([registry]);
    // Making one is what sets up a worker's answer to the primary's request.
    if (workerAggregators.length === 0) workerAggregators.push(new AggregatorRegistry());
  }

  return {
    registry,
    observeRequest(operation, status, seconds) {
      requests.inc({ operation, status: String(status) });
      latency.observe({ operation }, seconds);
    },
    busyAnswer: () => busy.inc(),
    uploadStarted: () => uploads.inc(),
    uploadEnded: () => uploads.dec(),
    sent: (channel, ok) => sends.inc({ channel, result: ok ? 'enviado' : 'fallido' }),
    alertPass(sent) {
      alertsSent.inc(sent);
      lastAlertPass.set(Date.now() / 1000);
    },
  };
}

/** The counting calls of Metrics, as plain data: what the background thread hands its process. */
type Counting = Omit<Metrics, 'registry'>;
export type MetricsCall = {
  [K in keyof Counting]: { call: K; args: Parameters<Counting[K]> };
}[keyof Counting];

/**
 * Metrics for a thread that answers no scrape (the background jobs'): every count is handed to `post`, for
 * the process's own metrics to take in (`replayMetrics`), so that the machine's scrape includes it.
 */
export function relayedMetrics(post: (call: MetricsCall) => void): Metrics {
  const relay =
    <K extends keyof Counting>(call: K) =>
    (...args: Parameters<Counting[K]>) =>
      post({ call, args } as MetricsCall);
  return {
    registry: new Registry(),
    observeRequest: relay('observeRequest'),
    busyAnswer: relay('busyAnswer'),
    uploadStarted: relay('uploadStarted'),
    uploadEnded: relay('uploadEnded'),
    sent: relay('sent'),
    alertPass: relay('alertPass'),
  };
}

/** A count a relaying thread handed over, made on this process's metrics. */
export function replayMetrics(metrics: Metrics, { call, args }: MetricsCall): void {
  (metrics[call] as (...a: unknown[]) => void)(...args);
}

/** Counts what goes out, sent or failed, without changing how it goes. */
export function countedMailer(mailer: Mailer, metrics: Metrics): Mailer {
  return {
    // Read through: a sender may settle its outbox after it is wrapped.
    get outboxDir() {
      return mailer.outboxDir;
    },
    async send(message) {
      try {
        await mailer.send(message);
        metrics.sent('mail', true);
      } catch (err) {
        metrics.sent('mail', false);
        throw err;
      }
    },
    // The SMTP pool's connections end with the service.
    ...(mailer.close ? { close: () => mailer.close?.() ?? Promise.resolve() } : {}),
  };
}

export function countedPushSender(sender: PushSender, metrics: Metrics): PushSender {
  return {
    get outboxDir() {
      return sender.outboxDir;
    },
    async send(message) {
      try {
        const outcome = await sender.send(message);
        metrics.sent('push', outcome.kind !== 'failed');
        return outcome;
      } catch (err) {
        metrics.sent('push', false);
        throw err;
      }
    },
    ...(sender.close ? { close: () => sender.close?.() ?? Promise.resolve() } : {}),
  };
}

const METRICS_ASK = 'velnora:metrics';
const METRICS_ANSWER = 'velnora:metrics-answer';

/** In the primary of WORKERS processes: answers a worker's request for the machine's metrics. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== METRICS_ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: METRICS_ANSWER, id: message.id, text }),
      (err: Error) => worker.send({ type: METRICS_ANSWER, id: message.id, error: err.message }),
    );
  });
}

let asked = 0;

/** The metrics of this machine: the primary's gathering when this process is one of its workers. */
function machineMetrics(registry: Registry): Promise<string> {
  if (!cluster.isWorker) return registry.metrics();
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', listen);
      reject(new Error('the primary did not answer'));
    }, 6000);
    const listen = (message: { type?: string; id?: number; text?: string; error?: string }) => {
      if (message?.type !== METRICS_ANSWER || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', listen);
      if (message.error) reject(new Error(message.error));
      else resolve(message.text ?? '');
    };
    process.on('message', listen);
    process.send?.({ type: METRICS_ASK, id });
  });
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * `GET /metrics` for the bearer of METRICS_TOKEN only; without the setting the address does not exist.
 * `notFound` answers as every other unknown address does.
 */
export function registerMetricsRoute(
  app: FastifyInstance,
  metrics: Metrics,
  token: string | null,
  notFound: (request: FastifyRequest, reply: FastifyReply) => unknown,
): void {
  const expected = token ? digest(token) : null;
  app.get(METRICS_PATH, async (request, reply) => {
    if (!expected) return notFound(request, reply);
    const header = request.headers.authorization ?? '';
    const given = /^Bearer\s+(.+)$/i.exec(header)?.[1]?.trim() ?? '';
    // Compared as digests of equal length, in constant time.
    if (!given || !timingSafeEqual(digest(given), expected)) {
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer realm="metrics"')
        .header('cache-control', 'no-store')
        .send({ result: 'ERROR', msj: 'Hace falta el token de las métricas.' });
    }
    const text = await machineMetrics(metrics.registry);
    return reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(text);
  });
}

/** The operation a request counts under: the endpoints' `funct` when it names one, else the route. */
export function operationOf(
  request: FastifyRequest,
  endpoints: ReadonlyMap<string, ReadonlySet<string>>,
): string {
  const route = request.routeOptions.url;
  if (!route) return OTHER_ROUTE;
  const names = endpoints.get(route);
  if (names) {
    // A posted operation names itself in its body.
    const funct =
      (request.query as Record<string, unknown> | undefined)?.funct ??
      (request.body as Record<string, unknown> | undefined)?.funct;
    return typeof funct === 'string' && names.has(funct) ? funct : OTHER_ROUTE;
  }
  return route;
}

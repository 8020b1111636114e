import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import type { Kysely } from 'kysely';
import { endpointDatos, endpointLogin, HEALTH_PATH } from '../shared/paths.ts';
import { enviadasDatos } from '../shared/posted-operations.ts';
import { accountOperations } from './account/operations.ts';
import { renewSessionCookies, sessionUserOf } from './account/sessions.ts';
import { registerUploads } from './account/uploads.ts';
import { alertOperations } from './alerts/operations.ts';
import { startAlertState } from './alerts/sweep.ts';
import type { ServerConfig } from './config.ts';
import { appPage } from './content/app-page.ts';
import { contentOperations } from './content/operations.ts';
import { databaseAnswers, exclusively, openDatabase } from './db/database.ts';
import { DatabaseBusy } from './db/driver.ts';
import type { Database } from './db/schema.ts';
import { isAppNavigation } from './http/app-routes.ts';
import { refuseCrossSiteOperations } from './http/cross-site.ts';
import { acceptNativeSessionHeader } from './http/native-session.ts';
import { redactUrl } from './http/redact.ts';
import { MSJ_ERROR_SERVIDOR, MSJ_OCUPADO, Refusal } from './http/refusal.ts';
import { registerEndpoint } from './http/routes.ts';
import { registerSecurityHeaders } from './http/security-headers.ts';
import { PICTURES_PREFIX } from './http/urls.ts';
import { startBackgroundJobs, startSweeps } from './jobs/jobs.ts';
import { registerLandlordPages } from './landlords/pages.ts';
import type { Mailer } from './mail/mailer.ts';
import { mapOperations } from './map/operations.ts';
import { registerMessageEndpoint } from './messages/routes.ts';
import { startFeedPrune } from './messages/services.ts';
import { operationOf, registerMetricsRoute } from './metrics.ts';
import { notificationOperations } from './notifications/operations.ts';
import type { PushSender } from './notifications/push.ts';
import { picturesDir } from './pictures/store.ts';
import { ensurePlaces } from './places/packaged.ts';
import { relocateFlats } from './places/relocate.ts';
import { progressTo } from './progress.ts';
import { schoolOperations } from './schools/operations.ts';
import { searchOperations } from './search/operations.ts';
import { seedIfEmpty } from './seed/index.ts';
import { openServices, type Services } from './services.ts';
import { registerStaffPages } from './staff/pages.ts';
import { registerLinkPages } from './web/account-links.ts';
import { registerAppFiles } from './web/app-files.ts';
import { registerPrivacyPage } from './web/privacy-page.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The one services object of this process; `db`, `mailer`, `pushSender` and `clock` are its fields. */
    services: Services;
    db: Kysely<Database>;
    mailer: Mailer;
    pushSender: PushSender;
    /** The service's clock: what a session's age is measured by. */
    clock: () => Date;
  }
}

export const ENDPOINT_LOGIN = endpointLogin;
export const ENDPOINT_DATOS = endpointDatos;

export { MSJ_ERROR_SERVIDOR };

const MSJ_PETICION = 'La petición no es válida.';
const MSJ_SIN_BASE_DE_DATOS = 'La base de datos no responde.';
const MSJ_NO_ENCONTRADO = 'No se ha encontrado la dirección solicitada.';
/** A request id the balancer sets (X-Request-Id) is kept when it is a plain token; otherwise one is made. */
const REQUEST_ID = /^[\w.:@-]{1,128}$/;

function requestIdOf(request: { headers: Record<string, string | string[] | undefined> }): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

const MSJ_SIN_APP =
  'La aplicación todavía no está construida. Ejecuta «npm run build» y vuelve a arrancar el servicio.';

/** One log line per request, when it ends, with the secret parameters taken out of its URL. */
class OneLineRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const user = sessionUserOf(request);
    const line = {
      method: request.method,
      url: redactUrl(request.url),
      ...(user === null ? {} : { user }),
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

/** Where the service listens, for mailed links without PUBLIC_URL (mail then stays in the outbox). */
function localUrl(app: FastifyInstance, config: ServerConfig): string {
  const address = app.server.address();
  const port = address && typeof address === 'object' ? address.port : config.port;
  return `http://localhost:${port}`;
}

/** The demo data of the first start; processes starting together against one PostgreSQL seed it once. */
async function seedFirstStart(db: Kysely<Database>, config: ServerConfig, clock: () => Date): Promise<void> {
  await exclusively(db, 'velnora-seed', async (locked) => {
    // The places directory first: the demo flats take their positions from it.
    await ensurePlaces(locked, clock(), progressTo({ quietUnderMs: 2000 }));
    await relocateFlats(locked, 'nuevas');
    return seedIfEmpty(locked, {
      dataDir: config.dataDir,
      flats: config.seedFlats,
      demoEmail: config.demoEmail,
      demoPassword: config.demoPassword,
      now: clock(),
    });
  });
}

/** The database's schema brought up to date and the first start's data, without serving anything. */
export async function prepareData(config: ServerConfig): Promise<void> {
  const db = await openDatabase(config);
  try {
    await seedFirstStart(db, config, config.clock ?? (() => new Date()));
  } finally {
    await db.destroy();
  }
}

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(config.logStream ? { stream: config.logStream } : {}),
      serializers: {
        // The protocol sends passwords and addresses in the query string: never log them.
        req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url) }),
      },
    },
    logController: new OneLineRequestLog(),
    trustProxy: config.trustProxy,
    // Every line a request logs carries its id (reqId), the balancer's when it sent one.
    requestIdHeader: false,
    genReqId: requestIdOf,
  });
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });

  const services = await openServices(config, {
    log: app.log,
    baseUrl: () => config.publicUrl ?? localUrl(app, config),
    // The sweeps and bulk jobs, off the thread that answers requests.
    jobs: (opened) => startBackgroundJobs(config, opened),
  });
  app.log.info({ thread: services.jobs.thread }, 'background jobs started');
  const { db } = services;
  app.decorate('services', services);
  app.decorate('db', db);
  app.decorate('clock', services.clock);
  app.decorate('mailer', services.mailer);
  app.decorate('pushSender', services.pushSender);
  let stopSweeps: (() => Promise<void>) | null = null;
  app.addHook('onClose', async () => {
    // The timers stop, the background thread ends the passes under way, then the rest closes.
    const passes = stopSweeps?.();
    await services.close();
    await passes;
  });

  const { metrics } = services;
  await seedFirstStart(db, config, services.clock);

  // Searches are answered from memory; the index is read (in worker threads) before the service listens.
  await services.startSearchIndex(config.searchWorkers);

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof Refusal) {
      return reply.code(200).send({ result: error.result, msj: error.msj });
    }
    // Either engine's lock waits, conflicts and timeouts under load.
    if (error instanceof DatabaseBusy) {
      request.log.warn({ code: error.code }, 'database busy');
      metrics.busyAnswer();
      return reply.code(200).send({ result: 'ERROR', msj: MSJ_OCUPADO });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ result: 'ERROR', msj: MSJ_PETICION });
    }
    request.log.error({ err: error, url: redactUrl(request.url) }, 'unexpected error');
    return reply.code(500).send({ result: 'ERROR', msj: MSJ_ERROR_SERVIDOR });
  });

  // Every screen's address is the app: a reload or a shared link of a screen gets index.html.
  const appBuilt = fs.existsSync(path.join(config.staticDir, 'index.html'));
  const sendApp = appBuilt ? appPage(services, ENDPOINT_DATOS) : null;
  const notFound = (request: FastifyRequest, reply: FastifyReply) => {
    if (sendApp && isAppNavigation(request)) return sendApp(request, reply);
    return reply.code(404).send({ result: 'ERROR', msj: MSJ_NO_ENCONTRADO });
  };
  app.setNotFoundHandler(notFound);

  const loginOperations = { ...accountOperations, ...notificationOperations };
  const dataOperations = {
    ...contentOperations,
    ...searchOperations,
    ...schoolOperations,
    ...alertOperations,
    ...mapOperations,
  };
  const endpoints = new Map([
    [ENDPOINT_LOGIN, new Set(Object.keys(loginOperations))],
    [ENDPOINT_DATOS, new Set(Object.keys(dataOperations))],
  ]);
  const uploading = new WeakSet<FastifyRequest>();
  const uploadEnded = (request: FastifyRequest) => {
    if (uploading.delete(request)) metrics.uploadEnded();
  };
  app.addHook('onRequest', async (request) => {
    if (request.headers['content-type']?.startsWith('multipart/form-data')) {
      uploading.add(request);
      metrics.uploadStarted();
    }
  });
  app.addHook('onRequestAbort', async (request) => uploadEnded(request));
  app.addHook('onResponse', async (request, reply) => {
    uploadEnded(request);
    metrics.observeRequest(operationOf(request, endpoints), reply.statusCode, reply.elapsedTime / 1000);
  });
  registerMetricsRoute(app, metrics, config.metricsToken, notFound);

  renewSessionCookies(app, config.nativeOrigins);
  await app.register(fastifyCookie);
  // Only the native shell's pages come from another origin; the served app is same-origin.
  const nativeOrigins = new Set(config.nativeOrigins);
  await app.register(fastifyCors, {
    origin: (origin, done) => done(null, origin !== undefined && nativeOrigins.has(origin)),
    credentials: true,
    methods: ['GET', 'HEAD', 'POST'],
    // The native shell's session header makes every request preflighted; the answer may be reused a while.
    maxAge: 600,
  });
  acceptNativeSessionHeader(app, config);

  // Other sites' pages may not act as the user, nor frame or script the app.
  refuseCrossSiteOperations(app, config);
  await registerSecurityHeaders(app, config.map?.tilesOrigin ?? null);

  // JSON answers compressed for clients that accept it, at levels that cost less CPU than they save on a
  // phone's network; pictures are already compressed and left alone. Registered before the routes.
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });

  // Sign-in is limited per client address by its operation, in the database that every process shares.
  registerEndpoint(app, ENDPOINT_LOGIN, loginOperations, services);
  // The app's own operations that change data also come as POSTs; older apps send them as GETs.
  registerEndpoint(app, ENDPOINT_DATOS, dataOperations, services, {}, enviadasDatos);
  registerMessageEndpoint(app, services);
  // The Web Push keys are made on the first start, before anything may need them.
  await services.delivery.vapid();
  const stopFeedPrune = startFeedPrune(services);
  app.addHook('onClose', async () => stopFeedPrune());
  // Screens waiting on the feed are answered at once, so that a stopping process is not held by them.
  app.addHook('preClose', async () => services.delivery.feed.close());
  await registerUploads(app, services);
  await registerLinkPages(app, services);
  registerPrivacyPage(app, services);
  await registerLandlordPages(app, services);
  await registerStaffPages(app, services);
  // Flats listed from now on are news to the saved searches; those already listed are not.
  await startAlertState(db);
  // Stopping them first: the passes under way end as the background thread stops (services.close).
  stopSweeps = startSweeps(services.jobs, services);

  // For operators' health checks, and a baseline for the benchmark.
  // DONE only while the database answers: a balancer takes a process whose database does not out of
  // its rotation (HTTP 503), as it does one that is shutting down.
  app.get(HEALTH_PATH, async (_request, reply) => {
    if (await databaseAnswers(db)) return { result: 'DONE' };
    return reply.code(503).send({ result: 'ERROR', msj: MSJ_SIN_BASE_DE_DATOS });
  });

  const pictures = picturesDir(config.dataDir);
  fs.mkdirSync(pictures, { recursive: true });
  await app.register(fastifyStatic, {
    root: pictures,
    prefix: PICTURES_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // A picture's name is random and never reused for other content: a phone may keep it.
    maxAge: '365d',
    immutable: true,
  });

  if (sendApp) {
    app.get('/', sendApp);
    registerAppFiles(app, config.staticDir);
  } else {
    app.get('/', async (_request, reply) => reply.type('text/plain; charset=utf-8').send(MSJ_SIN_APP));
  }

  return app;
}

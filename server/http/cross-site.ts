import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { prefijoOperaciones } from '../../shared/paths.ts';
import { baseUrl } from './urls.ts';

export const OPERATIONS_PREFIX = prefijoOperaciones;

export const MSJ_OTRO_SITIO =
  'Esta petición no viene de la aplicación VELNORA y no se ha atendido. Abre la aplicación y vuelve a intentarlo.';

/**
 * Whether a request to an operation may have been sent by another site's page. Every operation is a GET
 * that carries the session cookie, so a link, a redirect, an image or a form on another site could act
 * as the user. Browsers that send fetch metadata say where the request comes from; the native shell's
 * pages are another site too, but they name their origin, which must be one of NATIVE_ORIGINS. Without
 * fetch metadata (older browsers, the native shell's own HTTP client, operators' tools) the Origin
 * header decides when there is one; the session cookie is SameSite=Strict for the web, so an older
 * browser does not send it on another site's navigation either.
 */
export function fromAnotherSite(
  request: FastifyRequest,
  ownOrigins: ReadonlySet<string>,
  nativeOrigins: ReadonlySet<string>,
): boolean {
  const site = header(request, 'sec-fetch-site');
  const mode = header(request, 'sec-fetch-mode');
  const origin = header(request, 'origin');
  // The app never opens an operation as a page; a navigation is a link or a form of some page.
  if (mode === 'navigate' || mode === 'nested-navigate') return true;
  if (site !== undefined) {
    if (site === 'same-origin' || site === 'none') return false;
    return origin === undefined || !nativeOrigins.has(origin);
  }
  if (origin === undefined) return false;
  return !ownOrigins.has(origin) && !nativeOrigins.has(origin);
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === 'string' ? value.trim().toLowerCase() : undefined;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Refuses, before any operation runs, every operation or upload that another site may have sent. */
/** The settings these checks read (the service's settings have them). */
interface OriginSettings {
  nativeOrigins: readonly string[];
  publicUrl: string | null;
}

export function refuseCrossSiteOperations(app: FastifyInstance, config: OriginSettings): void {
  const nativeOrigins = new Set(config.nativeOrigins.map((o) => o.toLowerCase()));
  const publicOrigin = config.publicUrl ? originOf(config.publicUrl) : null;
  app.addHook('onRequest', async (request, reply) => {
    // The route matched, as well as the address as sent: the router decodes escapes in paths.
    const route = request.routeOptions.url ?? '';
    if (!request.url.startsWith(OPERATIONS_PREFIX) && !route.startsWith(OPERATIONS_PREFIX)) return;
    const own = new Set<string>();
    if (publicOrigin) own.add(publicOrigin.toLowerCase());
    const requested = originOf(baseUrl(request, null));
    if (requested) own.add(requested.toLowerCase());
    if (!fromAnotherSite(request, own, nativeOrigins)) return;
    request.log.warn(
      { method: request.method, path: request.url.split('?')[0] },
      'cross-site request refused',
    );
    reply.header('Cache-Control', 'no-store');
    return reply.code(403).send({ result: 'ERROR', msj: MSJ_OTRO_SITIO });
  });
}

/**
 * Whether a form post or upload of the service's own web pages may have come from another site's page.
 * Unlike the app's operations, these are meant to be sent as navigations (a form's submit), so only where
 * the request comes from decides: fetch metadata when the browser sends it, and otherwise the Origin header
 * that every browser puts on a POST. A request with neither is no browser's (operators' tools, tests);
 * the areas' session cookies are SameSite=Strict, so no other site's request carries them anyway.
 */
export function formFromAnotherSite(request: FastifyRequest, ownOrigins: ReadonlySet<string>): boolean {
  const site = header(request, 'sec-fetch-site');
  if (site !== undefined) return site !== 'same-origin';
  const origin = header(request, 'origin');
  if (origin === undefined) return false;
  return !ownOrigins.has(origin);
}

/**
 * Refuses, before it is read, every request but GET and HEAD of this scope (a web area's forms and uploads)
 * that another site may have sent; `refuse` writes the area's own answer.
 */
export function refuseCrossSiteForms(
  scope: FastifyInstance,
  config: Pick<OriginSettings, 'publicUrl'>,
  refuse: (reply: FastifyReply) => FastifyReply,
): void {
  const publicOrigin = config.publicUrl ? originOf(config.publicUrl) : null;
  scope.addHook('onRequest', async (request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') return;
    const own = new Set<string>();
    if (publicOrigin) own.add(publicOrigin.toLowerCase());
    const requested = originOf(baseUrl(request, null));
    if (requested) own.add(requested.toLowerCase());
    if (!formFromAnotherSite(request, own)) return;
    request.log.warn({ method: request.method, path: request.url.split('?')[0] }, 'cross-site form refused');
    reply.header('Cache-Control', 'no-store');
    return refuse(reply.code(403));
  });
}

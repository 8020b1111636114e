import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The session token the native shell sent in its Authorization header ("" when that header names no
     * valid token); null without the header, and for every other page.
     */
    nativeSessionToken: string | null;
  }
}

/** The header the native shell names its session in, the cookie being unreliable there. */
export const SESSION_HEADER = 'authorization';
const BEARER = /^Bearer ([A-Za-z0-9_-]{1,100})$/;

/** NATIVE_ORIGINS as the requests' Origin header is compared with them. */
export const nativeOrigins = (config: { nativeOrigins: readonly string[] }): ReadonlySet<string> =>
  new Set(config.nativeOrigins.map((o) => o.toLowerCase()));

/** Whether the request comes from one of the native shell's pages (which always name their origin). */
export function fromNativeOrigin(request: FastifyRequest, nativeOrigins: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  return typeof origin === 'string' && nativeOrigins.has(origin.toLowerCase());
}

/**
 * The native shell's pages come from an origin of their own (capacitor://localhost…), so the service's
 * cookie is a third-party cookie to them, which WebKit may refuse. They send the session token as a
 * bearer header instead; it is heeded only from NATIVE_ORIGINS, and then it alone names the session.
 * Without it (an app built before the header, a shell whose cookie works) the cookie still counts; pages
 * of any other origin have only the cookie.
 */
export function acceptNativeSessionHeader(
  app: FastifyInstance,
  config: { nativeOrigins: readonly string[] },
): void {
  const origins = nativeOrigins(config);
  app.decorateRequest('nativeSessionToken', null);
  app.addHook('onRequest', async (request) => {
    if (!fromNativeOrigin(request, origins)) return;
    const value = request.headers[SESSION_HEADER];
    if (value === undefined) return;
    const token = typeof value === 'string' ? BEARER.exec(value.trim())?.[1] : undefined;
    // A header that names no valid token is nobody's session, whatever cookie comes with it.
    request.nativeSessionToken = token ?? '';
  });
}

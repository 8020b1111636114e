import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session token the native shell sent in its Authorization header; null for every other page. */
    nativeSessionToken: string | null;
  }
}

/** The header the native shell names its session in, the cookie being unreliable there. */
export const SESSION_HEADER = 'authorization';
const BEARER = /^Bearer ([A-Za-z0-9_-]{1,100})$/;

/** Whether the request comes from one of the native shell's pages (which always name their origin). */
export function fromNativeOrigin(request: FastifyRequest, nativeOrigins: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  return typeof origin === 'string' && nativeOrigins.has(origin.toLowerCase());
}

/**
 * The native shell's pages come from an origin of their own (capacitor://localhost…), so the service's
 * cookie is a third-party cookie to them, which WebKit may refuse. They send the session token as a
 * bearer header instead; it is heeded only from NATIVE_ORIGINS, and then it alone names the session.
 * Pages of any other origin keep the cookie.
 */
export function acceptNativeSessionHeader(app: FastifyInstance, nativeOrigins: readonly string[]): void {
  const origins = new Set(nativeOrigins.map((o) => o.toLowerCase()));
  app.decorateRequest('nativeSessionToken', null);
  app.addHook('onRequest', async (request) => {
    if (!fromNativeOrigin(request, origins)) return;
    const value = request.headers[SESSION_HEADER];
    const token = typeof value === 'string' ? BEARER.exec(value.trim())?.[1] : undefined;
    // A native page that names no valid token is nobody's session, whatever cookie it may carry.
    request.nativeSessionToken = token ?? '';
  });
}

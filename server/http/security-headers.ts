import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { PICTURES_PREFIX } from './urls.ts';

/** A script or stylesheet of the app's build, by its address. */
const BUILD_CODE = /^\/assets\/[^/?#]+\.(?:m?js|css)(?:[?#]|$)/;

/**
 * Security headers on every answer: the app's pages, the operations' JSON and the pictures. The policy
 * lets through what the app itself does: its own scripts and styles, the framework's inline style
 * attributes and theme style element, the service's HTML fragments (same-origin pictures), and the
 * cropper's blob: and data: pictures, and the map's tiles from their one host (`MAP_TILES_URL`) when
 * there is a map. No page may frame the app. The build's scripts and styles carry only what applies to them.
 */
export async function registerSecurityHeaders(
  app: FastifyInstance,
  tilesOrigin: string | null,
): Promise<void> {
  // Built once: the Fastify plugin rebuilt the whole header set from its options on every request.
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...(tilesOrigin ? [tilesOrigin] : [])],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'blob:', 'data:'],
        mediaSrc: ["'self'", 'blob:', 'data:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    // Links in the account mails carry secret tokens in their address: never hand it to another site.
    referrerPolicy: { policy: 'same-origin' },
    // Sent below, only where the browser can trust it.
    hsts: false,
  });
  // The build's scripts and styles are never documents nor workers: the policy, the framing and the
  // other document headers mean nothing on them, and on a first visit they cost some 600 bytes on each
  // of the thirty-odd files. What a browser reads on a script or a style stays.
  const setCodeHeaders = helmet({
    contentSecurityPolicy: false,
    crossOriginOpenerPolicy: false,
    frameguard: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
    // A module script's own imports follow the policy it was sent with.
    referrerPolicy: { policy: 'same-origin' },
    hsts: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    const set = BUILD_CODE.test(request.url) ? setCodeHeaders : setHeaders;
    set(request.raw, reply.raw, () => done());
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000');
    // The native shell's pages are another origin and show the pictures.
    if (request.url.startsWith(PICTURES_PREFIX)) reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
  });
}

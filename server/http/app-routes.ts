import type { FastifyRequest } from 'fastify';
import { SERVICE_PREFIXES } from '../../shared/paths.ts';

/**
 * A browser opening one of the app's screens by its address (a reload, a shared link): a GET or HEAD
 * that asks for HTML, outside the service's own addresses, whose last segment names no file. Missing
 * files, assets and operations keep their not-found answer.
 */
export function isAppNavigation(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (!(request.headers.accept ?? '').includes('text/html')) return false;
  const pathname = request.url.split('?')[0] ?? '';
  if (SERVICE_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return false;
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !last.includes('.');
}

import type { FastifyRequest } from 'fastify';
import { rutaEscaner, rutaImagenes } from '../../shared/paths.ts';

export const PICTURES_PREFIX = rutaImagenes;
export const PROOF_PREFIX = rutaEscaner;

/** The service's own address for absolute links: PUBLIC_URL, or what the request was sent to. */
export function baseUrl(request: FastifyRequest, publicUrl: string | null): string {
  return publicUrl ?? `${request.protocol}://${request.host}`;
}

/**
 * Whether the browser reached the service over https: directly, through a trusted proxy that says so
 * (TRUST_PROXY), or because PUBLIC_URL is https (a proxy in front that does not say). Cookies are Secure then.
 */
export function servedOverHttps(request: FastifyRequest): boolean {
  return (
    request.protocol === 'https' || request.server.services.config.publicUrl?.startsWith('https:') === true
  );
}

/** Absolute address of a picture stored at `file` under DATA_DIR/imagenes/. */
export function pictureUrl(base: string, file: string): string {
  return base + PICTURES_PREFIX + file.split('/').map(encodeURIComponent).join('/');
}

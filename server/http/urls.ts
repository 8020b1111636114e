import type { FastifyRequest } from 'fastify';

/** Where the service's pictures are published, under DATA_DIR/imagenes/. */
export const PICTURES_PREFIX = '/control/imagenes/';
/** Where the registration form shows the proof picture it has just uploaded; the name is its secret. */
export const PROOF_PREFIX = `${PICTURES_PREFIX}escaner/`;

/** The service's own address for absolute links: PUBLIC_URL, or what the request was sent to. */
export function baseUrl(request: FastifyRequest, publicUrl: string | null): string {
  return publicUrl ?? `${request.protocol}://${request.host}`;
}

/** Absolute address of a picture stored at `file` under DATA_DIR/imagenes/. */
export function pictureUrl(base: string, file: string): string {
  return base + PICTURES_PREFIX + file.split('/').map(encodeURIComponent).join('/');
}

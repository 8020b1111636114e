import type { Services } from './services.ts';

/**
 * The same services with links made from another address (a request's own, or one a command was told):
 * inherited rather than copied, so that nothing is read that the caller does not use.
 */
export function withBaseUrl<S extends Pick<Services, 'baseUrl'>>(services: S, base: string): S {
  return Object.assign(Object.create(services) as S, { baseUrl: () => base });
}

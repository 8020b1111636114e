// The addresses the service answers itself, never with the app: the service's not-found handler and the
// app's offline fallback both keep out of them, found or not.
export const HEALTH_PATH = '/salud';
export const PRIVACY_PATH = '/politica-de-privacidad-de-apps/';

/** The service's own web pages for landlords and for staff, and their scripts and styles. */
export const LANDLORDS_PREFIX = '/anunciantes/';
export const STAFF_PREFIX = '/equipo/';
export const WEB_ASSETS_PREFIX = '/web/';
/** Where a landlord's mailed validation link leads. */
export const LANDLORD_VALIDATION_PATH = `${LANDLORDS_PREFIX}validar`;

/**
 * Operations and uploads, pictures, the pages mailed links open, the privacy policy, and the landlords' and
 * staff's pages.
 */
export const SERVICE_PREFIXES = [
  '/app/',
  '/control/',
  '/cuenta/',
  PRIVACY_PATH,
  LANDLORDS_PREFIX,
  STAFF_PREFIX,
  WEB_ASSETS_PREFIX,
] as const;

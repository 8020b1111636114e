// The addresses the service answers itself, never with the app: the service's not-found handler and the
// app's offline fallback both keep out of them, found or not.
export const HEALTH_PATH = '/salud';
export const PRIVACY_PATH = '/politica-de-privacidad-de-apps/';

/** Operations and uploads, pictures, the pages mailed links open, and the privacy policy. */
export const SERVICE_PREFIXES = ['/app/', '/control/', '/cuenta/', PRIVACY_PATH] as const;

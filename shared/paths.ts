// Where the app meets the service: the app's operations and uploads, the pictures it shows, and the
// addresses the service answers itself, never with the app.

/** Where the app's operations and uploads live: nothing under it is meant to be opened as a page. */
export const prefijoOperaciones = '/app/ajax/';
export const endpointLogin = `${prefijoOperaciones}login.php`;
export const endpointDatos = `${prefijoOperaciones}cargarDatos.php`;
export const endpointUpload = `${prefijoOperaciones}upload.php`;
export const endpointUploadEscaner = `${prefijoOperaciones}upload_escaner.php`;

/** Where the service's pictures are published, under DATA_DIR/imagenes/. */
export const rutaImagenes = '/control/imagenes/';
/** Where the registration form shows the proof picture it has just uploaded; the name is its secret. */
export const rutaEscaner = `${rutaImagenes}escaner/`;
/** A profile picture's thumbnail: this, then the picture's stored name. */
export const rutaMiniaturasPerfil = `${rutaImagenes}biblioteca/thumb/thumb_`;

// The service's not-found handler and the app's offline fallback both keep out of these, found or not.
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

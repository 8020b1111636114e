// Fixed at build time. In the browser build the service defaults to the page's own origin, so that one
// command serves the app and answers it.
const origen = typeof location === 'undefined' ? '' : location.origin;

export const serviceHost: string = (import.meta.env.VITE_SERVICE_HOST ?? '').replace(/\/$/, '') || origen;
export const webHost: string = (import.meta.env.VITE_WEB_HOST ?? '').replace(/\/$/, '') || serviceHost;
export const pushSenderId: string = import.meta.env.VITE_PUSH_SENDER_ID ?? '';

export const endpointLogin = '/app/ajax/login.php';
export const endpointDatos = '/app/ajax/cargarDatos.php';
export const endpointUpload = '/app/ajax/upload.php';
export const endpointUploadEscaner = '/app/ajax/upload_escaner.php';

export const rutaMiniaturasPerfil = '/control/imagenes/biblioteca/thumb/thumb_';
export const rutaEscaner = '/control/imagenes/escaner/';

/** A file shipped with the app, from the app's root: a relative name would follow the current address. */
export const archivoApp = (nombre: string): string => `${import.meta.env.BASE_URL}${nombre}`;

export const tituloApp = 'VELNORA';
export const nombreApp = 'VELNORA';
export const version: string = import.meta.env.VITE_APP_VERSION ?? '1.0.1';

export { colorPrimario, colorTema } from './colores';

import { esNativo } from '../bridge';

/**
 * The browser tests can run the test build as the native shell runs the app: served from an origin of its
 * own, apart from the service named here. The production build has no such switch.
 */
interface ComoNativo {
  servicio: string;
}
const comoNativo: ComoNativo | undefined =
  import.meta.env.MODE === 'test'
    ? (globalThis as { __velnoraTestNativo?: ComoNativo }).__velnoraTestNativo
    : undefined;

// Fixed at build time. In the browser build the service defaults to the page's own origin, so that one
// command serves the app and answers it.
const origen = typeof location === 'undefined' ? '' : location.origin;

export const serviceHost: string =
  comoNativo?.servicio.replace(/\/$/, '') ||
  (import.meta.env.VITE_SERVICE_HOST ?? '').replace(/\/$/, '') ||
  origen;

/**
 * The session travels as a header the app keeps, instead of the service's cookie, in the native shell:
 * its pages come from another origin than the service, where WebKit may refuse a cookie of the service.
 */
export const sesionPorCabecera: boolean = comoNativo !== undefined || esNativo();
export const webHost: string = (import.meta.env.VITE_WEB_HOST ?? '').replace(/\/$/, '') || serviceHost;
export const pushSenderId: string = import.meta.env.VITE_PUSH_SENDER_ID ?? '';

export {
  endpointDatos,
  endpointLogin,
  endpointUpload,
  endpointUploadEscaner,
  rutaEscaner,
  rutaMiniaturasPerfil,
} from '../../shared/paths';

/** A file shipped with the app, from the app's root: a relative name would follow the current address. */
export const archivoApp = (nombre: string): string => `${import.meta.env.BASE_URL}${nombre}`;

export const tituloApp = 'VELNORA';
export const nombreApp = 'VELNORA';
export const version: string = import.meta.env.VITE_APP_VERSION ?? '1.0.1';

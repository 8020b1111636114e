import type Framework7 from 'framework7';
import { selectorPopup } from '../account/forgot-password';
import { peticionDirecta } from '../api/requests';
import type { PhoneBridge } from '../bridge';
import type { BrowserBridge } from '../bridge/browser';
import { appActual } from '../ui/app-handle';
import { ocultandoCargando } from '../ui/busy';
import { ultimaPagina } from '../ui/pages';
import { Servicios } from './servicios';

/**
 * The service object as a test calls it: an operation of a screen acts on the newest page of that screen
 * still in the document, as if its button had been tapped there.
 */
const serviciosDePrueba = {
  ...Servicios,
  cargarBanner: () => Servicios.cargarBanner(ultimaPagina('page-home')),
  buscar_inmueble: () => Servicios.buscar_inmueble(ultimaPagina('page-home')),
  buscar_inmueble_resultados: () => Servicios.buscar_inmueble_resultados(ultimaPagina('page-resultados')),
  buscar_inmueble_detalle: (id_inm: string) =>
    Servicios.buscar_inmueble_detalle(
      id_inm,
      ultimaPagina(`page-detalle[data-id-inm="${CSS.escape(id_inm)}"]`),
    ),
  compartir_app: () => Servicios.compartir_app(ultimaPagina('page-compartir')),
  cargarNotificaciones: () => Servicios.cargarNotificaciones(ultimaPagina('page-notificaciones')),
  eliminartodasNotificaciones: () =>
    Servicios.eliminartodasNotificaciones(ultimaPagina('page-notificaciones')),
  logear: () => Servicios.logear(ultimaPagina('page-login')),
  recordarPass: () => Servicios.recordarPass(document.querySelector<HTMLElement>(selectorPopup)),
  registro: () => Servicios.registro(ultimaPagina('page-registro-form')),
  cambiarPerfil: () => Servicios.cambiarPerfil(ultimaPagina('page-info-perfil')),
  cambiarPass: () => Servicios.cambiarPass(ultimaPagina('page-cambiar-pass')),
  getImageCamaraEscaner: () => Servicios.getImageCamaraEscaner(ultimaPagina('page-registro-form')),
  uploadEscaner: (direccion: string) =>
    Servicios.uploadEscaner(direccion, ultimaPagina('page-registro-form')),
  win_escaner: (cuerpo: string) => Servicios.win_escaner(cuerpo, ultimaPagina('page-registro-form')),
};

export interface ControlDePrueba {
  pressBack(): void;
  push: BrowserBridge['push'];
  puente: BrowserBridge;
  app(): Framework7;
  servicios: typeof serviciosDePrueba;
  /** A direct request as the screens send it: the busy indicator ends with it. */
  peticionDirecta: typeof peticionDirecta;
  /** Opens an action sheet as the screens that use one do, loading the component first. */
  abrirHojaDeAcciones(textos: string[]): Promise<void>;
}

declare global {
  interface Window {
    __velnoraTest?: ControlDePrueba;
  }
}

/**
 * Lets browser tests raise what a plain browser cannot (a hardware back press, push events) and reach the
 * operations that no screen of the app calls yet. Only the test build contains it.
 */
export function instalarControlDePrueba(puenteActual: PhoneBridge): void {
  // The test build runs only in the browser, where the bridge is always the browser's.
  const puente = puenteActual as BrowserBridge;
  window.__velnoraTest = {
    pressBack: () => puente.emit('backbutton'),
    push: puente.push,
    puente,
    app: appActual,
    servicios: serviciosDePrueba,
    peticionDirecta: (endpoint, parametros, manejadores) =>
      peticionDirecta(endpoint, parametros, ocultandoCargando(manejadores)),
    async abrirHojaDeAcciones(textos) {
      const [{ default: Actions }] = await Promise.all([
        import('framework7/components/actions'),
        import('framework7/components/actions/css'),
      ]);
      const app = appActual();
      await app.loadModules([Actions]);
      app.actions.create({ buttons: textos.map((text) => ({ text })) }).open();
    },
  };
}

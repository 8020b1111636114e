import type Framework7 from 'framework7';
import type { PhoneBridge } from '../bridge';
import { recargarPagina } from './navigation';

// These screens keep what the user has put in them when the app comes back from the background.
const sinRecargaAlVolver = ['/search/', '/registro_form/'];

function popupSinConexion(app: Framework7) {
  const el = document.querySelector<HTMLElement>('.popup-sin-conexion');
  if (!el) return undefined;
  return (
    app.popup.get(el) ??
    app.popup.create({ el, closeByBackdropClick: false, swipeToClose: false, closeOnEscape: false })
  );
}

function recargarVistaActual(app: Framework7): void {
  const vista = app.views.current;
  if (vista) recargarPagina(vista);
}

/** The phone's moments: back from the background, off to it, and the network lost and found. */
export function suscribirEventosDispositivo(app: Framework7, puente: PhoneBridge): void {
  puente.on('resume', () => {
    const url = app.views.current?.router.currentRoute.url ?? '';
    console.log('----> resume');
    console.log(url);
    if (!sinRecargaAlVolver.some((ruta) => url.includes(ruta))) recargarVistaActual(app);
  });
  puente.on('active', () => console.log('----> active'));
  puente.on('pause', () => console.log('----> pause'));
  puente.on('offline', () => popupSinConexion(app)?.open());
  // Started without a connection (a reload offline, say): no event will come, the popup shows at once.
  if (typeof navigator !== 'undefined' && navigator.onLine === false) popupSinConexion(app)?.open(false);
  puente.on('online', () => {
    popupSinConexion(app)?.close();
    recargarVistaActual(app);
  });
}

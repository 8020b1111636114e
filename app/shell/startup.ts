import type Framework7 from 'framework7';
import { enlazarBotonesFormulario } from '../account/form-buttons';
import type { PhoneBridge } from '../bridge';
import { trasLaPrimeraPantalla } from '../service/first-screen';
import { claveDevice, guardarClave } from '../service/session';
import { vistaBusqueda, vistaMas } from '../service/tabbar';
import { seguirDireccion } from './address';
import { suscribirEventosDispositivo } from './device-events';
import { deviceHooks } from './device-hooks';
import { trabajoDispositivoListo } from './device-ready';
import { seleccionarTab } from './navigation';
import { iniciarServicios } from './service-init';

/** The app's init handler: the start-up steps, in their order. Nothing runs without the phone bridge. */
export function arrancar(app: Framework7, puente: PhoneBridge | null): void {
  if (!puente) return;

  deviceHooks.init(app, puente);

  iniciarServicios(app, puente);

  trabajoDispositivoListo();

  suscribirEventosDispositivo(app, puente);

  app.views.create(vistaBusqueda, { main: true, url: '/' });
  // The Más screen is built behind its hidden tab once the first screen is complete, so that start-up
  // shows the home screen first; a tap on its tab before then builds it at once. Built while another
  // screen is in front, it would bring back the tab bar that screen hides: it waits for the home screen.
  const crearVistaMas = (): void => {
    if (!app.views.get(vistaMas)) app.views.create(vistaMas, { url: '/settings/' });
  };
  void trasLaPrimeraPantalla().then(() => {
    const router = app.views.get(vistaBusqueda)?.router;
    if (!router || router.currentRoute.path === '/') {
      crearVistaMas();
      return;
    }
    const alVolver = (ruta: { path: string }) => {
      if (ruta.path !== '/') return;
      router.off('routeChanged', alVolver);
      crearVistaMas();
    };
    router.on('routeChanged', alVolver);
  });
  seguirDireccion(app.views.get(vistaBusqueda));

  for (const enlace of document.querySelectorAll<HTMLElement>('.tabbar [data-velnora-tab]')) {
    enlace.addEventListener('click', () => {
      crearVistaMas();
      seleccionarTab(enlace.dataset.velnoraTab ?? vistaBusqueda);
    });
  }

  guardarClave(claveDevice, app.device.ios ? 'iOS' : 'Android');

  enlazarBotonesFormulario();
}

import type Framework7 from 'framework7';
import { enlazarBotonesFormulario } from '../account/form-buttons';
import type { PhoneBridge } from '../bridge';
import { claveDevice, guardarClave } from '../service/session';
import { vistaBusqueda, vistaMas } from '../service/tabbar';
import { seguirDireccion } from './address';
import { suscribirEventosDispositivo } from './device-events';
import { deviceHooks } from './device-hooks';
import { trabajoDispositivoListo } from './device-ready';
import { seleccionarTab } from './navigation';
import { Servicios } from './servicios';

/** The app's init handler: the start-up steps, in their order. Nothing runs without the phone bridge. */
export function arrancar(app: Framework7, puente: PhoneBridge | null): void {
  if (!puente) return;

  deviceHooks.init(app, puente);

  Servicios.init(app, puente);

  trabajoDispositivoListo();

  suscribirEventosDispositivo(app, puente);

  app.views.create(vistaBusqueda, { main: true, url: '/' });
  // The Más screen is built behind its hidden tab as soon as the home screen has been drawn, so that
  // start-up draws the home screen first; a tap on its tab before then builds it at once.
  const crearVistaMas = (): void => {
    if (!app.views.get(vistaMas)) app.views.create(vistaMas, { url: '/settings/' });
  };
  requestAnimationFrame(() => setTimeout(crearVistaMas, 0));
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

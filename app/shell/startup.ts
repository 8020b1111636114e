import type Framework7 from 'framework7';
import { actualizarPerfil } from '../account/profile-refresh';
import { claveDevice, guardarClave } from '../api/session';
import type { PhoneBridge } from '../bridge';
import { trasLaPrimeraPantalla } from '../ui/first-screen';
import { vigilarEnlacesAnunciantes } from '../ui/landlord-link';
import { vigilarFotosVerticales } from '../ui/photo-shape';
import { vistaBusqueda, vistaMas } from '../ui/tabbar';
import { seguirDireccion } from './address';
import { suscribirEventosDispositivo } from './device-events';
import { deviceHooks } from './device-hooks';
import { trabajoDispositivoListo } from './device-ready';
import { seleccionarTab } from './navigation';
import { cargarResultados } from './routes';
import { iniciarServicios } from './service-init';

/** The app's init handler: the start-up steps, in their order. Nothing runs without the phone bridge. */
export function arrancar(app: Framework7, puente: PhoneBridge | null): void {
  if (!puente) return;

  deviceHooks.init(app, puente);

  iniciarServicios(app, puente);

  trabajoDispositivoListo();

  suscribirEventosDispositivo(app, puente);

  vigilarEnlacesAnunciantes();
  vigilarFotosVerticales();

  app.views.create(vistaBusqueda, { main: true, url: '/' });
  // The Más screen is built behind its hidden tab once the first screen is complete, so that start-up
  // shows the home screen first; a tap on its tab before then builds it at once.
  const crearVistaMas = (): void => {
    if (!app.views.get(vistaMas)) app.views.create(vistaMas, { url: '/settings/' });
  };
  // Built in the background only while the home screen is in front with its tab bar shown: the
  // framework shows the tab bar as any page comes in, which would undo a screen in front that hides it
  // (the filters, an open keyboard). Otherwise it waits for the next screen to come in.
  const crearDetras = (): void => {
    if (app.views.get(vistaMas)) return;
    const frente = document.querySelector(`${vistaBusqueda}.tab-active .page-current`);
    const barraVisible = !document.querySelector('.tabbar')?.classList.contains('toolbar-hidden');
    if (frente?.classList.contains('page-home') && barraVisible) crearVistaMas();
    else app.once('pageAfterIn', crearDetras);
  };
  void trasLaPrimeraPantalla().then(() => {
    // Its code evaluated and its styles in place before "Buscar" is tapped, the tap only builds the
    // screen. Offline it waits for the tap: a browser keeps a failed fetch of a module for the page's
    // life, and the route knows what to do then.
    if (navigator.onLine) cargarResultados().catch(() => {});
    crearDetras();
    // The Más screen refreshes the profile as it is built; when it has to wait for the home screen
    // (the teacher went straight to a search), the start-up's refresh does not wait with it.
    if (!app.views.get(vistaMas)) actualizarPerfil();
  });
  seguirDireccion(app.views.get(vistaBusqueda));

  for (const enlace of document.querySelectorAll<HTMLElement>('.tabbar [data-velnora-tab]')) {
    enlace.addEventListener('click', () => {
      crearVistaMas();
      seleccionarTab(enlace.dataset.velnoraTab ?? vistaBusqueda);
    });
  }

  guardarClave(claveDevice, app.device.ios ? 'iOS' : 'Android');
}

import type Framework7 from 'framework7';
import { enlazarBotonesFormulario } from '../account/form-buttons';
import type { PhoneBridge } from '../bridge';
import { trasLaPrimeraPantalla } from '../service/first-screen';
import { claveDevice, guardarClave } from '../service/session';
import { ocultarTabbar, vistaBusqueda, vistaMas } from '../service/tabbar';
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
  // shows the home screen first; a tap on its tab before then builds it at once.
  const crearVistaMas = (): void => {
    if (!app.views.get(vistaMas)) app.views.create(vistaMas, { url: '/settings/' });
  };
  void trasLaPrimeraPantalla().then(() => {
    if (app.views.get(vistaMas)) return;
    // The framework shows the tab bar as any page comes in; built behind the screen in front, the Más
    // screen must leave it as that screen has it.
    if (document.querySelector('.tabbar')?.classList.contains('toolbar-hidden')) {
      const dejarOculta = (pagina: { el: HTMLElement }) => {
        if (!pagina.el.closest(vistaMas)) return;
        app.off('pageBeforeIn', dejarOculta);
        if (!document.querySelector(`${vistaMas}.tab-active`)) ocultarTabbar();
      };
      app.on('pageBeforeIn', dejarOculta);
    }
    crearVistaMas();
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

import Framework7 from 'framework7';
import Dialog from 'framework7/components/dialog';
import Input from 'framework7/components/input';
import Popup from 'framework7/components/popup';
import Preloader from 'framework7/components/preloader';
import Searchbar from 'framework7/components/searchbar';
import Tabs from 'framework7/components/tabs';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/input/css';
import 'framework7/components/popup/css';
import 'framework7/components/preloader/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/tabs/css';
import 'virtual:colores.css';
import '../styles/app.css';
import { colorPrimario } from '../../shared/colours';
import { nombreApp } from '../api/settings';
import { esNativo, type PhoneBridge } from '../bridge';
import { desplazablesEnfocables, nombrarDialogo } from '../ui/accessibility';
import { usarColoresPrecalculados } from './colores';
import { marcoRaiz } from './layout';
import { rutas } from './routes';
import { arrancar } from './startup';

// Runs once, when this module loads, and so before any instance exists. The back button relies on
// app.dialog, app.popup and app.searchbar, which come from components installed here.
Framework7.use([Dialog, Input, Popup, Preloader, Searchbar, Tabs]);

/** Renders the root layout and creates the app; it initialises once the phone reports that it is ready. */
export function crearApp(raiz: HTMLElement, puente: PhoneBridge): Framework7 {
  raiz.innerHTML = marcoRaiz();
  const app = new Framework7({
    el: '#app',
    name: nombreApp,
    theme: 'auto',
    colors: { primary: colorPrimario },
    routes: rutas,
    init: false,
    input: { scrollIntoViewOnFocus: true, scrollIntoViewCentered: true },
    // The framework would drive the native status bar even in a plain browser once Capacitor is loaded.
    statusbar: { enabled: esNativo(), iosOverlaysWebView: true, androidOverlaysWebView: false },
    navbar: { scrollTopOnTitleClick: true },
    // The framework's own button labels are English.
    dialog: { buttonOk: 'Aceptar', buttonCancel: 'Cancelar' },
    on: {
      init(this: Framework7) {
        arrancar(this, puente);
        desplazablesEnfocables(document);
      },
      pageInit(pagina) {
        desplazablesEnfocables(pagina.el);
      },
    },
  });
  usarColoresPrecalculados(app);
  // Every modal's open event reaches the app; the types list only the modules' own ones.
  (app as unknown as { on(evento: string, manejador: (modal: { el?: HTMLElement }) => void): void }).on(
    'modalOpen',
    (modal) => nombrarDialogo(modal.el),
  );
  return app;
}

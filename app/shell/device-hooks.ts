import type Framework7 from 'framework7';
import type { PhoneBridge } from '../bridge';
import { mostrarTabbar, ocultarTabbar } from '../ui/tabbar';
import { botonAtras } from './back-button';
import { prepararTeclado } from './keyboard';

/** The splash screen goes this long after the phone is ready, whatever the screens are doing. */
export const esperaSplash = 2000;

let puente: PhoneBridge | null = null;

/** The back button, the splash screen and the keyboard: set up once, when the phone is ready. */
export const deviceHooks = {
  app: null as Framework7 | null,

  init(app: Framework7, bridge: PhoneBridge): void {
    deviceHooks.app = app;
    puente = bridge;
    void bridge.ready().then(() => {
      deviceHooks.handleAndroidBackButton();
      deviceHooks.handleSplashscreen();
      deviceHooks.handleKeyboard();
    });
  },

  handleAndroidBackButton(): void {
    const { app } = deviceHooks;
    const bridge = puente;
    if (!app || !bridge) return;
    bridge.on('backbutton', () => botonAtras(app, bridge));
  },

  handleSplashscreen(): void {
    const bridge = puente;
    if (bridge) setTimeout(() => bridge.hideSplash(), esperaSplash);
  },

  handleKeyboard(): void {
    const { app } = deviceHooks;
    if (!app || !puente) return;
    prepararTeclado(puente.keyboard, {
      mostrarTabbar,
      ocultarTabbar,
      rutaActual: () => app.views.current?.router.currentRoute.url ?? '',
    });
  },
};

import type Framework7 from 'framework7';
import { peticionDirecta } from '../api/requests';
import type { PhoneBridge } from '../bridge';
import type { BrowserBridge } from '../bridge/browser';
import { appActual } from '../ui/app-handle';
import { Servicios } from './servicios';

export interface ControlDePrueba {
  pressBack(): void;
  push: BrowserBridge['push'];
  puente: BrowserBridge;
  app(): Framework7;
  servicios: typeof Servicios;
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
    servicios: Servicios,
    peticionDirecta,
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

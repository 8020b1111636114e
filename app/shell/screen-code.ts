import type { Router } from 'framework7/types';
import { esNativo } from '../bridge';
import { appActual } from '../ui/app-handle';
import { vistaBusqueda } from '../ui/tabbar';

type Modulo = { default: unknown };

const claveRecarga = 'velnora_recarga_pantalla';
/** Within this long of one reload for a screen's code, another would only loop: the app says so instead. */
const ENTRE_RECARGAS_MS = 60_000;

/**
 * A browser that failed to fetch a screen's code (the connection dropped, the network changed, or a new
 * version replaced the files) keeps that failure for the page's life, so the screen's button would stay
 * dead. Back online, the app reloads onto that screen, once; offline the no-connection popup already
 * says why. The native shells hold their code and never get here.
 */
function alFallar(router: Router.Router, destino: string): void {
  if (esNativo() || !navigator.onLine) return;
  const ultima = Number(sessionStorage.getItem(claveRecarga) ?? 0);
  if (Date.now() - ultima < ENTRE_RECARGAS_MS) {
    appActual().dialog.alert('No se pudo abrir la pantalla. Comprueba tu conexión e inténtalo de nuevo.');
    return;
  }
  sessionStorage.setItem(claveRecarga, String(Date.now()));
  // The address follows the search view only: its screens reopen there, the others start from where it is.
  if (router.view.el.matches(vistaBusqueda)) location.assign(destino);
  else location.reload();
}

/** A route's screen, loaded when first opened. */
export function pantalla(cargar: () => Promise<Modulo>): Pick<Router.RouteParameters, 'async'> {
  return {
    async({ router, to, resolve, reject }) {
      cargar().then(
        (modulo) => resolve({ component: modulo.default as Router.RouteParameters['component'] }),
        () => {
          reject();
          alFallar(router, to.url);
        },
      );
    },
  };
}

import type { Router, View } from 'framework7/types';
import { esNativo } from '../bridge';

const direccionActual = (): string => location.pathname + location.search;

/** Writes the screen's address over the current history entry: following it adds no entries. */
function escribirDireccion(url: string): void {
  if (url && url !== direccionActual()) history.replaceState(history.state, '', url);
}

/**
 * In a browser, the address follows the search view's current screen, so that a reload shows it again
 * and a flat's address can be shared. Opening such an address starts as usual, on the home screen, and
 * then opens the named screen over it. The native shells have no address bar and keep theirs.
 */
export function seguirDireccion(vista: View.View): void {
  if (esNativo()) return;
  const inicial = direccionActual();
  // In a task of its own: writing the history entry is slow on a phone, and the router's end of a
  // transition, where the change is told, already runs the new screen's own work.
  vista.router.on('routeChanged', (ruta: Router.Route) => {
    setTimeout(() => escribirDireccion(ruta.url), 0);
  });
  // The start page is the home screen, whatever the query (a campaign's parameters, say).
  if (location.pathname === '/' || location.pathname === '/index.html') return;
  const abrir = () => vista.router.navigate(inicial, { animate: false });
  // While the start page is still coming in, the router takes no other page.
  if (vista.router.allowPageChange) abrir();
  else vista.router.once('pageAfterIn', abrir);
}

import type { View } from 'framework7/types';
import { appActual } from '../ui/app-handle';

/** Rebuilds the view's current page from its own address; the history keeps its length and order. */
export function recargarPagina(vista: View.View): void {
  const { router } = vista;
  // A view still loading its first page (the Más view built by this very tap) is being built anyway.
  if (!router.currentRoute?.url) return;
  router.navigate(router.currentRoute.url, { reloadCurrent: true, ignoreCache: true });
}

/** Shows the tab's view, then reloads whatever page is current there. */
export function seleccionarTab(tab: string): void {
  const app = appActual();
  app.tab.show(tab, document.querySelector<HTMLElement>(`[data-velnora-tab="${tab}"]`) ?? undefined, true);
  const actual = app.views.current;
  if (actual) recargarPagina(actual);
}

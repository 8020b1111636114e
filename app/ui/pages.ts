import type { View } from 'framework7/types';
import { appActual } from './app-handle';

/** The newest page of a kind still in the document; a late answer acts on it, or on nothing. */
export function ultimaPagina(clase: string): HTMLElement | null {
  const paginas = document.querySelectorAll<HTMLElement>(`.page.${clase}`);
  return paginas[paginas.length - 1] ?? null;
}

/** The view that holds an element, or the current one. */
export function vistaDe(el: Element | null): View.View {
  const app = appActual();
  const vista = el?.closest<HTMLElement>('.view');
  return (vista && app.views.get(vista)) || app.views.current;
}

/** A page still in the document and in front of its view: a late answer may still act on it. */
export const enFrente = (pagina: HTMLElement | null): pagina is HTMLElement =>
  !!pagina?.isConnected && pagina.classList.contains('page-current');

/** Goes back from a page, but only while it is still the one in front of its view. */
export function volverDesde(pagina: HTMLElement | null): void {
  if (enFrente(pagina)) vistaDe(pagina).router.back();
}

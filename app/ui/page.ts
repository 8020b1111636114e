import type { Component, Router } from 'framework7/types';

export interface PaginaF7 {
  el: HTMLElement;
  route: Router.Route;
  router: Router.Router;
  /** Where the page stands as it is initialised: "previous" when it is built behind the current page. */
  from?: string;
  /** "backward" when the page comes in by going back. */
  direction?: string;
  /** The page this one was opened from, as the router hands it to the new page's init. */
  pageFrom?: { el: HTMLElement } | null;
}

/**
 * Runs a screen's loading when it is built in front. The router also builds the page before the current
 * one, out of sight, so that back can slide to it: such a page loads only once it comes into view, and
 * not at all if it is removed before.
 */
export function alMostrarse(pagina: PaginaF7, cargar: () => void): void {
  if (pagina.from !== 'previous') {
    cargar();
    return;
  }
  pagina.el.dataset[cargaAlEntrar] = 'S';
  pagina.el.addEventListener(
    'page:beforein',
    () => {
      delete pagina.el.dataset[cargaAlEntrar];
      cargar();
    },
    { once: true },
  );
}

/** Marks a page built out of sight whose loading waits for it to come into view. */
const cargaAlEntrar = 'cargaAlEntrar';

/** Whether the page will load as it comes into view: reloading it then would load it twice. */
export const seCargaAlEntrar = (pagina: HTMLElement | null | undefined): boolean =>
  pagina?.dataset[cargaAlEntrar] === 'S';

/** What the screen framework hands a route component: its `$update`, `$el`, `$f7route`, hooks and the rest. */
type ContextoComponente = Parameters<Component>[1];

/**
 * The framework's context of a route component, as it behaves: a page event's handler is handed the
 * event and the page, which the framework's own declaration leaves out.
 */
export type ContextoPantalla = Omit<ContextoComponente, '$on'> & {
  $on(evento: string, manejador: (evento: Event, pagina: PaginaF7) => void): void;
};

/** The markup tag of a screen (`$h`): htm over the framework's virtual DOM. */
export type EtiquetaH = ContextoComponente['$h'];

/**
 * A screen: its state lives in the component and its markup is rendered from it (`$update` after a change),
 * with its handlers bound as component events (`@click`, `@submit.prevent`); its page events start its
 * loading.
 */
export type Pantalla<Props = Record<string, never>> = (
  props: Props,
  contexto: ContextoPantalla,
) => () => unknown;

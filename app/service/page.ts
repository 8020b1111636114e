import type Framework7 from 'framework7';
import type { Router } from 'framework7/types';

export interface PaginaF7 {
  el: HTMLElement;
  route: Router.Route;
  router: Router.Router;
}

/** What the screen framework hands a route component; only the members our screens use. */
export interface ContextoPagina {
  $h: (partes: TemplateStringsArray, ...valores: unknown[]) => unknown;
  $on(evento: string, manejador: (evento: Event, pagina: PaginaF7) => void): void;
  $f7: Framework7;
  $f7router: Router.Router;
  $theme: { ios: boolean; md: boolean };
}

/** A screen: builds its markup once; its page events bind the handlers. */
export type Pantalla<Props = Record<string, never>> = (
  props: Props,
  contexto: ContextoPagina,
) => () => unknown;

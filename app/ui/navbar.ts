import type { EtiquetaH } from './page';

interface MasBarra {
  /** A class of the bar's own, for its stylesheet. */
  clase?: string;
  /** Whether the title slides with the page (the framework's "sliding"); it does unless told otherwise. */
  deslizante?: boolean;
  /** The bar's own links, on the right. */
  derecha?: unknown;
  /** A subnavbar under it. */
  debajo?: unknown;
}

/**
 * The navigation bar of a pushed screen: the back link (icon only) and its title, which may be markup (a
 * search box, say).
 */
export const barraConAtras = (
  $h: EtiquetaH,
  titulo: unknown,
  claseTitulo = '',
  { clase = '', deslizante = true, derecha = null, debajo = null }: MasBarra = {},
): unknown => $h`
  <div class=${`navbar ${clase}`.trim()}>
    <div class="navbar-bg"></div>
    <div class=${deslizante ? 'navbar-inner sliding' : 'navbar-inner'}>
      <div class="left">
        <a href="#" class="link back icon-only" aria-label="Atrás"><i class="icon icon-back"></i></a>
      </div>
      <div class=${`title ${claseTitulo}`.trim()}>${titulo}</div>
      ${derecha === null ? null : $h`<div class="right">${derecha}</div>`}
      ${debajo}
    </div>
  </div>
`;

/**
 * The navigation bar of a pushed screen whose back link names, on iOS, the screen it returns to; elsewhere
 * the link shows its icon only and is named for screen readers. `derecha` holds the bar's own links.
 */
export const barraConVuelta = (
  $h: EtiquetaH,
  destino: string,
  titulo: string,
  derecha: unknown = null,
): unknown => $h`
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner sliding">
      <div class="left">
        <a href="#" class="link back">
          <i class="icon icon-back"></i>
          <span class="if-not-md">${destino}</span>
          <span class="if-md solo-lector">Atrás</span>
        </a>
      </div>
      <div class="title">${titulo}</div>
      ${derecha === null ? null : $h`<div class="right">${derecha}</div>`}
    </div>
  </div>
`;

/** A screen's bottom bar with its buttons, of the class given. */
export const barraInferior = ($h: EtiquetaH, clase: string, botones: unknown): unknown => $h`
  <div class=${`toolbar toolbar-bottom ${clase}`}>
    <div class="toolbar-inner">${botones}</div>
  </div>
`;

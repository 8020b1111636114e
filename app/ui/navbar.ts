import type { ContextoPagina } from './page';

/** The navigation bar of a pushed screen: the back link (icon only) and its title. */
export const barraConAtras = ($h: ContextoPagina['$h'], titulo: string, claseTitulo = ''): unknown => $h`
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner sliding">
      <div class="left">
        <a href="#" class="link back icon-only" aria-label="Atrás"><i class="icon icon-back"></i></a>
      </div>
      <div class=${`title ${claseTitulo}`.trim()}>${titulo}</div>
    </div>
  </div>
`;

/**
 * The navigation bar of a pushed screen whose back link names, on iOS, the screen it returns to; elsewhere
 * the link shows its icon only and is named for screen readers. `derecha` holds the bar's own links.
 */
export const barraConVuelta = (
  $h: ContextoPagina['$h'],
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

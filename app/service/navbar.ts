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

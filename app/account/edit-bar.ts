import type { ContextoPagina } from '../service/page';

/**
 * The bar of the two editable profile screens: back to "Perfil" (labelled on iOS only), and the
 * "Editar"/"Guardar" pair of which one shows at a time. "Guardar" is handled app-wide by its class.
 */
export const barraEdicion = ($h: ContextoPagina['$h'], titulo: string, claseGuardar: string): unknown => $h`
  <div class="navbar">
    <div class="navbar-bg"></div>
    <div class="navbar-inner sliding">
      <div class="left">
        <a href="#" class="link back">
          <i class="icon icon-back"></i>
          <span class="if-not-md">Perfil</span>
          <span class="if-md solo-lector">Atrás</span>
        </a>
      </div>
      <div class="title">${titulo}</div>
      <div class="right">
        <a class="link btn-editar">Editar</a>
        <a class=${`link btn-guardar ${claseGuardar}`} style="display: none">Guardar</a>
      </div>
    </div>
  </div>
`;

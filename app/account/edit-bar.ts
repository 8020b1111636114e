import { barraConVuelta } from '../service/navbar';
import type { ContextoPagina } from '../service/page';

/**
 * The bar of the two editable profile screens: back to "Perfil" (labelled on iOS only), and the
 * "Editar"/"Guardar" pair of which one shows at a time. "Guardar" is handled app-wide by its class.
 */
export const barraEdicion = ($h: ContextoPagina['$h'], titulo: string, claseGuardar: string): unknown =>
  barraConVuelta(
    $h,
    'Perfil',
    titulo,
    $h`<a class="link btn-editar">Editar</a><a class=${`link btn-guardar ${claseGuardar}`} style="display: none">Guardar</a>`,
  );

import { barraConVuelta } from '../ui/navbar';
import type { EtiquetaH } from '../ui/page';
import { abrirTeclado, cerrarTeclado } from '../ui/tabbar';

/** What the bar's two links do; each screen handles its own. */
export interface AccionesEdicion {
  editar(): void;
  guardar(): void;
}

/**
 * The bar of the two editable profile screens: back to "Perfil" (labelled on iOS only), and the
 * "Editar"/"Guardar" pair of which one shows at a time.
 */
export const barraEdicion = (
  $h: EtiquetaH,
  titulo: string,
  claseGuardar: string,
  acciones: AccionesEdicion,
): unknown =>
  barraConVuelta(
    $h,
    'Perfil',
    titulo,
    $h`<a class="link btn-editar" @click=${acciones.editar}>Editar</a><a class=${`link btn-guardar ${claseGuardar}`}
      style="display: none" @click=${acciones.guardar}>Guardar</a>`,
  );

/** Switches an editable screen between viewing and editing: its fields and its "Editar"/"Guardar" links. */
export function modoEdicion(pagina: HTMLElement, editando: boolean, campos: HTMLInputElement[]): void {
  const editar = pagina.querySelector<HTMLElement>('.btn-editar');
  const guardar = pagina.querySelector<HTMLElement>('.btn-guardar');
  if (editar) editar.style.display = editando ? 'none' : '';
  if (guardar) guardar.style.display = editando ? '' : 'none';
  for (const campo of campos) campo.readOnly = !editando;
}

/** An editable profile screen: its bar, then one form whose fields hide the tab bar while focused. */
export const pantallaEdicion = (
  $h: EtiquetaH,
  pagina: { clase: string; nombre: string },
  barra: { titulo: string; claseGuardar: string; acciones: AccionesEdicion },
  formulario: { encabezado: string; clase: string; filas: string },
): unknown => $h`
  <div class=${`page ${pagina.clase}`} data-name=${pagina.nombre}>
    ${barraEdicion($h, barra.titulo, barra.claseGuardar, barra.acciones)}
    <div class="page-content">
      <div class="block-title">${formulario.encabezado}</div>
      <form class=${`list list-strong-ios list-dividers-ios inset-md ${formulario.clase}`} novalidate
        @submit.prevent=${() => {}} @focusin=${abrirTeclado} @focusout=${cerrarTeclado}>
        <ul innerHTML=${formulario.filas}></ul>
      </form>
    </div>
  </div>
`;

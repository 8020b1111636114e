import type { IconNode } from 'lucide';
import { icono } from './icons';
import type { EtiquetaH } from './page';

/** A screen's message in place of its list: an icon, a title and a text; hidden until told, unless `visible`. */
export const bloqueMensaje = (
  $h: EtiquetaH,
  clase: string,
  dibujo: IconNode,
  visible = false,
): unknown => $h`
  <div class=${`bloque-mensaje ${clase}`} style=${visible ? '' : 'display: none'}>
    <div class="bloque-mensaje-icono" innerHTML=${icono(dibujo)}></div>
    <div class="bloque-mensaje-titulo"><b></b></div>
    <div class="bloque-mensaje-texto"></div>
  </div>
`;

export function ponerMensaje(bloque: HTMLElement | null | undefined, titulo: string, texto: string): void {
  if (!bloque) return;
  const lineaTitulo = bloque.querySelector('.bloque-mensaje-titulo b');
  const lineaTexto = bloque.querySelector('.bloque-mensaje-texto');
  if (lineaTitulo) lineaTitulo.textContent = titulo;
  if (lineaTexto) lineaTexto.textContent = texto;
  bloque.style.display = '';
}

export function quitarMensaje(bloque: HTMLElement | null | undefined): void {
  if (bloque) bloque.style.display = 'none';
}

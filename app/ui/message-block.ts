import type { IconNode } from 'lucide';
import { icono } from './icons';
import type { EtiquetaH } from './page';

/**
 * A screen's message in place of its list: an icon, a title and a text; hidden until told (`ponerMensaje`),
 * unless `visible`. A screen that keeps the message in its state renders it here with its lines.
 */
export const bloqueMensaje = (
  $h: EtiquetaH,
  clase: string,
  dibujo: IconNode,
  visible = false,
  titulo = '',
  texto = '',
): unknown => $h`
  <div class=${`bloque-mensaje ${clase}`} style=${visible ? '' : 'display: none'}>
    <div class="bloque-mensaje-icono" innerHTML=${icono(dibujo)}></div>
    <div class="bloque-mensaje-titulo"><b>${titulo}</b></div>
    <div class="bloque-mensaje-texto">${texto}</div>
  </div>
`;

/** A message block's lines, or none while the list is shown. */
export type Mensaje = { titulo: string; texto: string } | null;

/** The message block of a screen that keeps its message in its state. */
export const bloqueMensajeDe = ($h: EtiquetaH, clase: string, dibujo: IconNode, mensaje: Mensaje): unknown =>
  bloqueMensaje($h, clase, dibujo, mensaje !== null, mensaje?.titulo ?? '', mensaje?.texto ?? '');

/**
 * Both strings go in as textContent, so markup in them shows as plain characters. A missing block
 * is skipped without an error.
 */
export function ponerMensaje(bloque: HTMLElement | null | undefined, titulo: string, texto: string): void {
  if (!bloque) return;
  const lineaTitulo = bloque.querySelector('.bloque-mensaje-titulo b');
  const lineaTexto = bloque.querySelector('.bloque-mensaje-texto');
  if (lineaTitulo) lineaTitulo.textContent = titulo;
  if (lineaTexto) lineaTexto.textContent = texto;
  bloque.style.display = '';
}

/**
 * The old title and text stay in the hidden block until ponerMensaje overwrites them.
 */
export function quitarMensaje(bloque: HTMLElement | null | undefined): void {
  if (bloque) bloque.style.display = 'none';
}

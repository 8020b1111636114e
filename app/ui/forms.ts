import { Dom7 as $ } from 'framework7';
import { appActual } from './app-handle';

type Campo = HTMLInputElement | HTMLTextAreaElement;

/**
 * Runs the action when every field passes its constraints (required, e-mail syntax; disabled and
 * read-only fields take no part); otherwise shows the message, untitled, unless it is empty.
 */
export function validarFormulario(
  formulario: HTMLElement | string,
  accion: () => void,
  mensaje: string,
): void {
  const app = appActual();
  if (app.input.validateInputs(formulario)) accion();
  else if (mensaje) app.dialog.alert(mensaje);
}

/** Empties a field the way its own clear button does, leaving the focus in it. */
export function limpiarInput(campo: Campo | string): void {
  const $campo = $(campo as HTMLElement);
  const anterior = $campo.val();
  $campo.val('').trigger('input change').focus().trigger('input:clear', anterior);
}

/** One labelled row of a form's list, around its field's markup. */
export const filaCampo = (etiqueta: string, campo: string): string => `
  <li class="item-content item-input">
    <div class="item-inner">
      <div class="item-title item-label">${etiqueta}</div>
      <div class="item-input-wrap">${campo}</div>
    </div>
  </li>`;

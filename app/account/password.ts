/*
 * Runs the "Contraseña" screen, where a user types a new password twice and saves it. The fields
 * start read-only; "Editar" unlocks them, and "Guardar" has the form validated before the two
 * values are compared, measured and sent. Success locks and empties the fields, then leaves the
 * screen once the message is closed.
 */
import './account.css';
import { longitudMinimaPass, textoPassCorta } from '../../shared/password';
import { peticionDirecta } from '../api/requests';
import { leerDatosUsu } from '../api/session';
import { endpointLogin, tituloApp } from '../api/settings';
import { appActual } from '../ui/app-handle';
import { mostrarCargando, ocultandoCargando } from '../ui/busy';
import { filaCampo, validarFormulario } from '../ui/forms';
import type { Pantalla } from '../ui/page';
import { volverDesde } from '../ui/pages';
import { modoEdicion, pantallaEdicion } from './edit-bar';

/** Tests a password screen's two typed passwords (equal first, then long enough) and sends the new one. */
export function cambiarPass(pagina: HTMLElement | null): void {
  if (!pagina) return;
  const app = appActual();
  const nueva = pagina.querySelector<HTMLInputElement>('input[name="pass_nueva"]');
  const confirma = pagina.querySelector<HTMLInputElement>('input[name="pass_confirma"]');
  // Both inputs are found by name; if either is missing, the save ends here without a message.
  if (!nueva || !confirma) return;
  const vaciar = () => {
    for (const campo of [nueva, confirma]) {
      campo.value = '';
      // Setting a value from code fires no input event, so the framework has to be told to update
      // its empty or filled styling.
      app.input.checkEmptyState(campo);
    }
  };
  // Passed as the alert's callback, so the focus moves only after the dialog has been closed.
  const rehacer = () => {
    vaciar();
    nueva.focus();
  };

  // With "abc" and "abd" the user is told of the mismatch, even if both are also too short.
  if (nueva.value !== confirma.value) {
    app.dialog.alert('La contraseña no coincide, vuelve a introducirlas', 'Error', rehacer);
    return;
  }
  // Counted as typed, in UTF-16 code units.
  if (nueva.value.length < longitudMinimaPass) {
    app.dialog.alert(textoPassCorta, 'Error', rehacer);
    return;
  }

  // Comes after both local checks, so their early returns leave no busy indicator behind.
  mostrarCargando();
  void peticionDirecta(
    endpointLogin,
    { funct: 'cambiarPass', usuario: String(leerDatosUsu()?.id_usu ?? ''), pass: nueva.value },
    ocultandoCargando({
      respuesta(respuesta) {
        if (respuesta.result === 'DONE') {
          // Locks the same two inputs that "Editar" unlocked and swaps the links back.
          modoEdicion(pagina, false, [nueva, confirma]);
          pagina.querySelector<HTMLElement>('.btn-editar')?.focus();
          vaciar();
          app.dialog.alert('Se ha cambiado correctamente la contraseña', tituloApp, () =>
            volverDesde(pagina),
          );
        } else {
          // Nothing is cleared or locked here, so the user can press "Guardar" again with the same
          // values.
          app.dialog.alert('No se ha podido cambiar la contraseña, inténtelo más tarde', 'Error');
        }
      },
    }),
  );
}

/**
 * Starts read-only to match the bar, which first shows "Editar". Browsers skip read-only inputs in
 * constraint validation, so "required" counts only while editing.
 */
const campo = (etiqueta: string, nombre: string, placeholder: string, autocompletado: string) =>
  filaCampo(
    etiqueta,
    `<input type="password" name="${nombre}" placeholder="${placeholder}" readonly required validate
      autocomplete="${autocompletado}" data-error-message="Este campo es obligatorio" />
    <span class="input-clear-button"></span>`,
  );

/**
 * The two names must match the selectors used when saving.
 */
const filas = [
  campo('Nueva contraseña', 'pass_nueva', `mínimo ${longitudMinimaPass} carct`, 'new-password'),
  campo('Confirmar contraseña', 'pass_confirma', 'confirma', 'new-password'),
].join('');

const CambiarPass: Pantalla = (_props, { $h, $on }) => {
  // Null until pageInit delivers the element; before that both bar actions do nothing.
  let pagina: HTMLElement | null = null;
  $on('pageInit', (_evento, pagina7) => {
    pagina = pagina7.el;
  });
  const campos = () => [...(pagina?.querySelectorAll<HTMLInputElement>('input') ?? [])];

  const editar = () => {
    if (!pagina) return;
    // Unlock before focusing, as a read-only field would not accept typing.
    modoEdicion(pagina, true, campos());
    campos()[0]?.focus();
  };
  const guardar = () => {
    const formulario = pagina?.querySelector<HTMLElement>('.form-cambiar-pass');
    if (formulario) validarFormulario(formulario, () => cambiarPass(pagina), 'Debes introducir los campos');
  };

  // The form class set below is also the selector that "Guardar" searches for, so change both
  // together.
  const datosPagina = { clase: 'page-cambiar-pass', nombre: 'cambiar-pass' };
  const barra = { titulo: 'Contraseña', claseGuardar: 'btn-guardar-pass', acciones: { editar, guardar } };
  const formulario = { encabezado: 'Cambiar contraseña', clase: 'form-cambiar-pass', filas };
  return () => pantallaEdicion($h, datosPagina, barra, formulario);
};

export default CambiarPass;

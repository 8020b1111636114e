/*
 * Checks and sends a new password for the page it is given, or for the default one. Nothing is
 * sent until both fields exist, match and are long enough; a failed check empties them and starts
 * the user over. The answer works on the same page element and fields captured at the start.
 */
import { longitudMinimaPass, textoPassCorta } from '../../shared/password';
import { peticionDirecta } from '../api/requests';
import { leerDatosUsu } from '../api/session';
import { endpointLogin, tituloApp } from '../api/settings';
import { getApp } from '../ui/app-handle';
import { mostrarCargando } from '../ui/busy';
import { ultimaPagina, volverDesde } from '../ui/pages';
import { modoEdicion } from './edit-bar';

/** Tests the two typed passwords (equal first, then long enough) and sends the new one. */
export function cambiarPass(pagina: HTMLElement | null = ultimaPagina('page-cambiar-pass')): void {
  if (!pagina) return;
  const app = getApp();
  const nueva = pagina.querySelector<HTMLInputElement>('input[name="pass_nueva"]');
  const confirma = pagina.querySelector<HTMLInputElement>('input[name="pass_confirma"]');
  if (!nueva || !confirma) return;
  // Setting value from code fires no input event, so the framework has to be told to recompute its
  // empty-field styling.
  const vaciar = () => {
    for (const campo of [nueva, confirma]) {
      campo.value = '';
      app.input.checkEmptyState(campo);
    }
  };
  const rehacer = () => {
    vaciar();
    nueva.focus();
  };

  if (nueva.value !== confirma.value) {
    app.dialog.alert('La contraseña no coincide, vuelve a introducirlas', 'Error', rehacer);
    return;
  }
  // Counted as typed, in UTF-16 code units.
  if (nueva.value.length < longitudMinimaPass) {
    app.dialog.alert(textoPassCorta, 'Error', rehacer);
    return;
  }

  mostrarCargando();
  // Without a stored record the user id goes out as an empty string.
  void peticionDirecta(
    endpointLogin,
    { funct: 'cambiarPass', usuario: String(leerDatosUsu()?.id_usu ?? ''), pass: nueva.value },
    {
      respuesta(respuesta) {
        if (respuesta.result === 'DONE') {
          modoEdicion(pagina, false, [nueva, confirma]);
          pagina.querySelector<HTMLElement>('.btn-editar')?.focus();
          vaciar();
          app.dialog.alert('Se ha cambiado correctamente la contraseña', tituloApp, () =>
            volverDesde(pagina),
          );
        } else {
          // The fields keep their text and stay editable here, so the user can send again without
          // retyping.
          app.dialog.alert('No se ha podido cambiar la contraseña, inténtelo más tarde', 'Error');
        }
      },
    },
  );
}

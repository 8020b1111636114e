import './account.css';
import { longitudMinimaPass, textoPassCorta } from '../../shared/password';
import { peticionDirecta } from '../api/requests';
import { leerDatosUsu } from '../api/session';
import { endpointLogin, tituloApp } from '../api/settings';
import { getApp } from '../ui/app-handle';
import { mostrarCargando } from '../ui/busy';
import { validarFormulario } from '../ui/forms';
import type { Pantalla } from '../ui/page';
import { ultimaPagina, volverDesde } from '../ui/pages';
import { abrirTeclado, cerrarTeclado } from '../ui/tabbar';
import { barraEdicion, modoEdicion } from './edit-bar';

/** Tests a password screen's two typed passwords (equal first, then long enough) and sends the new one. */
export function cambiarPass(pagina: HTMLElement | null = ultimaPagina('page-cambiar-pass')): void {
  if (!pagina) return;
  const app = getApp();
  const nueva = pagina.querySelector<HTMLInputElement>('input[name="pass_nueva"]');
  const confirma = pagina.querySelector<HTMLInputElement>('input[name="pass_confirma"]');
  if (!nueva || !confirma) return;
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
          app.dialog.alert('No se ha podido cambiar la contraseña, inténtelo más tarde', 'Error');
        }
      },
    },
  );
}

const campo = (etiqueta: string, nombre: string, placeholder: string, autocompletado: string) => `
  <li class="item-content item-input">
    <div class="item-inner">
      <div class="item-title item-label">${etiqueta}</div>
      <div class="item-input-wrap">
        <input type="password" name="${nombre}" placeholder="${placeholder}" readonly required validate
          autocomplete="${autocompletado}" data-error-message="Este campo es obligatorio" />
        <span class="input-clear-button"></span>
      </div>
    </div>
  </li>`;

const filas = [
  campo('Nueva contraseña', 'pass_nueva', `mínimo ${longitudMinimaPass} carct`, 'new-password'),
  campo('Confirmar contraseña', 'pass_confirma', 'confirma', 'new-password'),
].join('');

const CambiarPass: Pantalla = (_props, { $h, $on }) => {
  let pagina: HTMLElement | null = null;
  $on('pageInit', (_evento, pagina7) => {
    pagina = pagina7.el;
  });
  const campos = () => [...(pagina?.querySelectorAll<HTMLInputElement>('input') ?? [])];

  const editar = () => {
    if (!pagina) return;
    modoEdicion(pagina, true, campos());
    campos()[0]?.focus();
  };
  const guardar = () => {
    const formulario = pagina?.querySelector<HTMLElement>('.form-cambiar-pass');
    if (formulario) validarFormulario(formulario, () => cambiarPass(pagina), 'Debes introducir los campos');
  };

  return () => $h`
    <div class="page page-cambiar-pass" data-name="cambiar-pass">
      ${barraEdicion($h, 'Contraseña', 'btn-guardar-pass', { editar, guardar })}
      <div class="page-content">
        <div class="block-title">Cambiar contraseña</div>
        <form class="list list-strong-ios list-dividers-ios inset-md form-cambiar-pass" novalidate
          @submit.prevent=${() => {}} @focusin=${abrirTeclado} @focusout=${cerrarTeclado}>
          <ul innerHTML=${filas}></ul>
        </form>
      </div>
    </div>
  `;
};

export default CambiarPass;

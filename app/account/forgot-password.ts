import type Framework7 from 'framework7';
import { Dom7 as $ } from 'framework7';
import { peticionDirecta } from '../api/requests';
import { endpointLogin, tituloApp } from '../api/settings';
import { appActual } from '../ui/app-handle';
import { ocultandoCargando } from '../ui/busy';
import { validarFormulario } from '../ui/forms';
import { icono } from '../ui/icons';

// The root layout holds the popup's element; this module fills and sets it up with the sign-in screen,
// the one place that opens it.
export const selectorPopup = '.popup-recordar-pass';

const iconoCorreo = icono([
  ['rect', { x: '2', y: '4', width: '20', height: '16', rx: '2' }],
  ['path', { d: 'm22 7-8.97 5.7a1.94 1.94 0 0 1-2.06 0L2 7' }],
]);

const contenido = `
  <div class="swipe-handler"></div>
  <div class="page">
    <div class="page-content">
      <div class="block">
        <p>Introduce el email asociado a tu cuenta. Te enviaremos un enlace para que cambies la contraseña.</p>
      </div>
      <form class="list list-strong-ios list-dividers-ios inset-md form-recordar-pass" novalidate>
        <ul>
          <li class="item-content item-input">
            <div class="item-media">${iconoCorreo}</div>
            <div class="item-inner">
              <div class="item-input-wrap">
                <input class="input-recordar-email" type="email" name="email" placeholder="Email" required validate
                  data-error-message="Introduce un email correcto" />
                <span class="input-clear-button"></span>
              </div>
            </div>
          </li>
        </ul>
      </form>
    </div>
    <div class="toolbar toolbar-bottom popup-recordar-barra">
      <div class="toolbar-inner">
        <a class="button button-fill button-large btn-recordar-enviar">Enviar</a>
      </div>
    </div>
  </div>`;

function vaciar(campo: HTMLInputElement | null): void {
  if (campo) $(campo).val('').trigger('input change');
}

/** Asks the service to mail the instructions to the popup's address. */
export function recordarPass(popup: HTMLElement | null): void {
  const app = appActual();
  const campo = popup?.querySelector<HTMLInputElement>('.input-recordar-email') ?? null;
  void peticionDirecta(
    endpointLogin,
    { funct: 'recuperar_pass', email: campo?.value ?? '' },
    ocultandoCargando({
      respuesta(respuesta) {
        if (respuesta.estado === 'DONE') {
          app.dialog.alert('Se ha enviado correctamente las instrucciones', tituloApp, () => {
            vaciar(campo);
            if (popup) app.popup.close(popup);
          });
        } else {
          vaciar(campo);
          app.dialog.alert(
            'No se ha podido enviar, compruebe que ese email es con el que se le dio de alta',
            'Error',
          );
        }
      },
    }),
  );
}

/**
 * Fills the popup and makes it the framework's, once per run. (Destroying the framework's popup leaves
 * its swipe handlers behind, reading a popup that is gone, so it is never made again.)
 */
export function prepararPopupRecordar(app: Framework7): void {
  const el = document.querySelector<HTMLElement>(selectorPopup);
  if (!el || el.querySelector('.form-recordar-pass')) return;
  el.innerHTML = contenido;
  const formulario = el.querySelector<HTMLFormElement>('.form-recordar-pass');
  const enviar = () => {
    if (formulario) validarFormulario(formulario, () => recordarPass(el), 'Debes introducir el email');
  };
  el.querySelector('.btn-recordar-enviar')?.addEventListener('click', enviar);
  formulario?.addEventListener('submit', (evento) => {
    evento.preventDefault();
    enviar();
  });
  if (app.popup.get(el)) return;
  app.popup.create({
    el,
    // The framework takes a direction here although its types say boolean.
    swipeToClose: 'to-bottom' as unknown as boolean,
    swipeHandler: '.swipe-handler',
    backdrop: true,
    push: true,
  });
}

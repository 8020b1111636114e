/*
 * Shows the sign-in page and hides the tab bar while it is open. The button and the form's submit
 * event both lead to one handler, attached by hand on pageInit, which validates the fields and
 * hands over to logear.
 */
import './account.css';
import { Lock, Mail } from 'lucide';
import { validarFormulario } from '../ui/forms';
import { icono } from '../ui/icons';
import { barraConAtras } from '../ui/navbar';
import type { Pantalla } from '../ui/page';
import { mostrarTabbar, ocultarTabbar } from '../ui/tabbar';
import { logear } from './sign-in';

/**
 * The markup of one row; the atributos string supplies the input's type and name, and the names
 * use and pas are the ones logear looks up.
 */
const campo = (icon: string, atributos: string) => `
  <li class="item-content item-input">
    <div class="item-media">${icon}</div>
    <div class="item-inner">
      <div class="item-input-wrap">
        <input ${atributos} required validate />
        <span class="input-clear-button"></span>
      </div>
    </div>
  </li>`;

const campos = [
  campo(
    icono(Mail),
    'type="email" name="use" placeholder="Email" autocomplete="username" data-error-message="Introduce un email correcto"',
  ),
  campo(
    icono(Lock),
    'type="password" name="pas" placeholder="Contraseña" autocomplete="current-password" data-error-message="Este campo es obligatorio"',
  ),
].join('');

const InicioSesion: Pantalla<{ version: string }> = (props, { $h, $on }) => {
  // Started as the component is created, so it runs once for each page built; the pageBeforeOut
  // handler below brings the bar back.
  setTimeout(ocultarTabbar, 10);

  $on('pageInit', (_evento, pagina) => {
    const formulario = pagina.el.querySelector<HTMLFormElement>('.form-login');
    const boton = pagina.el.querySelector<HTMLElement>('.btn-login');
    if (!formulario || !boton) return;
    const enviar = () => {
      // logear puts this class on the button while its request runs, so another tap or "Go" in
      // that time does nothing.
      if (boton.classList.contains('disabled')) return;
      // logear is passed by reference; called without an argument, it takes the page from
      // ultimaPagina('page-login').
      validarFormulario(formulario, logear, 'Debes introducir el email y la contraseña');
    };
    boton.addEventListener('click', enviar);
    // The keyboard's "Go" signs in too, instead of reloading the page.
    formulario.addEventListener('submit', (evento) => {
      evento.preventDefault();
      enviar();
    });
  });
  $on('pageBeforeOut', mostrarTabbar);

  // The hidden submit input matters: a form with several text fields and no submit button does not
  // submit on Enter. With novalidate the browser's own checks do not hold that event back.
  return () => $h`
    <div class="page page-login" data-name="login">
      ${barraConAtras($h, '')}
      <div class="page-content">
        <div class="block bloque-bienvenida">
          <h1 class="titulo-hola">¡Hola!</h1>
          <p>Bienvenido a la APP de <b>VELNORA</b>, la aplicación que unifica los pisos en alquiler para los docentes.</p>
        </div>
        <form class="list list-strong-ios list-dividers-ios inset-md form-login" novalidate>
          <ul innerHTML=${campos}></ul>
          <input type="submit" hidden />
        </form>
        <div class="block bloque-login">
          <p><a class="link popup-open enlace-olvido" data-popup=".popup-recordar-pass">¿Has olvidado tu contraseña?</a></p>
          <a class="button button-fill button-large btn-login">Iniciar sesión con mi cuenta</a>
          <p><a href="/registro_form/" class="link enlace-registro">¿No tienes cuenta? Créate una</a></p>
          <p class="texto-version">Versión ${props.version}</p>
        </div>
      </div>
    </div>
  `;
};

export default InicioSesion;

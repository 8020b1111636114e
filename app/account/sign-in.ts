/*
 * Shows the sign-in form, sends the credentials together with the device's description and stores
 * the answer as the session. The button and the keyboard both go through `enviar`, which validates
 * the form and hands the page to `logear`. On success the user is taken back first, and the
 * profile and notifications are loaded a moment later. On refusal a dialog explains why and the
 * form is emptied.
 */
import './account.css';
import { Lock, Mail } from 'lucide';
import { mensajeDe } from '../api/envelope';
import { peticionDirecta } from '../api/requests';
import { claveDevice, claveRegistrationId, guardarDatosUsu, leerClave } from '../api/session';
import { endpointLogin } from '../api/settings';
import type { DatosDispositivo } from '../bridge/bridge';
import { notificacionesNuevas } from '../notifications/unread';
import { appActual, puenteActual } from '../ui/app-handle';
import { mostrarCargando, ocultandoCargando } from '../ui/busy';
import { escaparHtml } from '../ui/escape';
import { limpiarInput, validarFormulario } from '../ui/forms';
import { icono } from '../ui/icons';
import { enlaceAnunciantes } from '../ui/landlord-link';
import { barraConAtras } from '../ui/navbar';
import type { Pantalla } from '../ui/page';
import { volverDesde } from '../ui/pages';
import { tocarTab, vistaMas } from '../ui/tabbar';
import { prepararPopupRecordar } from './forgot-password';
import { cargarPerfil } from './profile-refresh';

/** The title of the sign-in's refusals. */
export const tituloInicioSesion = 'Iniciar sesión';

/**
 * Stands in when the bridge cannot describe the device, so the request still carries the four
 * device fields, as empty strings.
 */
const sinDatosDispositivo: DatosDispositivo = { model: '', platform: '', version: '', manufacturer: '' };

/** Sends a sign-in form; on success the answer becomes the session record and the user goes back. */
export async function logear(pagina: HTMLElement | null): Promise<void> {
  const app = appActual();
  const email = pagina?.querySelector<HTMLInputElement>('input[name="use"]');
  const pass = pagina?.querySelector<HTMLInputElement>('input[name="pas"]');
  const boton = pagina?.querySelector<HTMLElement>('.btn-login');
  // Checked before the busy indicator is shown and the button disabled, so this return leaves
  // nothing to undo.
  if (!pagina || !email || !pass) return;

  mostrarCargando();
  // Set before the first `await`. While the device is still being queried, `enviar` already sees
  // the class and ignores another tap.
  boton?.classList.add('disabled');
  const habilitar = () => boton?.classList.remove('disabled');
  // The device's own description is only informative; a phone that cannot give it may still sign in.
  const dispositivo = await puenteActual()
    .deviceData()
    .catch(() => sinDatosDispositivo);

  await peticionDirecta(
    endpointLogin,
    {
      funct: 'login',
      use: email.value,
      pas: pass.value,
      regid: leerClave(claveRegistrationId),
      device: leerClave(claveDevice),
      modelo: dispositivo.model,
      platform: dispositivo.platform,
      version: dispositivo.version,
      manufacturer: dispositivo.manufacturer,
    },
    ocultandoCargando({
      respuesta(respuesta) {
        if (respuesta.result === 'DONE') {
          // Stored before going back, so the session record is in place when the delayed calls
          // below run.
          guardarDatosUsu(respuesta);
          // Back to where the sign-in was asked for; not further, should the user have left already.
          volverDesde(pagina);
          // The route is read half a second after going back, so that the page returned to is
          // tested and not this one. If its URL contains `/settings/`, the "Más" tab is tapped as
          // well; the profile and the unread notifications are loaded in either case.
          setTimeout(() => {
            if (app.views.current?.router.currentRoute.url.includes('/settings/')) tocarTab(vistaMas);
            cargarPerfil();
            notificacionesNuevas();
          }, 500);
        } else {
          // A landlord is shown the way to the pages made for landlords.
          const texto =
            respuesta.cuenta_anunciante === 'S'
              ? `${escaparHtml(mensajeDe(respuesta))}<br /><br />${enlaceAnunciantes()}`
              : escaparHtml(mensajeDe(respuesta));
          // The dialog renders its text as HTML, which is why the service's message was escaped
          // while the line breaks and the link were not. The title is "Error" for the exact result
          // `ERROR pagos` and the sign-in title for the rest. Both inputs are cleared when the
          // dialog closes.
          app.dialog.alert(texto, respuesta.result === 'ERROR pagos' ? 'Error' : tituloInicioSesion, () => {
            limpiarInput(pass);
            limpiarInput(email);
          });
        }
        // Repeated in `fallo` and `final`, so the button is usable again whichever callback ends
        // the request.
        habilitar();
      },
      fallo(error) {
        console.log('----> error', error);
        habilitar();
      },
      final() {
        console.log('----> complete');
        habilitar();
      },
    }),
  );
}

/**
 * `atributos` is placed as it stands inside the tag, so the caller must pass complete, correctly
 * quoted attributes.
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

/**
 * The names `use` and `pas` are the ones `logear` searches for; if they differed it would return
 * without sending anything.
 */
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

// The framework hides the tab bar as a page marked "no-toolbar" comes in, and shows it again as the next
// unmarked one does.
const InicioSesion: Pantalla<{ version: string }> = (props, { $h, $on, $f7 }) => {
  let pagina: HTMLElement | null = null;
  $on('pageInit', (_evento, pagina7) => {
    pagina = pagina7.el;
    prepararPopupRecordar($f7);
  });
  // The button, and the keyboard's "Go" instead of a page reload.
  const enviar = () => {
    const formulario = pagina?.querySelector<HTMLElement>('.form-login');
    // The keyboard can submit the form even while the button looks disabled, so the class is
    // tested here and not left to the button's styling.
    if (!formulario || pagina?.querySelector('.btn-login.disabled')) return;
    validarFormulario(formulario, () => void logear(pagina), 'Debes introducir el email y la contraseña');
  };

  // The visible button is a link outside the form, so it cannot submit it. The hidden submit input
  // is what lets Enter do so in a form with two text fields, and `.prevent` then turns that into a
  // call to `enviar`.
  return () => $h`
    <div class="page page-login no-toolbar" data-name="login">
      ${barraConAtras($h, '')}
      <div class="page-content">
        <div class="block bloque-bienvenida">
          <h1 class="titulo-hola">¡Hola!</h1>
          <p>Bienvenido a la APP de <b>VELNORA</b>, la aplicación que unifica los pisos en alquiler para los docentes.</p>
        </div>
        <form class="list list-strong-ios list-dividers-ios inset-md form-login" novalidate @submit.prevent=${enviar}>
          <ul innerHTML=${campos}></ul>
          <input type="submit" hidden />
        </form>
        <div class="block bloque-login">
          <p><a class="link popup-open enlace-olvido" data-popup=".popup-recordar-pass">¿Has olvidado tu contraseña?</a></p>
          <a class="button button-fill button-large btn-login" @click=${enviar}>Iniciar sesión con mi cuenta</a>
          <p><a href="/registro_form/" class="link enlace-registro">¿No tienes cuenta? Créate una</a></p>
          <p class="texto-version">Versión ${props.version}</p>
        </div>
      </div>
    </div>
  `;
};

export default InicioSesion;

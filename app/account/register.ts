/*
 * Collects the data for a new account, checks it in stages and sends it to the service as one
 * `registro` request. The field table becomes markup once at load, and the handlers read the
 * inputs from the page when tapped, so the DOM holds the form's state. A hidden input carries the
 * stored name of the proof picture, and nothing is sent while it is empty. The answer decides
 * whether the user leaves the screen or stays to correct the email.
 */
import './account.css';
import 'framework7/components/checkbox/css';
import { longitudMinimaPass, textoPassCorta } from '../../shared/password';
import { PRIVACY_PATH } from '../../shared/paths';
import { mensajeDe } from '../api/envelope';
import { peticionDirecta } from '../api/requests';
import { archivoApp, endpointLogin, webHost } from '../api/settings';
import { appActual, puenteActual } from '../ui/app-handle';
import { mostrarCargando, ocultandoCargando, ocultarCargando } from '../ui/busy';
import { filaCampo, validarFormulario } from '../ui/forms';
import { barraConAtras, barraInferior } from '../ui/navbar';
import type { Pantalla } from '../ui/page';
import { volverDesde } from '../ui/pages';
import { formaNif } from './nif';
import { getImageCamaraEscaner } from './pictures';

const obligatorio = 'Este campo es obligatorio';

/**
 * One entry per input, in display order. `nombre` becomes the input's `name`, and `registro` looks
 * the inputs up by the same literal strings, so renaming one here alone would send an empty value
 * for it.
 */
const campos: {
  etiqueta: string;
  nombre: string;
  placeholder: string;
  tipo: string;
  error: string;
  patron?: string;
}[] = [
  { etiqueta: 'Nombre', nombre: 'nombre', placeholder: 'Tu nombre', tipo: 'text', error: obligatorio },
  {
    etiqueta: 'Apellidos',
    nombre: 'apellidos',
    placeholder: 'Tus apellidos',
    tipo: 'text',
    error: obligatorio,
  },
  {
    etiqueta: 'NIF/NIE',
    nombre: 'nif',
    placeholder: 'Tu número de documento',
    tipo: 'text',
    error: 'Introduce tu número de documento',
    patron: formaNif,
  },
  {
    etiqueta: 'Especialidad',
    nombre: 'especialidad',
    placeholder: 'Especialidad o cuerpo al que perteneces',
    tipo: 'text',
    error: obligatorio,
  },
  {
    etiqueta: 'Número de bolsa',
    nombre: 'bolsa',
    placeholder: 'Tu número de bolsa',
    tipo: 'tel',
    error: obligatorio,
  },
  {
    etiqueta: 'Email',
    nombre: 'email',
    placeholder: 'Tu email',
    tipo: 'email',
    error: 'Introduce un email correcto',
  },
  {
    etiqueta: 'Contraseña',
    nombre: 'pass',
    placeholder: 'Tu contraseña',
    tipo: 'password',
    error: obligatorio,
  },
];

/**
 * Autofill hints by field name. A field without an entry, such as `nif` or `bolsa`, gets `off`.
 */
const autocompletado: Record<string, string> = {
  nombre: 'given-name',
  apellidos: 'family-name',
  email: 'email',
  pass: 'new-password',
};

/**
 * These texts go unescaped into double-quoted attributes, so a double quote in a placeholder,
 * error or pattern would cut its attribute short. The numeric keyboard hint depends on the `tel`
 * type: `bolsa` gets it, while `nif`, which is `text`, does not.
 */
const filas = campos
  .map((c) =>
    filaCampo(
      c.etiqueta,
      `<input type="${c.tipo}" name="${c.nombre}" placeholder="${c.placeholder}" required validate
          data-error-message="${c.error}"${c.tipo === 'tel' ? ' inputmode="numeric"' : ''}${c.patron ? ` pattern="${c.patron}"` : ''}
          autocomplete="${autocompletado[c.nombre] ?? 'off'}" />
        <span class="input-clear-button"></span>`,
    ),
  )
  .join('');

/**
 * A missing input reads as an empty string, so a wrong name shows up as a blank field in the
 * request and not as an exception.
 */
const valor = (pagina: HTMLElement, nombre: string): string =>
  pagina.querySelector<HTMLInputElement>(`input[name="${nombre}"]`)?.value ?? '';

/** Sends a registration form with the name of the proof picture that the service stored. */
export function registro(pagina: HTMLElement | null): void {
  const app = appActual();
  if (!pagina) return;
  const boton = pagina.querySelector<HTMLElement>('.btn-registro-enviar');
  // Shared by the answer, failure and final callbacks. Removing a class that is already gone does
  // nothing, so more than one of them may run for the same request.
  const habilitar = () => boton?.classList.remove('disabled');

  mostrarCargando();
  boton?.classList.add('disabled');
  void peticionDirecta(
    endpointLogin,
    {
      funct: 'registro',
      nombre: valor(pagina, 'nombre'),
      apellidos: valor(pagina, 'apellidos'),
      nif: valor(pagina, 'nif'),
      email: valor(pagina, 'email'),
      pass: valor(pagina, 'pass'),
      especialidad: valor(pagina, 'especialidad'),
      bolsa: valor(pagina, 'bolsa'),
      escaner: pagina.querySelector<HTMLInputElement>('.nombre-escaner')?.value ?? '',
    },
    ocultandoCargando({
      respuesta(respuesta) {
        // The button and the busy indicator are released before the dialogs below open, whatever
        // the result was.
        habilitar();
        ocultarCargando();
        if (respuesta.result === 'DONE') {
          // Going back waits for the dialog to be closed, so the notice about the validation email
          // is read on this screen.
          app.dialog.alert('Se ha enviado un email para validar tu dirección de correo.', () =>
            volverDesde(pagina),
          );
        } else if (respuesta.result === 'EXISTE') {
          // The form stays open and just the email is emptied, leaving the other fields as typed.
          // Setting `value` from script fires no input event, so the framework has to be asked to
          // recheck whether the field is empty.
          app.dialog.alert(mensajeDe(respuesta), () => {
            const email = pagina.querySelector<HTMLInputElement>('input[name="email"]');
            if (email) {
              email.value = '';
              app.input.checkEmptyState(email);
            }
          });
        } else {
          app.dialog.alert('Ha ocurrido un error registrandose, por favor, inténtelo más tarde', () =>
            volverDesde(pagina),
          );
        }
      },
      fallo: habilitar,
      final: habilitar,
    }),
  );
}

// The framework hides the tab bar as a page marked "no-toolbar" comes in; this form goes back only to the
// sign-in screen, marked too.
const Registro: Pantalla<{ version: string }> = (_props, { $h, $on, $f7 }) => {
  // Null until `pageInit`, which is why each handler that uses it allows for a missing page.
  let pagina: HTMLElement | null = null;
  $on('pageInit', (_evento, pagina7) => {
    pagina = pagina7.el;
  });

  const escanear = () => {
    // Some text in the NIF input is the condition for taking the picture. Its form is not checked
    // here; the `pattern` is left to the validation on sending.
    if (!pagina?.querySelector<HTMLInputElement>('input[name="nif"]')?.value) {
      $f7.dialog.alert('Tienes que rellenar todos los datos antes de adjuntar la foto del portal docente');
      return;
    }
    getImageCamaraEscaner(pagina);
  };

  const abrirPrivacidad = () => puenteActual().openExternal(`${webHost}${PRIVACY_PATH}`);

  const enviar = () => {
    const formulario = pagina?.querySelector<HTMLElement>('.form-registro');
    // The `disabled` class that `registro` puts on the button doubles as the "request running"
    // mark, so a second tap ends here until a callback removes it.
    if (!pagina || !formulario || pagina.querySelector('.btn-registro-enviar.disabled')) return;
    // Consent, picture, fields and password length are checked in that order, and each failure
    // stops at its own dialog, so one message is shown at a time.
    if (!pagina.querySelector<HTMLInputElement>('.chk-privacidad')?.checked) {
      $f7.dialog.alert('Debes Aceptar la autorización.');
      return;
    }
    if (!pagina.querySelector<HTMLInputElement>('.nombre-escaner')?.value) {
      $f7.dialog.alert('Tienes que añadir la foto de la del portal docente');
      return;
    }
    // The callback below needs a page that is known to be non-null. TypeScript does not carry the
    // check above into a closure over a `let`, but it does for this constant.
    const este = pagina;
    validarFormulario(
      formulario,
      () => {
        // The service refuses a shorter password; finding out only then would lose the whole form.
        const pass = este.querySelector<HTMLInputElement>('input[name="pass"]')?.value ?? '';
        // A password of exactly the minimum length passes. It is measured untrimmed, as `registro`
        // sends it, so spaces count.
        if (pass.length < longitudMinimaPass) {
          $f7.dialog.alert(textoPassCorta);
          return;
        }
        registro(este);
      },
      'Debes introducir todos los campos',
    );
  };

  // The button lies outside the form and calls `enviar` directly. The form's own submit handler is
  // empty and exists for its `.prevent`, which keeps the keyboard's Enter from reloading the page.
  // The hidden picture input is found by class, not by name.
  return () => $h`
    <div class="page page-registro-form no-toolbar" data-name="registro-form">
      ${barraConAtras($h, '')}
      ${barraInferior(
        $h,
        'barra-registro',
        $h`<a class="button button-fill button-large btn-registro-enviar" @click=${enviar}>Enviar</a>`,
      )}
      <div class="page-content">
        <form class="list list-strong-ios list-dividers-ios inset-md form-registro" novalidate
          @submit.prevent=${() => {}}>
          <ul innerHTML=${filas}></ul>
          <input type="hidden" class="nombre-escaner" value="" />
        </form>
        <div class="block bloque-escaner">
          <p>Añade la portada del portal docente (para la verificación de datos)</p>
          <a class="button button-fill button-large btn-escanear" @click=${escanear}>Escanear</a>
          <img class="foto-escaner" src="${archivoApp('avatar_escaner.png')}" alt="Foto del portal docente" />
        </div>
        <div class="block bloque-privacidad">
          <label class="checkbox"><input type="checkbox" class="chk-privacidad" /><i class="icon-checkbox"></i></label>
          <span>He leído y acepto la <a href="#" class="link external enlace-privacidad"
            @click.prevent=${abrirPrivacidad}>Política de Privacidad</a></span>
        </div>
      </div>
    </div>
  `;
};

export default Registro;

import { longitudMinimaPass, textoPassCorta } from '../../shared/password';
import './account.css';
import 'framework7/components/checkbox/css';
import { archivoApp, webHost } from '../api/settings';
import { getApp, getPuente } from '../ui/app-handle';
import { validarFormulario } from '../ui/forms';
import { barraConAtras } from '../ui/navbar';
import type { Pantalla } from '../ui/page';
import { ocultarTabbar } from '../ui/tabbar';
import { formaNif } from './nif';
import { getImageCamaraEscaner } from './pictures';
import { registro } from './register-send';

const obligatorio = 'Este campo es obligatorio';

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

const autocompletado: Record<string, string> = {
  nombre: 'given-name',
  apellidos: 'family-name',
  email: 'email',
  pass: 'new-password',
};

const filas = campos
  .map(
    (c) => `
  <li class="item-content item-input">
    <div class="item-inner">
      <div class="item-title item-label">${c.etiqueta}</div>
      <div class="item-input-wrap">
        <input type="${c.tipo}" name="${c.nombre}" placeholder="${c.placeholder}" required validate
          data-error-message="${c.error}"${c.tipo === 'tel' ? ' inputmode="numeric"' : ''}${c.patron ? ` pattern="${c.patron}"` : ''}
          autocomplete="${autocompletado[c.nombre] ?? 'off'}" />
        <span class="input-clear-button"></span>
      </div>
    </div>
  </li>`,
  )
  .join('');

const Registro: Pantalla<{ version: string }> = (_props, { $h, $on }) => {
  setTimeout(ocultarTabbar, 10);

  $on('pageInit', (_evento, pagina) => {
    const app = getApp();
    const el = pagina.el;
    const formulario = el.querySelector<HTMLFormElement>('.form-registro');
    if (!formulario) return;
    formulario.addEventListener('submit', (evento) => evento.preventDefault());

    el.querySelector('.btn-escanear')?.addEventListener('click', () => {
      const nif = el.querySelector<HTMLInputElement>('input[name="nif"]');
      if (!nif?.value) {
        app.dialog.alert('Tienes que rellenar todos los datos antes de adjuntar la foto del portal docente');
        return;
      }
      getImageCamaraEscaner();
    });

    el.querySelector('.enlace-privacidad')?.addEventListener('click', (evento) => {
      evento.preventDefault();
      getPuente().openExternal(`${webHost}/politica-de-privacidad-de-apps/`);
    });

    const boton = el.querySelector<HTMLElement>('.btn-registro-enviar');
    boton?.addEventListener('click', () => {
      if (boton.classList.contains('disabled')) return;
      if (!el.querySelector<HTMLInputElement>('.chk-privacidad')?.checked) {
        app.dialog.alert('Debes Aceptar la autorización.');
        return;
      }
      if (!el.querySelector<HTMLInputElement>('.nombre-escaner')?.value) {
        app.dialog.alert('Tienes que añadir la foto de la del portal docente');
        return;
      }
      validarFormulario(
        formulario,
        () => {
          // The service refuses a shorter password; finding out only then would lose the whole form.
          const pass = el.querySelector<HTMLInputElement>('input[name="pass"]')?.value ?? '';
          if (pass.length < longitudMinimaPass) {
            app.dialog.alert(textoPassCorta);
            return;
          }
          registro();
        },
        'Debes introducir todos los campos',
      );
    });
  });

  return () => $h`
    <div class="page page-registro-form" data-name="registro-form">
      ${barraConAtras($h, '')}
      <div class="toolbar toolbar-bottom barra-registro">
        <div class="toolbar-inner">
          <a class="button button-fill button-large btn-registro-enviar">Enviar</a>
        </div>
      </div>
      <div class="page-content">
        <form class="list list-strong-ios list-dividers-ios inset-md form-registro" novalidate>
          <ul innerHTML=${filas}></ul>
          <input type="hidden" class="nombre-escaner" value="" />
        </form>
        <div class="block bloque-escaner">
          <p>Añade la portada del portal docente (para la verificación de datos)</p>
          <a class="button button-fill button-large btn-escanear">Escanear</a>
          <img class="foto-escaner" src="${archivoApp('avatar_escaner.png')}" alt="Foto del portal docente" />
        </div>
        <div class="block bloque-privacidad">
          <label class="checkbox"><input type="checkbox" class="chk-privacidad" /><i class="icon-checkbox"></i></label>
          <span>He leido y acepto la <a href="#" class="link external enlace-privacidad">Política de Privacidad</a></span>
        </div>
      </div>
    </div>
  `;
};

export default Registro;

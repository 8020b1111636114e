import { longitudMinimaPass } from '../../shared/password';
import './account.css';
import type { Pantalla } from '../ui/page';
import { abrirTeclado, cerrarTeclado } from '../ui/tabbar';
import { barraEdicion, modoEdicion } from './edit-bar';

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
  $on('pageInit', (_evento, pagina) => {
    const el = pagina.el;
    const campos = [...el.querySelectorAll<HTMLInputElement>('input')];
    for (const c of campos) {
      c.addEventListener('focus', abrirTeclado);
      c.addEventListener('blur', cerrarTeclado);
    }
    el.querySelector('form')?.addEventListener('submit', (evento) => evento.preventDefault());
    el.querySelector('.btn-editar')?.addEventListener('click', () => {
      modoEdicion(el, true, campos);
      campos[0]?.focus();
    });
  });

  return () => $h`
    <div class="page page-cambiar-pass" data-name="cambiar-pass">
      ${barraEdicion($h, 'Contraseña', 'btn-guardar-pass')}
      <div class="page-content">
        <div class="block-title">Cambiar contraseña</div>
        <form class="list list-strong-ios list-dividers-ios inset-md form-cambiar-pass" novalidate>
          <ul innerHTML=${filas}></ul>
        </form>
      </div>
    </div>
  `;
};

export default CambiarPass;

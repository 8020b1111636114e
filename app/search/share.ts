import { validarFormulario } from '../ui/forms';
import { barraConAtras } from '../ui/navbar';
import type { Pantalla } from '../ui/page';
import { abrirTeclado, cerrarTeclado } from '../ui/tabbar';
import { compartir_app } from './share-send';

const fila = (n: number) => `
  <li class="item-content item-input">
    <div class="item-inner">
      <div class="item-title item-label">Email</div>
      <div class="item-input-wrap">
        <input class="email-amigo" type="email" name="email${n}" placeholder="El email de un amigo" required
          validate data-error-message="Introduce un email correcto" />
        <span class="input-clear-button"></span>
      </div>
    </div>
  </li>`;

const Compartir: Pantalla = (_props, { $h, $on }) => {
  $on('pageInit', (_evento, pagina) => {
    const formulario = pagina.el.querySelector<HTMLFormElement>('.form-compartir');
    if (!formulario) return;
    for (const campo of formulario.querySelectorAll('input')) {
      campo.addEventListener('focus', abrirTeclado);
      campo.addEventListener('blur', cerrarTeclado);
    }
    formulario.addEventListener('submit', (evento) => evento.preventDefault());
    pagina.el
      .querySelector('.btn-compartir')
      ?.addEventListener('click', () =>
        validarFormulario(formulario, compartir_app, 'Debes introducir todos los campos'),
      );
  });

  return () => $h`
    <div class="page page-compartir" data-name="compartir">
      ${barraConAtras($h, 'Compartir Velnora')}
      <div class="page-content">
        <form class="list list-strong-ios list-dividers-ios inset-md form-compartir" novalidate>
          <ul innerHTML=${[1, 2, 3].map(fila).join('')}></ul>
        </form>
        <div class="block">
          <a class="button button-fill button-large btn-compartir">Compartir</a>
        </div>
      </div>
    </div>
  `;
};

export default Compartir;

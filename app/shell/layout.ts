import { Ellipsis, EllipsisVertical, Search, WifiOff } from 'lucide';
import { icono } from '../ui/icons';
import { vistaBusqueda, vistaMas } from '../ui/tabbar';

const campoEmail = (clase: string) => `
  <li class="item-content item-input">
    <div class="item-media">${icono([
      ['rect', { x: '2', y: '4', width: '20', height: '16', rx: '2' }],
      ['path', { d: 'm22 7-8.97 5.7a1.94 1.94 0 0 1-2.06 0L2 7' }],
    ])}</div>
    <div class="item-inner">
      <div class="item-input-wrap">
        <input class="${clase}" type="email" name="email" placeholder="Email" required validate
          data-error-message="Introduce un email correcto" />
        <span class="input-clear-button"></span>
      </div>
    </div>
  </li>`;

/** The frame rendered once into the host page's root element: tab bar, two tab views and two popups. */
export const rootLayout = (): string => `
  <div class="views tabs safe-areas">
    <div class="toolbar tabbar toolbar-bottom tabbar-icons">
      <div class="toolbar-inner">
        <a class="tab-link tab-link-active" data-velnora-tab="${vistaBusqueda}">
          <i class="icon">${icono(Search)}</i>
          <span class="tabbar-label">Búsqueda</span>
        </a>
        <a class="tab-link" data-velnora-tab="${vistaMas}">
          <i class="icon if-ios">${icono(Ellipsis)}</i>
          <i class="icon if-md">${icono(EllipsisVertical)}</i>
          <span class="tabbar-label">Más</span>
        </a>
      </div>
    </div>
    <div id="${vistaBusqueda.slice(1)}" class="view view-main tab tab-active"></div>
    <div id="${vistaMas.slice(1)}" class="view tab"></div>
  </div>

  <div class="popup popup-sin-conexion">
    <div class="view">
      <div class="page">
        <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner"></div></div>
        <div class="page-content">
          <div class="bloque-mensaje">
            <div class="bloque-mensaje-icono">${icono(WifiOff)}</div>
            <div class="bloque-mensaje-titulo"><b>Ops!</b></div>
            <div class="bloque-mensaje-texto">No se detecta conexión a internet.</div>
          </div>
        </div>
      </div>
    </div>
  </div>

  <div class="popup popup-recordar-pass">
    <div class="swipe-handler"></div>
    <div class="page">
      <div class="page-content">
        <div class="block">
          <p>Introduce el email asociado a tu cuenta. Te enviaremos un enlace para que cambies la contraseña.</p>
        </div>
        <form class="list list-strong-ios list-dividers-ios inset-md form-recordar-pass">
          <ul>${campoEmail('input-recordar-email')}</ul>
        </form>
      </div>
      <div class="toolbar toolbar-bottom popup-recordar-barra">
        <div class="toolbar-inner">
          <a class="button button-fill button-large btn-recordar-enviar">Enviar</a>
        </div>
      </div>
    </div>
  </div>
`;

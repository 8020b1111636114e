import { Ellipsis, EllipsisVertical, Search, WifiOff } from 'lucide';
import { icono } from '../ui/icons';
import { vistaBusqueda, vistaMas } from '../ui/tabbar';

/**
 * The frame rendered once into the host page's root element: tab bar, two tab views and two popups (the
 * forgot-password one is filled by its own module, with the sign-in screen that opens it).
 */
export const marcoRaiz = (): string => `
  <div class="views tabs safe-areas" role="main">
    <div class="toolbar tabbar toolbar-bottom tabbar-icons" role="navigation" aria-label="Secciones">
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

  <div class="popup popup-sin-conexion" role="dialog" aria-modal="true" aria-label="Sin conexión">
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

  <div class="popup popup-recordar-pass" role="dialog" aria-modal="true" aria-label="Recuperar la contraseña"></div>
`;

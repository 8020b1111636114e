// The home content from the service shows its city links as chips.
import 'framework7/components/chip/css';
import { MessageCircle } from 'lucide';
import { colorTema } from '../../shared/colours';
import { cargarContenido } from '../api/content';
import { refrescarBadge } from '../notifications/unread';
import { getApp, getPuente } from '../ui/app-handle';
import { icono } from '../ui/icons';
import { alMostrarse, type PaginaF7, type Pantalla } from '../ui/page';
import { abrirTeclado, cerrarTeclado, mostrarTabbar } from '../ui/tabbar';
import { bannerDeLaPagina, cargarBanner, prepararBanner } from './banner';
import './banner.css';
import { buscar_inmueble } from './start-search';

const Inicio: Pantalla<{ version: string }> = (_props, { $h, $on, $f7 }) => {
  // The first home screen shows the banner the page brought, in its first frame; the answer follows.
  const bannerInicial = bannerDeLaPagina();
  $on('pageInit', (_evento, pagina) => {
    const envoltorio = pagina.el.querySelector<HTMLElement>('.banner-swiper .swiper-wrapper');
    if (envoltorio) prepararBanner(envoltorio, bannerInicial);
    alMostrarse(pagina, () => {
      cargarContenido('cargar_index', '.contenido-home');
      cargarBanner();
      setTimeout(() => {
        const puente = getPuente();
        puente.setStatusBar({ background: colorTema });
        mostrarTabbar();
        puente.setStatusBar({ text: 'white' });
      }, 10);
    });
    if (pagina.from !== 'previous') refrescarBadge();
    prepararPopupRecordar();
    const barra = $f7.searchbar.create({
      el: pagina.el.querySelector<HTMLElement>('.searchbar-home') as HTMLElement,
      customSearch: true,
      disableButton: true,
      // The framework's backdrop would take the first tap on "Buscar" to close the bar.
      backdrop: false,
    });
    const caja = pagina.el.querySelector<HTMLInputElement>('.searchbar-home input');
    caja?.addEventListener('focus', abrirTeclado);
    caja?.addEventListener('blur', cerrarTeclado);
    // The keyboard's search key searches as "Buscar" does, and puts the keyboard away.
    pagina.el.querySelector('.searchbar-home')?.addEventListener('submit', (evento) => {
      evento.preventDefault();
      caja?.blur();
      buscar_inmueble();
    });
    pagina.el.querySelector('.btn-buscar')?.addEventListener('click', buscar_inmueble);
    $on('pageBeforeRemove', () => barra.destroy());
    // Back on the home screen, from a screen pushed over it or to one the router built behind it.
    pagina.el.addEventListener('page:beforein', (evento) => {
      if ((evento as CustomEvent<PaginaF7>).detail?.direction === 'backward') refrescarBadge();
    });
  });

  return () => $h`
    <div class="page page-home" data-name="home">
      <div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="title">VELNORA</div>
          <div class="right">
            <a href="/notificaciones/" class="link icon-only enlace-notificaciones" aria-label="Notificaciones">
              <i class="icon">
                <span class="icono-contenedor" innerHTML=${icono(MessageCircle)}></span>
                <span class="badge color-red badge-notificaciones" style="display: none"></span>
              </i>
            </a>
          </div>
        </div>
      </div>
      <div class="page-content">
        <form class="searchbar searchbar-home">
          <div class="searchbar-inner">
            <div class="searchbar-input-wrap">
              <input type="search" placeholder="Ciudad, municipio, CP..." />
              <i class="searchbar-icon"></i>
              <span class="input-clear-button if-md"></span>
            </div>
            <span class="searchbar-disable-button">Cancel</span>
          </div>
        </form>
        <div class="block bloque-buscar">
          <a class="button button-fill button-large btn-buscar">Buscar</a>
        </div>
        <div class="banner-bloque"><div class="swiper banner-swiper">
          <div class="swiper-wrapper"></div>
          <div class="swiper-pagination"></div>
        </div></div>
        <div class="contenido-home"></div>
      </div>
    </div>
  `;
};

/**
 * The forgot-password popup belongs to the root layout; the first home screen sets it up and later ones
 * keep it. (Destroying the framework's popup leaves its swipe handlers behind, reading a popup that is gone.)
 */
function prepararPopupRecordar(): void {
  const app = getApp();
  const el = document.querySelector<HTMLElement>('.popup-recordar-pass');
  if (!el || app.popup.get(el)) return;
  app.popup.create({
    el,
    // The framework takes a direction here although its types say boolean.
    swipeToClose: 'to-bottom' as unknown as boolean,
    swipeHandler: '.swipe-handler',
    backdrop: true,
    push: true,
  });
}

export default Inicio;

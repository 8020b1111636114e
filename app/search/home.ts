// The home content from the service shows its city links as chips.
import 'framework7/components/chip/css';
import type { Searchbar } from 'framework7/types';
import { MessageCircle } from 'lucide';
import { colorTema } from '../../shared/colours';
import { esNativo } from '../bridge';
import { refrescarBadge } from '../notifications/unread';
import { puenteActual } from '../ui/app-handle';
import { cargarContenido } from '../ui/content';
import { icono } from '../ui/icons';
import { enlaceAnunciantes } from '../ui/landlord-link';
import { alMostrarse, type Pantalla } from '../ui/page';
import { vistaDe } from '../ui/pages';
import { abrirTeclado, cerrarTeclado, mostrarTabbar } from '../ui/tabbar';
import { bannerDeLaPagina, cargarBanner, prepararBanner } from './banner';
import './banner.css';

// A route segment cannot carry "/", and "?", "#" and "%" would change the address; those three travel
// escaped and the router hands the text back decoded.
const enRuta = (texto: string): string => texto.replace(/[%?#]/g, (c) => encodeURIComponent(c));

/** Opens the results for the home box's text, as typed; an empty box means the whole country. */
export function buscar_inmueble(pagina: HTMLElement | null): void {
  const caja = pagina?.querySelector<HTMLInputElement>('.searchbar-home input');
  const texto = caja?.value || 'España';
  vistaDe(pagina).router.navigate(`/search/${enRuta(texto)}/`);
}

const Inicio: Pantalla<{ version: string }> = (_props, { $h, $on, $f7, $onBeforeUnmount }) => {
  // The first home screen shows the banner the page brought, in its first frame; the answer follows.
  const bannerInicial = bannerDeLaPagina();
  let pagina: HTMLElement | null = null;
  let barra: Searchbar.Searchbar | null = null;

  const buscar = () => buscar_inmueble(pagina);
  // The keyboard's search key searches as "Buscar" does, and puts the keyboard away.
  const alEnviar = () => {
    pagina?.querySelector<HTMLInputElement>('.searchbar-home input')?.blur();
    buscar();
  };

  $on('pageInit', (_evento, pagina7) => {
    pagina = pagina7.el;
    const envoltorio = pagina.querySelector<HTMLElement>('.banner-swiper .swiper-wrapper');
    if (envoltorio) prepararBanner(envoltorio, bannerInicial);
    alMostrarse(pagina7, () => {
      // The landlords' line under the content shows with it (or with its failure): shown before, it was
      // pushed down the screen as the content came.
      void cargarContenido('cargar_index', '.contenido-home').finally(() => {
        const pie = pagina7.el.querySelector<HTMLElement>('.pie-home');
        if (pie) pie.style.display = '';
      });
      void cargarBanner(pagina7.el);
      // After the framework has shown or hidden the tab bar for the page coming in.
      setTimeout(() => {
        const puente = puenteActual();
        puente.setStatusBar({ background: colorTema });
        mostrarTabbar();
        puente.setStatusBar({ text: 'white' });
      }, 10);
    });
    if (pagina7.from !== 'previous') refrescarBadge();
    barra = $f7.searchbar.create({
      el: pagina.querySelector<HTMLElement>('.searchbar-home') as HTMLElement,
      customSearch: true,
      disableButton: true,
      // The framework's backdrop would take the first tap on "Buscar" to close the bar.
      backdrop: false,
    });
  });
  // Back on the home screen, from a screen pushed over it or to one the router built behind it.
  $on('pageBeforeIn', (_evento, pagina7) => {
    if (pagina7.direction === 'backward') refrescarBadge();
  });
  $onBeforeUnmount(() => barra?.destroy());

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
        <form class="searchbar searchbar-home" @submit.prevent=${alEnviar}>
          <div class="searchbar-inner">
            <div class="searchbar-input-wrap">
              <input type="search" placeholder="Ciudad, municipio, CP..." @focus=${abrirTeclado} @blur=${cerrarTeclado} />
              <i class="searchbar-icon"></i>
              <span class="input-clear-button if-md"></span>
            </div>
            <span class="searchbar-disable-button">Cancelar</span>
          </div>
        </form>
        <div class="block bloque-buscar">
          <a class="button button-fill button-large btn-buscar" @click=${buscar}>Buscar</a>
        </div>
        <div class="banner-bloque"><div class="swiper banner-swiper">
          <div class="swiper-wrapper"></div>
          <div class="swiper-pagination"></div>
        </div></div>
        <div class="contenido-home"></div>
        ${esNativo() ? '' : $h`<div class="block pie-home bloque-anunciantes" style="display: none" innerHTML=${enlaceAnunciantes()}></div>`}
      </div>
    </div>
  `;
};

export default Inicio;

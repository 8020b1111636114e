import 'framework7/components/card/css';
import 'framework7/components/infinite-scroll/css';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import { SlidersHorizontal } from 'lucide';
import { claveFiltros, leerClave } from '../api/session';
import { validarFormulario } from '../ui/forms';
import { icono } from '../ui/icons';
import { alMostrarse, type Pantalla } from '../ui/page';
import { abrirTeclado, cerrarTeclado } from '../ui/tabbar';
import { buscar_inmueble_resultados, cargarMasResultados } from './results-search';

const Resultados: Pantalla<{ texto: string }> = (props, { $h, $on, $f7, $theme }) => {
  // The list grows by pages while it is scrolled towards its end.
  $f7.loadModule(InfiniteScroll);

  $on('pageInit', (_evento, pagina) => {
    const formulario = pagina.el.querySelector<HTMLFormElement>('.form-busqueda');
    const caja = pagina.el.querySelector<HTMLInputElement>('.caja-busqueda');
    const ok = pagina.el.querySelector<HTMLElement>('.btn-ok');
    if (!formulario || !caja || !ok) return;

    ok.addEventListener('click', () =>
      validarFormulario(formulario, buscar_inmueble_resultados, 'Debes introducir un texto a buscar'),
    );
    // The keyboard's search key searches again as "Ok" does, and puts the keyboard away.
    formulario.addEventListener('submit', (evento) => {
      evento.preventDefault();
      caja.blur();
      ok.click();
    });
    caja.addEventListener('focus', abrirTeclado);
    caja.addEventListener('blur', cerrarTeclado);
    const lista = pagina.el.querySelector<HTMLElement>('.lista-resultados');
    pagina.el.querySelector('.page-content')?.addEventListener('infinite', () => {
      if (lista) void cargarMasResultados(lista);
    });

    const badge = pagina.el.querySelector<HTMLElement>('.badge-filtros');
    if (badge) badge.style.display = leerClave(claveFiltros) === null ? 'none' : '';

    setTimeout(() => {
      if ($theme.ios) {
        const contenedor = caja.parentElement;
        if (contenedor) caja.style.height = `${contenedor.clientHeight * 0.9}px`;
      }
      $f7.input.checkEmptyState(caja);
    }, 10);
    alMostrarse(pagina, () => setTimeout(() => ok.click(), 10));
  });

  return () => $h`
    <div class="page page-resultados" data-name="resultados">
      <div class="navbar navbar-resultados">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left">
            <a href="#" class="link back icon-only" aria-label="Atrás"><i class="icon icon-back"></i></a>
          </div>
          <div class="title titulo-busqueda">
            <form class="searchbar form-busqueda" novalidate>
              <div class="searchbar-inner">
                <div class="searchbar-input-wrap">
                  <input class="caja-busqueda" type="search" name="search" placeholder="Ciudad, municipio, CP..."
                    required value=${props.texto} />
                  <i class="searchbar-icon"></i>
                  <span class="input-clear-button"></span>
                </div>
              </div>
            </form>
          </div>
          <div class="right"><a class="link btn-ok">Ok</a></div>
          <div class="subnavbar">
            <div class="subnavbar-inner">
              <a class="button button-small button-tonal btn-filtros" href="/filtros/">
                <span class="icono-contenedor" innerHTML=${icono(SlidersHorizontal)}></span>
                <span>Filtros</span>
                <span class="badge color-red badge-filtros" style="display: none"></span>
              </a>
              <span class="total-resultados">Total resultados: 0</span>
            </div>
          </div>
        </div>
      </div>
      <div class="page-content hide-navbar-on-scroll infinite-scroll-content" data-infinite-distance="400">
        <div class="lista-resultados"></div>
        <div class="preloader infinite-scroll-preloader" style="display: none"></div>
      </div>
    </div>
  `;
};

export default Resultados;

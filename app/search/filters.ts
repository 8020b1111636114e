import Range from 'framework7/components/range';
import 'framework7/components/range/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/chip/css';
import { Euro } from 'lucide';
import { icono } from '../ui/icons';
import { barraConAtras } from '../ui/navbar';
import type { Pantalla } from '../ui/page';
import { ultimaPagina } from '../ui/pages';
import { mostrarTabbar, ocultarTabbar } from '../ui/tabbar';
import {
  borrarFiltros,
  extras,
  type FiltrosBusqueda,
  guardarFiltros,
  leerFiltros,
  rangoPorDefecto,
} from './filter-record';
import { buscar_inmueble_resultados } from './results-search';

const opciones = [
  { valor: 0, etiqueta: 'todos' },
  { valor: 1, etiqueta: '1+' },
  { valor: 2, etiqueta: '2+' },
  { valor: 3, etiqueta: '3+' },
  { valor: 4, etiqueta: '4+' },
];

const segmentado = (clase: string) => `
  <div class="segmented segmented-strong ${clase}">
    ${opciones
      .map(
        (o) =>
          `<a class="button${o.valor === 0 ? ' button-active' : ''}" data-valor="${o.valor}">${o.etiqueta}</a>`,
      )
      .join('')}
    <span class="segmented-highlight"></span>
  </div>`;

const chips = extras
  .map(
    (extra) => `
    <div class="chip chip-outline extra" data-valor="${extra.valor}">
      <div class="chip-media">${icono(extra.icono)}</div>
      <div class="chip-label">${extra.etiqueta}</div>
    </div>`,
  )
  .join('');

function badgeResultados(visible: boolean): void {
  const badge = ultimaPagina('page-resultados')?.querySelector<HTMLElement>('.badge-filtros');
  if (badge) badge.style.display = visible ? '' : 'none';
}

const Filtros: Pantalla = (_props, { $h, $on, $f7 }) => {
  $f7.loadModule(Range);
  setTimeout(ocultarTabbar, 10);

  $on('pageInit', (_evento, pagina) => {
    const el = pagina.el;
    const rotulo = el.querySelector<HTMLElement>('.rango-precio');
    const rango = $f7.range.create({
      el: el.querySelector<HTMLElement>('.range-precio') as HTMLElement,
      dual: true,
      min: 0,
      max: 1000,
      step: 1,
      value: [...rangoPorDefecto],
      label: true,
      on: {
        change(r) {
          const [bajo, alto] = r.getValue() as number[];
          if (rotulo) rotulo.textContent = `${bajo} - ${alto}`;
        },
      },
    });
    const casilla = el.querySelector<HTMLInputElement>('.chk-precio');
    const grupos = {
      habitaciones: el.querySelector<HTMLElement>('.seg-habitaciones'),
      aseos: el.querySelector<HTMLElement>('.seg-aseos'),
    };
    const marcar = (grupo: HTMLElement | null, valor: number) => {
      for (const boton of grupo?.querySelectorAll<HTMLElement>('.button') ?? []) {
        boton.classList.toggle('button-active', Number(boton.dataset.valor) === valor);
      }
    };
    const marcado = (grupo: HTMLElement | null) =>
      Number(grupo?.querySelector<HTMLElement>('.button-active')?.dataset.valor) || 0;
    const fichas = [...el.querySelectorAll<HTMLElement>('.extra')];

    const poner = (filtros: Omit<FiltrosBusqueda, 'rangeValues'>) => {
      if (casilla) casilla.checked = filtros.chkPrecioChecked === 'S';
      marcar(grupos.habitaciones, filtros.habitacionesActivas);
      marcar(grupos.aseos, filtros.aseosActivos);
      for (const ficha of fichas) {
        ficha.classList.toggle(
          'extra-activo',
          filtros.extrasSeleccionados.includes(ficha.dataset.valor ?? ''),
        );
      }
    };

    const guardados = leerFiltros();
    if (guardados) {
      setTimeout(() => rango.setValue(guardados.rangeValues), 10);
      poner(guardados);
    }

    for (const grupo of Object.values(grupos)) {
      for (const boton of grupo?.querySelectorAll<HTMLElement>('.button') ?? []) {
        boton.addEventListener('click', () => marcar(grupo, Number(boton.dataset.valor)));
      }
    }
    for (const ficha of fichas) ficha.addEventListener('click', () => ficha.classList.toggle('extra-activo'));

    el.querySelector('.btn-mostrar')?.addEventListener('click', () => {
      const [bajo = 0, alto = 0] = rango.getValue() as number[];
      guardarFiltros({
        rangeValues: [bajo, alto],
        chkPrecioChecked: casilla?.checked ? 'S' : 'N',
        habitacionesActivas: marcado(grupos.habitaciones),
        aseosActivos: marcado(grupos.aseos),
        extrasSeleccionados: fichas
          .filter((f) => f.classList.contains('extra-activo'))
          .map((f) => f.dataset.valor ?? ''),
      });
      badgeResultados(true);
      buscar_inmueble_resultados();
      pagina.router.back();
    });

    el.querySelector('.btn-borrar')?.addEventListener('click', () => {
      rango.setValue([...rangoPorDefecto]);
      poner({ chkPrecioChecked: 'N', habitacionesActivas: 0, aseosActivos: 0, extrasSeleccionados: [] });
      borrarFiltros();
      badgeResultados(false);
      buscar_inmueble_resultados();
    });

    $on('pageBeforeOut', mostrarTabbar);
    $on('pageBeforeRemove', () => rango.destroy());
  });

  return () => $h`
    <div class="page page-filtros" data-name="filtros">
      ${barraConAtras($h, 'Filtros')}
      <div class="toolbar toolbar-bottom barra-filtros">
        <div class="toolbar-inner">
          <a class="button button-outline button-large btn-borrar">Borrar</a>
          <a class="button button-fill button-large btn-mostrar">Mostrar resultados</a>
        </div>
      </div>
      <div class="page-content" innerHTML=${`
        <div class="block-title titulo-precio"><span>Precio</span><span class="rango-precio">0 - 600</span></div>
        <div class="block fila-rango">
          <span class="euro">${icono(Euro)}</span>
          <div class="range-slider range-precio"></div>
          <span class="euro">${icono(Euro)}</span>
        </div>
        <div class="block">
          <label class="checkbox-precio">
            <span class="checkbox"><input type="checkbox" class="chk-precio" /><i class="icon-checkbox"></i></span>
            <span>Aplicar filtro precio</span>
          </label>
        </div>
        <div class="block-title">Habitaciones</div>
        <div class="block">${segmentado('seg-habitaciones')}</div>
        <div class="block-title">Baños</div>
        <div class="block">${segmentado('seg-aseos')}</div>
        <div class="block-title">Extras</div>
        <div class="block rejilla-extras">${chips}</div>
      `}></div>
    </div>
  `;
};

export default Filtros;

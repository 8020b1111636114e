/*
 * Builds the screen where the user narrows a flat search, and keeps the choices in the page's own
 * controls until a button is pressed. Most of the markup is made once as plain strings; the
 * component puts it into the page, and on page init looks the controls up and fills them from the
 * stored record. Showing the results reads the controls back into a record, stores it, runs the
 * search again on the results screen and goes back. Clearing resets controls and record and also
 * searches again, but stays here.
 */
import './letting.css';
import Range from 'framework7/components/range';
import 'framework7/components/range/css';
import 'framework7/components/checkbox/css';
import 'framework7/components/chip/css';
import './filters.css';
import type { Range as RangoF7 } from 'framework7/types';
import { Euro } from 'lucide';
import { esExtra, type FiltrosElegidos, rangoPorDefecto, sinFiltros } from '../../shared/filters-record';
import { tiposAlquiler } from '../../shared/kinds-of-let';
import { icono } from '../ui/icons';
import { barraConAtras, barraInferior } from '../ui/navbar';
import type { Pantalla } from '../ui/page';
import { ultimaPagina } from '../ui/pages';
import { borrarFiltros, distancias, extras, guardarFiltros, leerFiltros } from './filter-record';
import { buscar_inmueble_resultados, marcarFiltros } from './results';
import { centroElegido } from './school-choice';

const campo = (control: string, desplegable = false) => `
  <div class="list list-strong-ios inset-md lista-campo"><ul><li class="item-content item-input">
    <div class="item-inner"><div class="item-input-wrap${desplegable ? ' input-dropdown-wrap' : ''}">${control}</div></div>
  </li></ul></div>`;

/**
 * The empty value stands for no preference. Reading back looks the value up in the same list, so
 * an empty one matches nothing and is stored as ''.
 */
const selectorTipo = campo(
  `
  <select class="sel-tipo" aria-label="Tipo de alquiler">
    <option value="">Cualquiera</option>
    ${tiposAlquiler.map((t) => `<option value="${t.valor}">${t.etiqueta}</option>`).join('')}
  </select>`,
  true,
);

const selectorFecha = campo('<input type="date" class="fecha-disponible" aria-label="Disponible el" />');

/** With a school: how far from it at most; without one, the way to choose it. */
function selectorDistancia(conCentro: boolean): string {
  if (!conCentro) {
    return `<div class="block sin-centro">Elige <a href="/centro/" class="link enlace-centro-filtros">tu centro</a> para ver solo los pisos cercanos.</div>`;
  }
  // "0" is no limit, the same number the record holds when no distance was chosen.
  return campo(
    `
    <select class="sel-distancia" aria-label="Distancia máxima a mi centro">
      <option value="0">Cualquiera</option>
      ${distancias.map((km) => `<option value="${km}">Hasta ${km} km</option>`).join('')}
    </select>`,
    true,
  );
}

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

/**
 * The "0 - 600" here is replaced on page init by the slider's real values. The distance title
 * comes last because its control, which depends on the chosen school, is appended when the page
 * renders.
 */
const contenido = `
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
  <div class="block-title">Tipo de alquiler</div>
  ${selectorTipo}
  <div class="block-title">Disponible el</div>
  ${selectorFecha}
  <div class="block-title">Distancia máxima a mi centro</div>`;

// The framework hides the tab bar as a page marked "no-toolbar" comes in, and shows it again with the
// results screen.
const Filtros: Pantalla = (_props, { $h, $on, $f7, $onBeforeUnmount }) => {
  // Must come before page init, which needs the range component registered to create the slider.
  $f7.loadModule(Range);

  let el: HTMLElement | null = null;
  let rango: RangoF7.Range | null = null;
  let volver = () => {};
  // The results screen the filters were opened from: its search runs again with them, and its badge tells.
  let resultados: HTMLElement | null = null;

  const grupo = (clase: string) => el?.querySelector<HTMLElement>(`.${clase}`) ?? null;
  // Leaves active just the button whose number equals the value. One with no button, say 7, leaves
  // none active, and the group then reads back as 0.
  const marcar = (segmentos: HTMLElement | null, valor: number) => {
    for (const boton of segmentos?.querySelectorAll<HTMLElement>('.button') ?? []) {
      boton.classList.toggle('button-active', Number(boton.dataset.valor) === valor);
    }
  };
  const marcado = (segmentos: HTMLElement | null) =>
    Number(segmentos?.querySelector<HTMLElement>('.button-active')?.dataset.valor) || 0;
  const fichas = () => [...(el?.querySelectorAll<HTMLElement>('.extra') ?? [])];
  const casilla = () => el?.querySelector<HTMLInputElement>('.chk-precio') ?? null;
  const rotular = ([bajo, alto]: readonly number[]) => {
    const rotulo = el?.querySelector<HTMLElement>('.rango-precio');
    if (rotulo) rotulo.textContent = `${bajo} - ${alto}`;
  };

  const control = <T extends Element>(clase: string) => el?.querySelector<T>(`.${clase}`) ?? null;
  // Without a school the screen offers no distance, and the stored one stays as it was.
  let distanciaGuardada = 0;

  // Leaves the price range out because the slider takes it separately, at creation or through
  // setValue. A select given a value it has no option for goes blank: a stored distance of 15
  // would read back as 0.
  const poner = (filtros: Omit<FiltrosElegidos, 'rango'>) => {
    const chk = casilla();
    if (chk) chk.checked = filtros.filtrarPrecio;
    const tipo = control<HTMLSelectElement>('sel-tipo');
    if (tipo) tipo.value = filtros.tipoAlquiler;
    const fecha = control<HTMLInputElement>('fecha-disponible');
    if (fecha) fecha.value = filtros.disponibleDesde;
    const distancia = control<HTMLSelectElement>('sel-distancia');
    if (distancia) distancia.value = String(filtros.distanciaMaxima);
    marcar(grupo('seg-habitaciones'), filtros.habitaciones);
    marcar(grupo('seg-aseos'), filtros.aseos);
    for (const ficha of fichas()) {
      ficha.classList.toggle(
        'extra-activo',
        (filtros.extras as readonly string[]).includes(ficha.dataset.valor ?? ''),
      );
    }
  };

  // One handler for the segmented buttons and the extras' chips.
  const alTocar = (evento: Event) => {
    // A tap may land on a chip's icon or label, so the search goes upwards from the target. Taps
    // outside buttons and chips change nothing.
    const objetivo = evento.target as Element;
    const boton = objetivo.closest<HTMLElement>('.segmented .button');
    if (boton) {
      marcar(boton.closest<HTMLElement>('.segmented'), Number(boton.dataset.valor));
      return;
    }
    objetivo.closest<HTMLElement>('.extra')?.classList.toggle('extra-activo');
  };

  // The search is handed only the results screen, not the filters, so the record has to be stored
  // before it starts. The range is saved even with the price box unticked; that flag is kept
  // apart, so the slider's position is there next time.
  const mostrar = () => {
    const [bajo = 0, alto = 0] = (rango?.getValue() as number[] | undefined) ?? [];
    guardarFiltros({
      rango: [bajo, alto],
      filtrarPrecio: casilla()?.checked ?? false,
      habitaciones: marcado(grupo('seg-habitaciones')),
      aseos: marcado(grupo('seg-aseos')),
      extras: fichas()
        .filter((f) => f.classList.contains('extra-activo'))
        .map((f) => f.dataset.valor)
        .filter(esExtra),
      tipoAlquiler:
        tiposAlquiler.find((t) => t.valor === control<HTMLSelectElement>('sel-tipo')?.value)?.valor ?? '',
      disponibleDesde: control<HTMLInputElement>('fecha-disponible')?.value ?? '',
      distanciaMaxima: (() => {
        const distancia = control<HTMLSelectElement>('sel-distancia');
        // With no distance control on screen the stored figure is written back: 20 km saved
        // earlier stays 20 after a visit without a school.
        return distancia ? Number(distancia.value) || 0 : distanciaGuardada;
      })(),
    });
    marcarFiltros(resultados, true);
    void buscar_inmueble_resultados(resultados);
    volver();
  };

  const borrar = () => {
    // A copy, so that the slider never holds the shared default array itself.
    rango?.setValue([...rangoPorDefecto]);
    // Without this, and with no school chosen, the next "Mostrar resultados" would write the old
    // distance back into the record.
    distanciaGuardada = 0;
    poner(sinFiltros);
    borrarFiltros();
    marcarFiltros(resultados, false);
    void buscar_inmueble_resultados(resultados);
  };

  $on('pageInit', (_evento, pagina) => {
    el = pagina.el;
    volver = () => pagina.router.back();
    // The page it came from may be missing or be some other screen; then the results screen is
    // looked up by its class, and may still be null.
    resultados = pagina.pageFrom?.el ?? ultimaPagina('page-resultados');
    if (!resultados?.classList.contains('page-resultados')) resultados = ultimaPagina('page-resultados');
    const guardados = leerFiltros();
    const inicial = guardados?.rango ?? rangoPorDefecto;
    rango = $f7.range.create({
      el: el.querySelector<HTMLElement>('.range-precio') as HTMLElement,
      dual: true,
      min: 0,
      max: 1000,
      step: 1,
      value: [...inicial],
      label: true,
      on: { change: (r) => rotular(r.getValue() as number[]) },
    });
    // The change handler answers later moves; the starting values are written here.
    rotular(inicial);
    distanciaGuardada = guardados?.distanciaMaxima ?? 0;
    // With nothing stored the markup's own defaults stand, which already mean no filter.
    if (guardados) poner(guardados);
  });
  $onBeforeUnmount(() => rango?.destroy());

  const botones =
    () => $h`<a class="button button-outline button-large btn-borrar" @click=${borrar}>Borrar</a>
    <a class="button button-fill button-large btn-mostrar" @click=${mostrar}>Mostrar resultados</a>`;

  // The controls arrive as an HTML string, where the template's event bindings do not reach, so
  // one click handler sits on their container.
  return () => $h`
    <div class="page page-filtros no-toolbar" data-name="filtros">
      ${barraConAtras($h, 'Filtros')}
      ${barraInferior($h, 'barra-filtros', botones())}
      <div class="page-content" innerHTML=${contenido + selectorDistancia(centroElegido() !== null)} @click=${alTocar}></div>
    </div>
  `;
};

export default Filtros;

import { marcasFicha } from '../../shared/card-markers';
// First, where these rules stood before the card's and the list's own styles.
import './results.css';
import './letting.css';
import 'framework7/components/card/css';
import 'framework7/components/infinite-scroll/css';
import { Dom7 as $ } from 'framework7';
import InfiniteScroll from 'framework7/components/infinite-scroll';
import { BellPlus, SlidersHorizontal } from 'lucide';
import '../alerts/alerts.css';
import { alternarFavorito, corazonDeTarjeta, favoritosSabidos, pintarCorazones } from '../alerts/hearts';
import { guardarEstaBusqueda } from '../alerts/save-search';
import { esDone, faltaConexion, mensajeDe } from '../api/envelope';
import { ajaxData, direccionDatos } from '../api/requests';
import { claveFiltros, idUsuConectado, leerClave } from '../api/session';
import { appActual } from '../ui/app-handle';
import { mostrarCargando, ocultarCargando, trasPeticion } from '../ui/busy';
import { validarFormulario } from '../ui/forms';
import { icono } from '../ui/icons';
import { barraConAtras } from '../ui/navbar';
import { alMostrarse, type Pantalla } from '../ui/page';
import { vistaDe } from '../ui/pages';
import { abrirTeclado, cerrarTeclado } from '../ui/tabbar';
import { contactar_inmueble } from './contact';
import { type AjustesMapa, ajustesMapa, comoZona } from './map-settings';
import type { MapaResultados, PisoEnMapa } from './map-view';
import { escribirPublicado, guardarOrden, type Orden, ordenes, ordenGuardado } from './result-order';
import { centroElegido } from './school-choice';

/** What the next page of a list asks with: the first request's values, and how far the list goes. */
interface Paginado {
  search: string;
  id_usu: string;
  filtros: string;
  /** The order and the school, sent only when chosen: the plain search stays as it always was. */
  eleccion: Record<string, string>;
  /** Id of the last flat the list shows: the service continues after it. */
  ultimo: string;
  mostrados: number;
  total: number;
  cargando: boolean;
  /** The `ultimo` of each page asked for so far ('' for the first): the map asks for the same pages. */
  cursores: string[];
}

// Per list: a new search replaces the entry, so a page asked for by an earlier search is dropped.
const paginados = new WeakMap<HTMLElement, Paginado>();

const tarjetas = (raiz: ParentNode) =>
  raiz.querySelectorAll<HTMLElement>(`.card.${marcasFicha.tarjeta}[data-id]`);

function hayMas(p: Paginado): boolean {
  return p.ultimo !== '' && p.mostrados < p.total;
}

/** The list's bottom preloader shows while more rows may come. */
function marcarFin(lista: HTMLElement, p: Paginado | undefined): void {
  const cargador = lista.closest('.page')?.querySelector<HTMLElement>('.infinite-scroll-preloader');
  // Under the map the list does not scroll on: its "more" is the map's button.
  const enMapa = lista.closest('.modo-mapa') !== null;
  if (cargador) cargador.style.display = p && hayMas(p) && !enMapa ? '' : 'none';
}

/** The filters badge of a results screen: shown while the search runs with stored filters. */
export function marcarFiltros(pagina: HTMLElement | null, activos: boolean): void {
  const badge = pagina?.querySelector<HTMLElement>('.badge-filtros');
  if (badge) badge.style.display = activos ? '' : 'none';
}

/**
 * Searches with the results screen's box, the signed-in user and the stored filters; replaces the list.
 * The filters screen runs it again on the results screen it was opened from.
 */
export async function buscar_inmueble_resultados(pagina: HTMLElement | null): Promise<void> {
  const app = appActual();
  const lista = pagina?.querySelector<HTMLElement>('.lista-resultados');
  if (lista) {
    lista.innerHTML = '';
    paginados.delete(lista);
    marcarFin(lista, undefined);
  }
  // Emptied first, the list can no longer be scrolled near its end while the new one comes (it would
  // ask for a second page); a fresh screen is at its top and needs no scrolling.
  const contenido = pagina?.querySelector<HTMLElement>('.page-content');
  if (contenido && contenido.scrollTop > 0) $(contenido).scrollTop(0, 300);

  const search = pagina?.querySelector<HTMLInputElement>('.caja-busqueda')?.value ?? '';
  const id_usu = idUsuConectado();
  const filtros = leerClave(claveFiltros) ?? '';
  const centro = centroElegido()?.codigo ?? '';
  const orden = ordenGuardado(centro !== '');
  const eleccion = { ...(orden !== 'recientes' ? { orden } : {}), ...(centro ? { centro } : {}) };
  if (pagina) pagina.dataset.centro = centro;

  mostrarCargando();
  const respuesta = await trasPeticion(
    ajaxData(direccionDatos({ funct: 'buscar_inmueble_resultados', search, id_usu, filtros, ...eleccion })),
  );
  const total = pagina?.querySelector<HTMLElement>('.total-resultados');
  if (esDone(respuesta)) {
    if (total) total.textContent = `Total resultados: ${String(respuesta.total_registros ?? 0)}`;
    const filas = typeof respuesta.filas === 'string' ? respuesta.filas : '';
    if (lista) {
      const { contenido: filasListas, ids } = prepararFilas(filas, new Set());
      lista.replaceChildren(filasListas);
      const p: Paginado = {
        search,
        id_usu,
        filtros,
        eleccion,
        ultimo: ids[ids.length - 1] ?? '',
        mostrados: ids.length,
        total: Number(respuesta.total_registros) || 0,
        cargando: false,
        cursores: [''],
      };
      paginados.set(lista, p);
      marcarFin(lista, p);
      if (pagina) void mapaDeLaBusqueda(pagina, lista, p);
    }
  } else {
    if (total) total.textContent = 'Total resultados: 0';
    if (!faltaConexion(respuesta)) app.dialog.alert(mensajeDe(respuesta));
  }
  ocultarCargando();
}

/**
 * The next rows of the list, when its end comes near: the same search, continued after the last flat
 * shown, until the total is reached. A failed page ends quietly; the next scroll asks again.
 */
async function cargarMasResultados(lista: HTMLElement): Promise<void> {
  const p = paginados.get(lista);
  if (!p || p.cargando || !hayMas(p)) return;
  p.cargando = true;
  const cursor = p.ultimo;
  const respuesta = await trasPeticion(
    ajaxData(
      direccionDatos({
        funct: 'buscar_inmueble_resultados',
        search: p.search,
        id_usu: p.id_usu,
        filtros: p.filtros,
        ...p.eleccion,
        ultimo: p.ultimo,
      }),
    ),
  );
  p.cargando = false;
  if (paginados.get(lista) !== p || !esDone(respuesta)) return;
  // Only rows of flats not shown yet join the list.
  const vistos = new Set([...tarjetas(lista)].map((c) => c.dataset.id ?? ''));
  const { contenido, ids } = prepararFilas(
    typeof respuesta.filas === 'string' ? respuesta.filas : '',
    vistos,
  );
  lista.append(contenido);
  p.mostrados += ids.length;
  p.total = Number(respuesta.total_registros) || p.total;
  // A page without rows: the catalogue shrank since the first one; the list ends here.
  p.ultimo = ids[ids.length - 1] ?? '';
  p.cursores.push(cursor);
  marcarFin(lista, p);
  const pagina = lista.closest<HTMLElement>('.page');
  if (pagina) void pedirZonas(pagina, lista, p, cursor);
}

/** Each results screen's map while it shows one. */
interface EnMapa {
  mapa: MapaResultados | null;
  estado: HTMLElement;
  mas: HTMLElement;
  lienzo: HTMLElement;
  conZona: Set<number>;
  sinZona: number;
}
const mapasAbiertos = new WeakMap<HTMLElement, EnMapa>();

/** The map's line: how much of the search it shows, and what it cannot place. */
function pintarEstadoMapa(lista: HTMLElement, p: Paginado, en: EnMapa): void {
  const partes = [`${en.conZona.size} de ${p.total} ${p.total === 1 ? 'piso' : 'pisos'} en el mapa`];
  if (en.sinZona > 0) partes.push(`${en.sinZona} sin ubicación (están en la lista)`);
  en.estado.textContent = `${partes.join(' · ')}.`;
  en.mas.style.display = hayMas(p) ? '' : 'none';
  const elegida = lista.querySelector('.card.inmueble.tarjeta-elegida');
  if (!elegida && en.conZona.size > 0) en.estado.textContent += ' Toca un piso para ver su ficha.';
}

/** The areas of one page of the list, with the same search, filters, order and place in the pages. */
async function pedirZonas(
  pagina: HTMLElement,
  lista: HTMLElement,
  p: Paginado,
  cursor: string,
): Promise<void> {
  const en = mapasAbiertos.get(pagina);
  if (!en?.mapa) return;
  const respuesta = await trasPeticion(
    ajaxData(
      direccionDatos({
        funct: 'mapa_resultados',
        search: p.search,
        filtros: p.filtros,
        ...p.eleccion,
        ...(cursor ? { ultimo: cursor } : {}),
      }),
    ),
  );
  if (paginados.get(lista) !== p || mapasAbiertos.get(pagina) !== en || !en.mapa || !esDone(respuesta))
    return;
  const orden = new Map([...tarjetas(lista)].map((c, i) => [Number(c.dataset.id), i + 1]));
  const pisos: PisoEnMapa[] = [];
  for (const valor of Array.isArray(respuesta.zonas) ? respuesta.zonas : []) {
    const zona = comoZona(valor);
    const v = valor as { id_inm?: unknown; titulo?: unknown; precio?: unknown };
    const lugar = orden.get(Number(v.id_inm));
    // Only flats the list shows: the map never holds one the list does not.
    if (!zona || lugar === undefined) continue;
    en.conZona.add(Number(v.id_inm));
    pisos.push({
      ...zona,
      id_inm: Number(v.id_inm),
      titulo: typeof v.titulo === 'string' ? v.titulo : '',
      precio: typeof v.precio === 'string' ? v.precio : '',
      orden: lugar,
    });
  }
  en.sinZona += Number(respuesta.sin_zona) || 0;
  en.mapa.anadir(pisos);
  pintarEstadoMapa(lista, p, en);
}

/** A new search on a screen showing its map: the map starts over with the list. */
async function mapaDeLaBusqueda(pagina: HTMLElement, lista: HTMLElement, p: Paginado): Promise<void> {
  const en = mapasAbiertos.get(pagina);
  if (!en?.mapa) return;
  en.mapa.vaciar();
  en.conZona.clear();
  en.sinZona = 0;
  await pedirZonas(pagina, lista, p, '');
}

/** A tap on a marker: that flat's card, the list's own, shows under the map and takes the focus. */
function elegirTarjeta(lista: HTMLElement, id_inm: number): void {
  let elegida: HTMLElement | null = null;
  for (const carta of tarjetas(lista)) {
    const esta = carta.dataset.id === String(id_inm);
    carta.classList.toggle('tarjeta-elegida', esta);
    if (esta) elegida = carta;
  }
  // Focus and scrolling lay the list out: once, after every card has its class.
  if (elegida) {
    elegida.tabIndex = -1;
    elegida.focus({ preventScroll: true });
    elegida.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }
  const pagina = lista.closest<HTMLElement>('.page');
  const en = pagina ? mapasAbiertos.get(pagina) : undefined;
  const p = paginados.get(lista);
  if (en && p) pintarEstadoMapa(lista, p, en);
}

/** "Lista" and "Mapa": the same flats, in the same order and pages, as cards or on a map. */
async function alternarMapa(pagina: HTMLElement, ajustes: AjustesMapa, enMapa: boolean): Promise<void> {
  const lista = pagina.querySelector<HTMLElement>('.lista-resultados');
  if (!lista) return;
  const abierto = mapasAbiertos.get(pagina);
  if (enMapa === Boolean(abierto)) return;
  pintarEleccionMapa(pagina, enMapa);
  if (abierto) {
    mapasAbiertos.delete(pagina);
    abierto.mapa?.destruir();
    pagina.querySelector('.zona-mapa')?.remove();
    pagina.classList.remove('modo-mapa');
    marcarFin(lista, paginados.get(lista));
    const elegida = lista.querySelector<HTMLElement>('.card.inmueble.tarjeta-elegida');
    elegida?.classList.remove('tarjeta-elegida');
    elegida?.scrollIntoView({ block: 'center' });
    return;
  }
  const zona = document.createElement('div');
  zona.className = 'zona-mapa';
  const estado = document.createElement('p');
  estado.className = 'mapa-estado';
  estado.setAttribute('role', 'status');
  estado.textContent = 'Cargando el mapa…';
  const lienzo = document.createElement('div');
  lienzo.className = 'mapa mapa-resultados';
  const mas = document.createElement('button');
  mas.type = 'button';
  mas.className = 'button button-tonal btn-mas-mapa';
  mas.textContent = 'Ver más pisos en el mapa';
  mas.style.display = 'none';
  mas.addEventListener('click', () => void cargarMasResultados(lista));
  const caja = document.createElement('div');
  caja.className = 'mas-mapa';
  caja.append(mas);
  zona.append(estado, lienzo, caja);
  lista.before(zona);
  const en: EnMapa = { mapa: null, estado, mas, lienzo, conZona: new Set(), sinZona: 0 };
  mapasAbiertos.set(pagina, en);
  pagina.classList.add('modo-mapa');
  marcarFin(lista, paginados.get(lista));
  try {
    const { mapaResultados } = await import('./map-view');
    if (mapasAbiertos.get(pagina) !== en) return;
    en.mapa = mapaResultados(lienzo, ajustes, (id) => elegirTarjeta(lista, id));
  } catch {
    estado.textContent = 'No se ha podido cargar el mapa. Comprueba la conexión; la lista sigue disponible.';
    lienzo.remove();
    return;
  }
  const p = paginados.get(lista);
  if (p) for (const cursor of p.cursores) await pedirZonas(pagina, lista, p, cursor);
}

function pintarEleccionMapa(pagina: HTMLElement, enMapa: boolean): void {
  for (const boton of pagina.querySelectorAll<HTMLElement>('.eleccion-mapa .button')) {
    const este = boton.classList.contains('btn-mapa') === enMapa;
    boton.classList.toggle('button-active', este);
    boton.setAttribute('aria-pressed', String(este));
  }
}

/** "Lista" and "Mapa", only where the service offers maps. */
async function ofrecerMapa(pagina: HTMLElement): Promise<void> {
  const ajustes = await ajustesMapa();
  if (!ajustes || !pagina.isConnected || pagina.querySelector('.btn-mapa')) return;
  const barra = document.createElement('div');
  barra.className = 'barra-mapa';
  const grupo = document.createElement('div');
  grupo.className = 'segmented segmented-strong eleccion-mapa';
  grupo.setAttribute('role', 'group');
  grupo.setAttribute('aria-label', 'Ver los resultados');
  for (const [clase, texto, enMapa] of [
    ['btn-lista', 'Lista', false],
    ['btn-mapa', 'Mapa', true],
  ] as const) {
    const boton = document.createElement('button');
    boton.type = 'button';
    boton.className = `button ${clase}`;
    boton.textContent = texto;
    boton.addEventListener('click', () => void alternarMapa(pagina, ajustes, enMapa));
    grupo.append(boton);
  }
  const resalte = document.createElement('span');
  resalte.className = 'segmented-highlight';
  grupo.append(resalte);
  barra.append(grupo);
  pagina.querySelector('.barra-orden')?.after(barra);
  pintarEleccionMapa(pagina, false);
  pagina.addEventListener(
    'page:beforeremove',
    () => {
      mapasAbiertos.get(pagina)?.mapa?.destruir();
      mapasAbiertos.delete(pagina);
    },
    { once: true },
  );
}

/**
 * The service's rows as this teacher sees them, made in one pass before they join the list, where
 * nothing of them is laid out yet: the time since publication and the heart, with its state when the
 * favourites are known (else painted once they come). Rows of flats in `vistos` are left out.
 */
function prepararFilas(
  filas: string,
  vistos: ReadonlySet<string>,
): { contenido: DocumentFragment; ids: string[] } {
  const plantilla = document.createElement('template');
  plantilla.innerHTML = filas;
  const guardados = favoritosSabidos();
  const ahora = Date.now();
  const ids: string[] = [];
  const sinEstado: HTMLElement[] = [];
  for (const carta of tarjetas(plantilla.content)) {
    const id = carta.dataset.id ?? '';
    if (vistos.has(id)) {
      carta.remove();
      continue;
    }
    ids.push(id);
    const publicado = carta.querySelector<HTMLElement>(`.${marcasFicha.publicado}[data-publicado]`);
    if (publicado) escribirPublicado(publicado, ahora);
    const pie = carta.querySelector('.card-footer');
    if (pie && !pie.querySelector('.btnFavorito')) {
      const corazon = corazonDeTarjeta(id, guardados);
      pie.prepend(corazon);
      if (!guardados) sinEstado.push(corazon);
    }
  }
  if (sinEstado.length > 0) pintarCorazones(sinEstado);
  return { contenido: plantilla.content, ids };
}

/** The cards' taps, one handler for the whole list and every page added to it. */
function alTocarLista(lista: HTMLElement, evento: Event): void {
  const objetivo = evento.target instanceof Element ? evento.target : null;
  const corazon = objetivo?.closest<HTMLElement>('.btnFavorito');
  if (corazon) {
    void alternarFavorito(corazon);
    return;
  }
  const contacto = objetivo?.closest<HTMLElement>(`.${marcasFicha.verTelefono}[data-id]`);
  if (contacto) {
    contactar_inmueble(contacto.dataset.id ?? '', true);
    return;
  }
  const detalle = objetivo?.closest<HTMLElement>(`.${marcasFicha.abrirDetalle}[data-id]`);
  if (detalle) vistaDe(lista).router.navigate(`/inmueble_detalles/${detalle.dataset.id}/`);
}

/** The order control and the school's line as the stored choices are now. */
function pintarOrden(pagina: HTMLElement): void {
  const centro = centroElegido();
  const control = pagina.querySelector<HTMLSelectElement>('.orden-resultados');
  if (control) {
    control.innerHTML = ordenes
      .filter((o) => o.valor !== 'distancia' || centro)
      .map((o) => `<option value="${o.valor}">${o.etiqueta}</option>`)
      .join('');
    control.value = ordenGuardado(centro !== null);
  }
  const enlace = pagina.querySelector<HTMLElement>('.enlace-centro');
  if (enlace) enlace.textContent = centro ? `Mi centro: ${centro.nombre}` : 'Elegir mi centro';
}

const Resultados: Pantalla<{ texto: string }> = (props, { $h, $on, $f7, $theme }) => {
  // The list grows by pages while it is scrolled towards its end.
  $f7.loadModule(InfiniteScroll);
  let pagina: HTMLElement | null = null;

  /** "Ok": the box must hold a text. */
  const buscar = () => {
    const formulario = pagina?.querySelector<HTMLElement>('.form-busqueda');
    if (formulario) {
      validarFormulario(
        formulario,
        () => void buscar_inmueble_resultados(pagina),
        'Debes introducir un texto a buscar',
      );
    }
  };
  // The keyboard's search key searches again as "Ok" does, and puts the keyboard away.
  const alEnviar = () => {
    pagina?.querySelector<HTMLInputElement>('.caja-busqueda')?.blur();
    buscar();
  };
  // The order is kept on the phone: paging and coming back keep it.
  const alOrdenar = (evento: Event) => {
    guardarOrden((evento.target as HTMLSelectElement).value as Orden);
    buscar();
  };
  const alLlegarAlFinal = () => {
    const lista = pagina?.querySelector<HTMLElement>('.lista-resultados');
    // Under the map, the next page comes only with its button: the map never moves by itself.
    if (lista && !pagina?.classList.contains('modo-mapa')) void cargarMasResultados(lista);
  };

  $on('pageInit', (_evento, pagina7) => {
    pagina = pagina7.el;
    const lista = pagina.querySelector<HTMLElement>('.lista-resultados');
    lista?.addEventListener('click', (evento) => alTocarLista(lista, evento));
    const caja = pagina.querySelector<HTMLInputElement>('.caja-busqueda');
    // Once the framework has laid the screen out.
    setTimeout(() => {
      if (!caja) return;
      if ($theme.ios) {
        const contenedor = caja.parentElement;
        if (contenedor) caja.style.height = `${contenedor.clientHeight * 0.9}px`;
      }
      $f7.input.checkEmptyState(caja);
    }, 10);
    alMostrarse(pagina7, () => setTimeout(buscar, 10));
    pintarOrden(pagina);
    void ofrecerMapa(pagina);
  });
  // Back from the school chooser: another school (or none) changes the distances and the orders offered.
  // Coming in forward, the screen has just been painted so by its init.
  $on('pageBeforeIn', (_evento, pagina7) => {
    if (!pagina || pagina7.direction !== 'backward') return;
    pintarOrden(pagina);
    const buscado = pagina.dataset.centro;
    if (buscado !== undefined && buscado !== (centroElegido()?.codigo ?? '')) buscar();
  });

  const conFiltros = leerClave(claveFiltros) !== null;

  return () => $h`
    <div class="page page-resultados" data-name="resultados">
      ${barraConAtras(
        $h,
        $h`<form class="searchbar form-busqueda" novalidate @submit.prevent=${alEnviar}>
          <div class="searchbar-inner">
            <div class="searchbar-input-wrap">
              <input class="caja-busqueda" type="search" name="search" placeholder="Ciudad, municipio, CP..."
                required value=${props.texto} @focus=${abrirTeclado} @blur=${cerrarTeclado} />
              <i class="searchbar-icon"></i>
              <span class="input-clear-button"></span>
            </div>
          </div>
        </form>`,
        'titulo-busqueda',
        {
          clase: 'navbar-resultados',
          deslizante: false,
          derecha: $h`<a class="link btn-ok" @click=${buscar}>Ok</a>`,
          debajo: $h`<div class="subnavbar">
            <div class="subnavbar-inner">
              <a class="button button-small button-tonal btn-filtros" href="/filtros/">
                <span class="icono-contenedor" innerHTML=${icono(SlidersHorizontal)}></span>
                <span>Filtros</span>
                <span class="badge color-red badge-filtros" style=${conFiltros ? '' : 'display: none'}></span>
              </a>
              <span class="total-resultados">Total resultados: 0</span>
            </div>
          </div>`,
        },
      )}
      <div class="page-content hide-navbar-on-scroll infinite-scroll-content" data-infinite-distance="400"
        @infinite=${alLlegarAlFinal}>
        <div class="barra-orden">
          <label class="orden-rotulo">
            <span>Ordenar por</span>
            <select class="orden-resultados" aria-label="Ordenar por" @change=${alOrdenar}></select>
          </label>
          <a class="link enlace-centro" href="/centro/">Elegir mi centro</a>
        </div>
        <div class="block guardar-busqueda">
          <a class="button button-fill button-round btn-guardar-busqueda"
            @click=${() => void guardarEstaBusqueda(pagina)}>
            <span class="icono-contenedor" innerHTML=${icono(BellPlus)}></span>
            <span>Guardar búsqueda</span>
          </a>
        </div>
        <div class="lista-resultados"></div>
        <div class="preloader infinite-scroll-preloader" style="display: none"></div>
      </div>
    </div>
  `;
};

export default Resultados;

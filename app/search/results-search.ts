import { Dom7 as $ } from 'framework7';
import { esDone, faltaConexion, mensajeDe } from '../api/envelope';
import { ajaxData, direccionDatos } from '../api/requests';
import { claveFiltros, idUsuConectado, leerClave } from '../api/session';
import { getApp } from '../ui/app-handle';
import { mostrarCargando, ocultarCargando } from '../ui/busy';
import { ultimaPagina, vistaDe } from '../ui/pages';
import { contactar_inmueble } from './contact';

/** What the next page of a list asks with: the first request's values, and how far the list goes. */
interface Paginado {
  search: string;
  id_usu: string;
  filtros: string;
  /** Id of the last flat the list shows: the service continues after it. */
  ultimo: string;
  mostrados: number;
  total: number;
  cargando: boolean;
}

// Per list: a new search replaces the entry, so a page asked for by an earlier search is dropped.
const paginados = new WeakMap<HTMLElement, Paginado>();

const tarjetas = (raiz: ParentNode) => raiz.querySelectorAll<HTMLElement>('.card.inmueble[data-id]');

function hayMas(p: Paginado): boolean {
  return p.ultimo !== '' && p.mostrados < p.total;
}

/** The list's bottom preloader shows while more rows may come. */
function marcarFin(lista: HTMLElement, p: Paginado | undefined): void {
  const cargador = lista.closest('.page')?.querySelector<HTMLElement>('.infinite-scroll-preloader');
  if (cargador) cargador.style.display = p && hayMas(p) ? '' : 'none';
}

/** Searches with the results screen's box, the signed-in user and the stored filters; replaces the list. */
export async function buscar_inmueble_resultados(): Promise<void> {
  const app = getApp();
  const pagina = ultimaPagina('page-resultados');
  const lista = pagina?.querySelector<HTMLElement>('.lista-resultados');
  if (lista) {
    lista.innerHTML = '';
    paginados.delete(lista);
    marcarFin(lista, undefined);
  }
  const contenido = pagina?.querySelector<HTMLElement>('.page-content');
  if (contenido) $(contenido).scrollTop(0, 300);

  const search = pagina?.querySelector<HTMLInputElement>('.caja-busqueda')?.value ?? '';
  const id_usu = idUsuConectado();
  const filtros = leerClave(claveFiltros) ?? '';

  mostrarCargando();
  const respuesta = await ajaxData(
    direccionDatos({ funct: 'buscar_inmueble_resultados', search, id_usu, filtros }),
  );
  const total = pagina?.querySelector<HTMLElement>('.total-resultados');
  if (esDone(respuesta)) {
    if (total) total.textContent = `Total resultados: ${String(respuesta.total_registros ?? 0)}`;
    const filas = typeof respuesta.filas === 'string' ? respuesta.filas : '';
    if (lista) {
      lista.innerHTML = filas;
      enlazarMarcadores(lista, lista);
      const cartas = tarjetas(lista);
      const p: Paginado = {
        search,
        id_usu,
        filtros,
        ultimo: cartas[cartas.length - 1]?.dataset.id ?? '',
        mostrados: cartas.length,
        total: Number(respuesta.total_registros) || 0,
        cargando: false,
      };
      paginados.set(lista, p);
      marcarFin(lista, p);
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
export async function cargarMasResultados(lista: HTMLElement): Promise<void> {
  const p = paginados.get(lista);
  if (!p || p.cargando || !hayMas(p)) return;
  p.cargando = true;
  const respuesta = await ajaxData(
    direccionDatos({
      funct: 'buscar_inmueble_resultados',
      search: p.search,
      id_usu: p.id_usu,
      filtros: p.filtros,
      ultimo: p.ultimo,
    }),
  );
  p.cargando = false;
  if (paginados.get(lista) !== p || !esDone(respuesta)) return;
  const plantilla = document.createElement('template');
  plantilla.innerHTML = typeof respuesta.filas === 'string' ? respuesta.filas : '';
  // Only rows of flats not shown yet join the list.
  const vistos = new Set([...tarjetas(lista)].map((c) => c.dataset.id));
  for (const carta of tarjetas(plantilla.content)) if (vistos.has(carta.dataset.id)) carta.remove();
  const nuevas = tarjetas(plantilla.content);
  enlazarMarcadores(plantilla.content, lista);
  lista.append(plantilla.content);
  p.mostrados += nuevas.length;
  p.total = Number(respuesta.total_registros) || p.total;
  // A page without rows: the catalogue shrank since the first one; the list ends here.
  p.ultimo = nuevas.length > 0 ? (nuevas[nuevas.length - 1]?.dataset.id ?? '') : '';
  marcarFin(lista, p);
}

// Each marker gets its handler once, when its rows join the list.
function enlazarMarcadores(raiz: ParentNode, lista: HTMLElement): void {
  for (const marcador of raiz.querySelectorAll<HTMLElement>('.btnDetalle[data-id]')) {
    marcador.addEventListener('click', () => {
      vistaDe(lista).router.navigate(`/inmueble_detalles/${marcador.dataset.id}/`);
    });
  }
  for (const marcador of raiz.querySelectorAll<HTMLElement>('.btnContactar[data-id]')) {
    marcador.addEventListener('click', () => contactar_inmueble(marcador.dataset.id ?? '', true));
  }
}

/*
 * Lists the user's saved searches, each of which can be run again, deleted or have its alerts
 * switched on and off. `cargar` turns the service's answer into a list and a message, and
 * `mostrar` renders them and then gives the new switches their framework behaviour. Switching
 * alerts updates the one row in place, while a deletion loads the whole list again. Running a
 * search writes its filters to storage before moving to the results.
 */
import './alerts.css';
import Toggle from 'framework7/components/toggle';
import 'framework7/components/toggle/css';
import { BellRing, Search, Trash2 } from 'lucide';
import { decodificarFiltros, resumenFiltros } from '../../shared/filters-record';
import { esDone, faltaConexion, mensajeDe } from '../api/envelope';
import { claveFiltros, guardarClave, haySesion } from '../api/session';
import { appActual } from '../ui/app-handle';
import { mostrarCargando } from '../ui/busy';
import { escaparHtml } from '../ui/escape';
import { icono } from '../ui/icons';
import { bloqueMensajeDe, type Mensaje } from '../ui/message-block';
import { barraConVuelta } from '../ui/navbar';
import { alMostrarse, type Pantalla } from '../ui/page';
import { alertasBusqueda, type BusquedaGuardada, borrarBusqueda, misBusquedas } from './operations';

export const TITULO_SIN_SESION = 'Inicia sesión';
export const MSJ_SIN_SESION =
  'Inicia sesión en VELNORA desde la pestaña «Más» para guardar búsquedas y recibir avisos de los pisos nuevos.';
const MSJ_ERROR = 'No se han podido cargar tus búsquedas. Inténtalo más tarde.';
const MSJ_ERROR_AVISOS = 'No se han podido cambiar los avisos de la búsqueda. Inténtalo más tarde.';
const MSJ_ERROR_BORRAR = 'No se ha podido borrar la búsqueda. Inténtalo más tarde.';

/** A saved search's filters in a line; nothing for a record the app cannot read (the service refuses it too). */
function lineaDeFiltros(texto: string): string {
  // Decoding can throw, and this runs while the rows are being rendered. Catching it here leaves
  // one row without its filter line instead of losing the whole list.
  try {
    return resumenFiltros(decodificarFiltros(texto));
  } catch {
    return '';
  }
}

/**
 * 1 gives "1 piso"; 0 and 5 give "0 pisos" and "5 pisos".
 */
const pisos = (n: number) => `${n} ${n === 1 ? 'piso' : 'pisos'}`;

/**
 * Kept outside the component, whose function runs again for each new page, so the switch module is
 * registered once while the app runs.
 */
let moduloCargado = false;

const textoAlertas = (activas: boolean) => (activas ? 'Avisos activados' : 'Avisos desactivados');

const MisBusquedas: Pantalla = (_props, { $h, $on, $f7, $update, $f7router, $el }) => {
  if (!moduloCargado) {
    moduloCargado = true;
    // Must come before `mostrar` runs, since that calls `$f7.toggle.create`.
    $f7.loadModule(Toggle);
  }
  let busquedas: BusquedaGuardada[] = [];
  let mensaje: Mensaje = null;
  /** Each load builds its rows anew, as the list it answers. */
  let carga = 0;

  // `undefined` for `nuevo` leaves the message alone, while `null` removes it. The raised `carga`
  // is part of each row's key, so row 7 goes from `1-7` to `2-7` and gets new elements, with
  // switches that carry no instance from the previous list.
  const mostrar = async (lista: BusquedaGuardada[], nuevo: Mensaje | undefined) => {
    busquedas = lista;
    if (nuevo !== undefined) mensaje = nuevo;
    carga += 1;
    // Awaited because the switches searched for below are in the page only after the render.
    await $update();
    // The switches drag as well as tap once the framework has made them its own.
    const pagina: HTMLElement | undefined = $el.value[0];
    // Without a page element this falls back to an empty array and the loop does nothing.
    const interruptores = pagina?.querySelectorAll<HTMLElement & { f7Toggle?: unknown }>('.toggle') ?? [];
    // `f7Toggle` is where the framework keeps a switch's instance. Skipping elements that have one
    // avoids binding two sets of handlers to the same switch.
    for (const t of interruptores) if (!t.f7Toggle) $f7.toggle.create({ el: t });
  };

  const cargar = async () => {
    if (!haySesion()) {
      await mostrar([], { titulo: TITULO_SIN_SESION, texto: MSJ_SIN_SESION });
      return;
    }
    mostrarCargando();
    const respuesta = await misBusquedas();
    if (esDone(respuesta) && Array.isArray(respuesta.busquedas)) {
      await mostrar(respuesta.busquedas as BusquedaGuardada[], null);
    } else if (respuesta.result === 'VACIO' && 'title_msj' in respuesta) {
      // This branch also requires `title_msj`, so an empty answer without a title goes on to the
      // next branches and is shown under the "Error" heading, unless it counts as a lost
      // connection.
      await mostrar([], { titulo: String(respuesta.title_msj ?? ''), texto: mensajeDe(respuesta) });
    } else if (!faltaConexion(respuesta)) {
      // The service's own message comes first; the fixed text is used when that message is empty.
      await mostrar([], { titulo: 'Error', texto: mensajeDe(respuesta) || MSJ_ERROR });
    } else {
      // Without a connection the message stays as it was.
      await mostrar([], undefined);
    }
  };

  /** Runs it: its filters become the stored ones, as the filters screen would leave them. */
  const abrirBusqueda = (b: BusquedaGuardada) => {
    // Stored before navigating, so the results screen finds these filters when it opens. This
    // replaces whatever filters were stored before.
    guardarClave(claveFiltros, b.filtros);
    // The place is free text inside a path. Encoding keeps it in one segment: "A/B" becomes
    // "A%2FB" and does not add a level to the route.
    $f7router.navigate(`/search/${encodeURIComponent(b.lugar)}/`);
  };

  const cambiarAlertas = async (b: BusquedaGuardada, evento: Event) => {
    const casilla = evento.target as HTMLInputElement;
    // Read before the request, when the checkbox already shows the new position. The same value is
    // sent, stored on success and inverted on failure, even if the switch moves again in the
    // meantime.
    const activas = casilla.checked;
    const respuesta = await alertasBusqueda(b.id, activas);
    if (esDone(respuesta)) {
      // `b` is the object held in `busquedas`, so changing it in place is enough for the next
      // render to show the new alert text. `carga` stays the same, which keeps the row and its
      // switch.
      b.alertas = activas;
      void $update();
    } else {
      // The switch goes back by hand: the state never left what it was, so a render would not move it.
      casilla.checked = !activas;
      // The switch is put back in both cases, but a lost connection adds no dialog here.
      if (!faltaConexion(respuesta)) appActual().dialog.alert(mensajeDe(respuesta) || MSJ_ERROR_AVISOS);
    }
  };

  const confirmarBorrado = (b: BusquedaGuardada) => {
    const app = appActual();
    // The dialog takes markup, so the place is escaped here, whereas the row template inserts it
    // as text. Nothing is sent unless the user confirms.
    app.dialog.confirm(`Se va a borrar la búsqueda «${escaparHtml(b.lugar)}». ¿Estás seguro?`, async () => {
      const respuesta = await borrarBusqueda(b.id);
      // A full reload also refreshes the other rows' counts, and it can bring the service's
      // empty-list message once the last search is gone.
      if (esDone(respuesta)) await cargar();
      else if (!faltaConexion(respuesta)) app.dialog.alert(mensajeDe(respuesta) || MSJ_ERROR_BORRAR);
    });
  };

  // What the teacher typed is rendered as text, never as markup.
  const fila = (b: BusquedaGuardada) => $h`
    <li key=${`${carga}-${b.id}`} class="busqueda-guardada" data-id=${String(b.id)}>
      <div class="item-content">
        <a class="item-media link abrir-busqueda" role="button" aria-label="Ver los pisos"
          @click=${() => abrirBusqueda(b)} innerHTML=${icono(Search)}></a>
        <div class="item-inner">
          <a class="item-title-row abrir-busqueda link" role="button" @click=${() => abrirBusqueda(b)}>
            <div class="item-title busqueda-lugar">${b.lugar}</div>
            <div class="item-after busqueda-total">${pisos(b.total)}</div>
          </a>
          <div class="item-subtitle busqueda-filtros">${lineaDeFiltros(b.filtros)}</div>
          <div class="item-text busqueda-acciones">
            <label class="toggle toggle-init busqueda-alertas">
              <input type="checkbox" checked=${b.alertas} aria-label="Avisos de pisos nuevos"
                @change=${(evento: Event) => void cambiarAlertas(b, evento)} />
              <span class="toggle-icon"></span>
            </label>
            <span class="busqueda-alertas-texto">${textoAlertas(b.alertas)}</span>
            <a class="link icon-only btn-borrar-busqueda" role="button" aria-label="Borrar búsqueda"
              @click=${() => confirmarBorrado(b)} innerHTML=${icono(Trash2)}></a>
          </div>
        </div>
      </div>
    </li>
  `;

  // Loading is tied to the page being shown through `alMostrarse`. A page that is kept and
  // returned to does not initialise again, so it needs the separate `pageReinit` handler below.
  $on('pageInit', (_evento, pagina) => alMostrarse(pagina, () => void cargar()));
  // Back from a search opened here: the counts may have moved.
  $on('pageReinit', () => void cargar());

  return () => $h`
    <div class="page page-mis-busquedas" data-name="mis-busquedas">
      ${barraConVuelta($h, 'Más', 'Mis búsquedas')}
      <div class="page-content">
        <div class="block-footer texto-busquedas">
          Te avisamos en cuanto se publica un piso que coincide con una búsqueda con los avisos activados.
        </div>
        ${bloqueMensajeDe($h, 'mensaje-busquedas', BellRing, mensaje)}
        <div class="list media-list list-strong-ios list-dividers-ios inset-md lista-busquedas">
          <ul>${busquedas.map(fila)}</ul>
        </div>
      </div>
    </div>
  `;
};

export default MisBusquedas;

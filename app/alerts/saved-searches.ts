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
import { bloqueMensaje, ponerMensaje, quitarMensaje } from '../ui/message-block';
import { barraConVuelta } from '../ui/navbar';
import { alMostrarse, type Pantalla } from '../ui/page';
import { vistaDe } from '../ui/pages';
import { alertasBusqueda, type BusquedaGuardada, borrarBusqueda, misBusquedas } from './operations';

export const TITULO_SIN_SESION = 'Inicia sesión';
export const MSJ_SIN_SESION =
  'Inicia sesión en VELNORA desde la pestaña «Más» para guardar búsquedas y recibir avisos de los pisos nuevos.';
const MSJ_ERROR = 'No se han podido cargar tus búsquedas. Inténtalo más tarde.';

/** A saved search's filters in a line; nothing for a record the app cannot read (the service refuses it too). */
function lineaDeFiltros(texto: string): string {
  try {
    return resumenFiltros(decodificarFiltros(texto));
  } catch {
    return '';
  }
}

const pisos = (n: number) => `${n} ${n === 1 ? 'piso' : 'pisos'}`;

let moduloCargado = false;

const MisBusquedas: Pantalla = (_props, { $h, $on, $f7 }) => {
  if (!moduloCargado) {
    moduloCargado = true;
    $f7.loadModule(Toggle);
  }
  let pagina: HTMLElement | null = null;

  const bloque = () => pagina?.querySelector<HTMLElement>('.mensaje-busquedas');
  const mensaje = (titulo: string, texto: string) => ponerMensaje(bloque(), titulo, texto);

  const pintar = (busquedas: BusquedaGuardada[]) => {
    const lista = pagina?.querySelector<HTMLElement>('.lista-busquedas ul');
    if (!lista) return;
    lista.innerHTML = '';
    for (const b of busquedas) {
      const fila = document.createElement('li');
      fila.className = 'busqueda-guardada';
      fila.dataset.id = String(b.id);
      fila.innerHTML = `
        <div class="item-content">
          <a class="item-media link abrir-busqueda" role="button" aria-label="Ver los pisos">${icono(Search)}</a>
          <div class="item-inner">
            <a class="item-title-row abrir-busqueda link" role="button">
              <div class="item-title busqueda-lugar"></div>
              <div class="item-after busqueda-total"></div>
            </a>
            <div class="item-subtitle busqueda-filtros"></div>
            <div class="item-text busqueda-acciones">
              <label class="toggle toggle-init busqueda-alertas">
                <input type="checkbox" ${b.alertas ? 'checked' : ''} aria-label="Avisos de pisos nuevos" />
                <span class="toggle-icon"></span>
              </label>
              <span class="busqueda-alertas-texto"></span>
              <a class="link icon-only btn-borrar-busqueda" role="button" aria-label="Borrar búsqueda">${icono(Trash2)}</a>
            </div>
          </div>
        </div>`;
      // What the teacher typed goes in as text, never as markup.
      (fila.querySelector('.busqueda-lugar') as HTMLElement).textContent = b.lugar;
      (fila.querySelector('.busqueda-total') as HTMLElement).textContent = pisos(b.total);
      (fila.querySelector('.busqueda-filtros') as HTMLElement).textContent = lineaDeFiltros(b.filtros);
      const textoAlertas = fila.querySelector('.busqueda-alertas-texto') as HTMLElement;
      textoAlertas.textContent = b.alertas ? 'Avisos activados' : 'Avisos desactivados';
      for (const abrir of fila.querySelectorAll('.abrir-busqueda')) {
        abrir.addEventListener('click', () => abrirBusqueda(b));
      }
      const casilla = fila.querySelector<HTMLInputElement>('.busqueda-alertas input');
      casilla?.addEventListener('change', () => void cambiarAlertas(b, casilla, textoAlertas));
      fila.querySelector('.btn-borrar-busqueda')?.addEventListener('click', () => confirmarBorrado(b));
      lista.append(fila);
    }
    for (const t of lista.querySelectorAll('.toggle')) $f7.toggle.create({ el: t as HTMLElement });
  };

  const cargar = async () => {
    if (!haySesion()) {
      pintar([]);
      mensaje(TITULO_SIN_SESION, MSJ_SIN_SESION);
      return;
    }
    mostrarCargando();
    const respuesta = await misBusquedas();
    if (esDone(respuesta) && Array.isArray(respuesta.busquedas)) {
      quitarMensaje(bloque());
      pintar(respuesta.busquedas as BusquedaGuardada[]);
    } else {
      pintar([]);
      if (respuesta.result === 'VACIO' && 'title_msj' in respuesta) {
        mensaje(String(respuesta.title_msj ?? ''), mensajeDe(respuesta));
      } else if (!faltaConexion(respuesta)) mensaje('Error', mensajeDe(respuesta) || MSJ_ERROR);
    }
  };

  /** Runs it: its filters become the stored ones, as the filters screen would leave them. */
  const abrirBusqueda = (b: BusquedaGuardada) => {
    guardarClave(claveFiltros, b.filtros);
    vistaDe(pagina).router.navigate(`/search/${encodeURIComponent(b.lugar)}/`);
  };

  const cambiarAlertas = async (b: BusquedaGuardada, casilla: HTMLInputElement, texto: HTMLElement) => {
    const activas = casilla.checked;
    const respuesta = await alertasBusqueda(b.id, activas);
    if (esDone(respuesta)) {
      b.alertas = activas;
      texto.textContent = activas ? 'Avisos activados' : 'Avisos desactivados';
    } else {
      casilla.checked = !activas;
      if (!faltaConexion(respuesta)) appActual().dialog.alert(mensajeDe(respuesta) || MSJ_ERROR);
    }
  };

  const confirmarBorrado = (b: BusquedaGuardada) => {
    const app = appActual();
    app.dialog.confirm(`Se va a borrar la búsqueda «${escaparHtml(b.lugar)}». ¿Estás seguro?`, async () => {
      const respuesta = await borrarBusqueda(b.id);
      if (esDone(respuesta)) await cargar();
      else if (!faltaConexion(respuesta)) app.dialog.alert(mensajeDe(respuesta) || MSJ_ERROR);
    });
  };

  $on('pageInit', (_evento, pagina7) => {
    pagina = pagina7.el;
    alMostrarse(pagina7, () => void cargar());
  });
  // Back from a search opened here: the counts may have moved.
  $on('pageReinit', () => void cargar());

  return () => $h`
    <div class="page page-mis-busquedas" data-name="mis-busquedas">
      ${barraConVuelta($h, 'Más', 'Mis búsquedas')}
      <div class="page-content">
        <div class="block-footer texto-busquedas">
          Te avisamos en cuanto se publica un piso que coincide con una búsqueda con los avisos activados.
        </div>
        ${bloqueMensaje($h, 'mensaje-busquedas', BellRing)}
        <div class="list media-list list-strong-ios list-dividers-ios inset-md lista-busquedas"><ul></ul></div>
      </div>
    </div>
  `;
};

export default MisBusquedas;

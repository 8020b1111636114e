import { marcasFicha } from '../../shared/card-markers';
import './letting.css';
import 'framework7/components/card/css';
import 'framework7/components/chip/css';
import type { View } from 'framework7/types';
import { decorarDetalle } from '../alerts/hearts';
import { esDone, faltaConexion, mensajeDe } from '../api/envelope';
import { ajaxData, direccionDatos } from '../api/requests';
import { decorarMensajes } from '../messages/detail-actions';
import { appActual } from '../ui/app-handle';
import { mostrarCargando, trasPeticion } from '../ui/busy';
import { barraConAtras } from '../ui/navbar';
import { alMostrarse, type Pantalla } from '../ui/page';
import { enFrente } from '../ui/pages';
import { contactar_inmueble } from './contact';
import { ajustesMapa, comoZona } from './map-settings';
import { crearVisorFotos } from './photo-viewer';
import { escribirPublicados } from './result-order';
import { centroElegido } from './school-choice';

const textos = (valor: unknown): string[] =>
  Array.isArray(valor) ? valor.filter((x): x is string => typeof x === 'string') : [];

/**
 * Loads one flat into its detail screen: fragment,
 * title, photo browser and the fragment's own markers. The busy indicator goes with the answer, not after
 * the photo browser's code has loaded, so that it never hides one that a screen opened since has shown.
 */
export async function buscar_inmueble_detalle(id_inm: string, pagina: HTMLElement | null): Promise<void> {
  const app = appActual();
  mostrarCargando();
  const centro = centroElegido()?.codigo ?? '';
  const respuesta = await trasPeticion(
    ajaxData(direccionDatos({ funct: 'buscar_inmueble_detalle', id_inm, ...(centro ? { centro } : {}) })),
  );
  if (esDone(respuesta)) {
    const area = pagina?.querySelector<HTMLElement>('.detalle-inmueble');
    const titulo = pagina?.querySelector<HTMLElement>('.titulo-inmueble');
    if (area) {
      area.innerHTML = typeof respuesta.fila === 'string' ? respuesta.fila : '';
      escribirPublicados(area);
      // In the same task as the fragment, before it is first drawn: added once the photo browser's code
      // had come, the favourite's and the report's rows pushed the flat's details down under the reader.
      decorarDetalle(area, id_inm);
      decorarMensajes(area, id_inm);
    }
    if (titulo) {
      titulo.innerHTML = typeof respuesta.titulo_inm === 'string' ? respuesta.titulo_inm : '';
      // The bar lays its title out again, so that a long one never covers the back link.
      const barra = titulo.closest<HTMLElement>('.navbar');
      if (barra) app.navbar.size(barra);
    }
    const visor = await crearVisorFotos(textos(respuesta.fotos), textos(respuesta.miniaturas));
    if (pagina?.isConnected)
      pagina.addEventListener('page:beforeremove', () => visor.destroy(), { once: true });
    else visor.destroy();
    if (area) {
      for (const galeria of area.querySelectorAll(`.${marcasFicha.galeria}`)) {
        galeria.addEventListener('click', () => visor.open(0));
      }
      for (const boton of area.querySelectorAll<HTMLElement>(`.${marcasFicha.verTelefono}[data-id]`)) {
        boton.addEventListener('click', () => contactar_inmueble(boton.dataset.id ?? ''));
      }
      void ponerMapa(area, respuesta.zona, respuesta.centro_mapa);
    }
  } else {
    if (!faltaConexion(respuesta)) app.dialog.alert(mensajeDe(respuesta));
    volverSinPiso(pagina);
  }
}

/** Each detail's map, ended when its fragment is replaced or its screen goes. */
const mapas = new WeakMap<HTMLElement, () => void>();

const TEXTO_ZONA = {
  exacta: 'El círculo es la zona del piso; su dirección exacta no se muestra.',
  postal: 'El círculo es la zona de su código postal: el anunciante no ha situado la calle.',
  municipio: 'El círculo es la zona de su municipio: el anunciante no ha situado la calle.',
} as const;

/**
 * "Dónde está": the flat's area and the teacher's school, in words and, when the service offers maps, on
 * one; the map's code loads only then.
 */
async function ponerMapa(area: HTMLElement, valorZona: unknown, valorCentro: unknown): Promise<void> {
  mapas.get(area)?.();
  mapas.delete(area);
  const zona = comoZona(valorZona);
  const ajustes = zona ? await ajustesMapa() : null;
  if (!zona || !ajustes || !area.isConnected || area.querySelector('.mapa-bloque')) return;
  const c = valorCentro as { nombre?: unknown; lat?: unknown; lon?: unknown } | null;
  const centro =
    c && typeof c.nombre === 'string' && typeof c.lat === 'number' && typeof c.lon === 'number'
      ? { nombre: c.nombre, lat: c.lat, lon: c.lon }
      : null;
  const titulo = document.createElement('div');
  titulo.className = 'block-title';
  titulo.textContent = 'Dónde está';
  const bloque = document.createElement('div');
  bloque.className = 'block mapa-bloque';
  const texto = document.createElement('p');
  texto.className = 'mapa-texto mapa-texto-zona';
  texto.textContent = TEXTO_ZONA[zona.precision];
  const escuela = document.createElement('p');
  escuela.className = 'mapa-texto mapa-texto-centro';
  if (centro) {
    const nombre = document.createElement('strong');
    nombre.textContent = centro.nombre;
    // The service's own words for the distance, which say how sure it is.
    const distancia = area.querySelector('.inmueble-distancia')?.textContent?.trim();
    escuela.append('Tu centro: ', nombre, distancia ? ` · ${distancia}` : '');
  } else {
    const enlace = document.createElement('a');
    enlace.href = '/centro/';
    enlace.textContent = 'Elige tu centro';
    escuela.append(enlace, ' para verlo en el mapa y saber a qué distancia está.');
  }
  const lienzo = document.createElement('div');
  lienzo.className = 'mapa mapa-detalle';
  bloque.append(texto, escuela, lienzo);
  const antes = area.querySelector('.inmueble-contacto');
  if (antes) antes.before(titulo, bloque);
  else area.append(titulo, bloque);
  try {
    const { mapaDetalle } = await import('./map-view');
    if (!lienzo.isConnected) return;
    const fin = mapaDetalle(lienzo, ajustes, zona, centro);
    mapas.set(area, fin);
    area.closest('.page')?.addEventListener('page:beforeremove', fin, { once: true });
  } catch {
    // Without the map's code (no connection on a first opening) the words above still say it all.
    lienzo.remove();
  }
}

/**
 * A flat that could not be shown leaves nothing to look at: its screen goes back to the one it was opened
 * from, under the alert. While the screen is still sliding in, the router takes no other move yet.
 */
function volverSinPiso(pagina: HTMLElement | null): void {
  const vista = pagina?.closest<HTMLElement & { f7View?: View.View }>('.view')?.f7View;
  if (!pagina || !vista) return;
  const { router } = vista;
  const atras = () => {
    if (enFrente(pagina) && router.history.length > 1) router.back();
  };
  if ((router as { allowPageChange?: boolean }).allowPageChange === false) {
    pagina.addEventListener('page:afterin', atras, { once: true });
  } else atras();
}

const Detalle: Pantalla<{ id_inm: string }> = (props, { $h, $on }) => {
  $on('pageInit', (_evento, pagina) => {
    alMostrarse(pagina, () => void buscar_inmueble_detalle(props.id_inm, pagina.el));
  });

  return () => $h`
    <div class="page page-detalle" data-name="detalle" data-id-inm=${props.id_inm}>
      ${barraConAtras($h, '', 'titulo-inmueble')}
      <div class="page-content">
        <div class="detalle-inmueble"></div>
      </div>
    </div>
  `;
};

export default Detalle;

import 'leaflet/dist/leaflet.css';
import './map.css';
import * as L from 'leaflet';
import { MarkerClusterGroup } from 'leaflet.markercluster';
import { escaparHtml } from '../ui/escape';
import type { AjustesMapa, Zona } from './map-settings';

// Loaded only when a screen opens a map: Leaflet and its clustering plug-in stay out of every other
// screen's code. The map repeats what the screen's text already says; nothing is reachable only here.

/** Spain's mainland and islands, before anything is drawn. */
const ESPANA: L.LatLngBoundsExpression = [
  [27.6, -18.2],
  [43.8, 4.4],
];

function mapaBase(el: HTMLElement, ajustes: AjustesMapa, rotulo: string): L.Map {
  const mapa = L.map(el, {
    zoomControl: false,
    attributionControl: false,
    // The page scrolls under a finger; the map moves with two, or with its buttons and keys.
    scrollWheelZoom: false,
    // Framing the flats closer than whole zoom steps would.
    zoomSnap: 0.25,
  });
  L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(mapa);
  L.control.attribution({ prefix: false }).addAttribution(escaparHtml(ajustes.atribucion)).addTo(mapa);
  L.tileLayer(ajustes.teselas, {
    maxZoom: 18,
    // Tile servers may ask who shows their tiles: the app's origin, never the address of the screen.
    referrerPolicy: 'strict-origin',
  }).addTo(mapa);
  el.setAttribute('role', 'region');
  el.setAttribute('aria-label', rotulo);
  // Leaflet focuses the map on a press and then puts back only the window's scroll; the app's pages scroll
  // inside themselves, so a map partly out of view jumped into view between press and release, and the tap
  // landed on whatever had moved under the finger. Focused first here without scrolling, Leaflet leaves it.
  el.addEventListener(
    'mousedown',
    () => {
      if (document.activeElement !== el) el.focus({ preventScroll: true });
    },
    { capture: true },
  );
  mapa.fitBounds(ESPANA);
  return mapa;
}

const etiquetaZona = (zona: Zona): string =>
  zona.precision === 'exacta'
    ? 'Zona aproximada del piso'
    : zona.precision === 'postal'
      ? 'Zona de su código postal'
      : 'Zona de su municipio';

export interface CentroMapa {
  nombre: string;
  lat: number;
  lon: number;
}

/** The detail's map: the flat's area and, when chosen, the teacher's school. Gives its end. */
export function mapaDetalle(
  el: HTMLElement,
  ajustes: AjustesMapa,
  zona: Zona,
  centro: CentroMapa | null,
): () => void {
  const mapa = mapaBase(el, ajustes, 'Mapa de la zona del piso y de tu centro');
  const circulo = L.circle([zona.lat, zona.lon], {
    radius: zona.radio_m,
    className: 'zona-piso',
    interactive: false,
  }).addTo(mapa);
  let limites = circulo.getBounds();
  if (centro) {
    L.marker([centro.lat, centro.lon], {
      icon: L.divIcon({
        className: 'marca-centro',
        html: `<span class="marca-cuerpo">${escaparHtml(centro.nombre)}</span>`,
        iconSize: undefined,
      }),
      title: `Tu centro: ${centro.nombre}`,
      keyboard: false,
      interactive: false,
    }).addTo(mapa);
    limites = limites.extend([centro.lat, centro.lon]);
  }
  // Room on each side for the school's name, which is drawn centred on its point.
  mapa.fitBounds(limites, { paddingTopLeft: [96, 32], paddingBottomRight: [96, 32], maxZoom: 15 });
  el.dataset.zona = etiquetaZona(zona);
  return () => mapa.remove();
}

/** A flat of the results, as the map shows it: its place in the list, its price and its area. */
export interface PisoEnMapa extends Zona {
  id_inm: number;
  titulo: string;
  precio: string;
  /** 1 for the list's first card. */
  orden: number;
}

export interface MapaResultados {
  /** Adds flats not yet on the map and frames them all. */
  anadir(pisos: readonly PisoEnMapa[]): void;
  vaciar(): void;
  destruir(): void;
}

/** The results' map: one numbered marker per flat, grouped when close; a tap chooses that flat. */
export function mapaResultados(
  el: HTMLElement,
  ajustes: AjustesMapa,
  alElegir: (id_inm: number) => void,
): MapaResultados {
  const mapa = mapaBase(el, ajustes, 'Mapa de los pisos de la búsqueda');
  const grupo = new MarkerClusterGroup({
    showCoverageOnHover: false,
    // Markers closer than this group: the plug-in's default 80 px would group a whole district.
    maxClusterRadius: 40,
    animate: !matchMedia('(prefers-reduced-motion: reduce)').matches,
    // Says "pisos" on the map too, so that a group never reads as the list's number of one flat.
    iconCreateFunction: (grupoPisos) =>
      L.divIcon({
        html: `<span class="grupo-cuerpo">${grupoPisos.getChildCount()} pisos</span>`,
        className: 'grupo-pisos',
        iconSize: undefined,
      }),
    clusterLabel: (grupoPisos) => `${grupoPisos.getChildCount()} pisos juntos: acerca el mapa para verlos`,
  });
  // The plug-in's types follow the next Leaflet; at run time it supports this one.
  mapa.addLayer(grupo as unknown as L.Layer);
  const enMapa = new Map<number, { marca: L.Marker; piso: PisoEnMapa }>();
  let zona: L.Circle | null = null;
  // The first flats are framed at once; later pages move the map so the eye can follow.
  let primeras = false;

  const elegir = (piso: PisoEnMapa) => {
    zona?.remove();
    zona = L.circle([piso.lat, piso.lon], {
      radius: piso.radio_m,
      className: 'zona-piso',
      interactive: false,
    });
    zona.addTo(mapa);
    for (const { marca, piso: otro } of enMapa.values()) {
      const esta = otro.id_inm === piso.id_inm;
      marca.getElement()?.classList.toggle('marca-elegida', esta);
      marca.setZIndexOffset(esta ? 1000 : 0);
    }
    alElegir(piso.id_inm);
  };

  return {
    anadir(pisos) {
      const nuevas: L.Marker[] = [];
      for (const piso of pisos) {
        if (enMapa.has(piso.id_inm)) continue;
        // What a screen reader says starts with what the marker shows: its place in the list.
        const nombre = `${piso.orden}: ${piso.titulo}, ${piso.precio}`;
        const marca = L.marker([piso.lat, piso.lon], {
          icon: L.divIcon({
            className: 'marca-piso',
            html: `<span class="marca-cuerpo"><span class="marca-orden">${piso.orden}</span></span>`,
            iconSize: undefined,
          }),
          title: nombre,
          alt: '',
          keyboard: true,
          riseOnHover: true,
        });
        marca.on('click', () => elegir(piso));
        // Leaflet 1 passes a focused marker's keys on as they are: Enter and Space choose it, as a button.
        marca.on('keypress', (e) => {
          const tecla = (e as L.LeafletKeyboardEvent).originalEvent.key;
          if (tecla === 'Enter' || tecla === ' ') elegir(piso);
        });
        marca.on('add', () => {
          const icono = marca.getElement();
          if (icono) {
            icono.dataset.id = String(piso.id_inm);
            icono.setAttribute('aria-label', nombre);
          }
        });
        enMapa.set(piso.id_inm, { marca, piso });
        nuevas.push(marca);
      }
      grupo.addLayers(nuevas);
      const todos = [...enMapa.values()].map(({ piso }) => L.latLng(piso.lat, piso.lon));
      if (todos.length > 0) {
        // Clear of the zoom buttons at the top left.
        mapa.fitBounds(L.latLngBounds(todos), {
          paddingTopLeft: [60, 32],
          paddingBottomRight: [32, 32],
          maxZoom: 14,
          animate: primeras,
        });
      }
      primeras = true;
    },
    vaciar() {
      grupo.clearLayers();
      enMapa.clear();
      zona?.remove();
      zona = null;
      primeras = false;
      mapa.fitBounds(ESPANA, { animate: false });
    },
    destruir() {
      mapa.remove();
    },
  };
}

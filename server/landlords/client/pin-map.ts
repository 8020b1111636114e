/*
 * Builds a Leaflet map inside the box it is given and keeps one marker in step with two form
 * inputs. A click, the end of a drag, the centre button and a position already in the inputs all
 * go through colocar, which writes the inputs and creates or moves the marker; quitar undoes both.
 * The marker lives in the closure of one call, so a second call on the same box would add another
 * map and more buttons.
 */
import * as L from 'leaflet';

// The pin's map of the listing form, loaded only when the landlord opens it: a tap or a click places the
// pin, the pin can be dragged, and from the keyboard the arrows move the map under its cross and a button
// puts the pin there. The pin fills the form's hidden pin_lat and pin_lon; "Quitar la marca" empties them.

const ESPANA: L.LatLngBoundsExpression = [
  [35.9, -9.4],
  [43.8, 3.4],
];

/**
 * Leaflet puts the attribution in as HTML, so these characters become numeric entities: "<" turns
 * into "&#60;".
 */
const escapar = (texto: string) => texto.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function abrirMapaPin(caja: HTMLElement, lat: HTMLInputElement, lon: HTMLInputElement): void {
  const estado = caja.querySelector<HTMLElement>('.pin-estado');
  const botones = caja.querySelector<HTMLElement>('.pin-botones');
  const lienzo = document.createElement('div');
  lienzo.className = 'pin-lienzo';
  lienzo.setAttribute('role', 'region');
  lienzo.setAttribute('aria-label', 'Mapa para colocar el piso');
  lienzo.setAttribute('aria-describedby', 'pin-ayuda');
  const mira = document.createElement('div');
  mira.className = 'pin-mira';
  lienzo.append(mira);
  // In the page before L.map runs, so that Leaflet can measure it; fitBounds works out its zoom
  // from that size.
  botones?.before(lienzo);

  // With 'center' the wheel zooms about the middle, wherever the mouse is, so the point under the
  // cross stays put.
  const mapa = L.map(lienzo, { zoomControl: false, attributionControl: false, scrollWheelZoom: 'center' });
  L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(mapa);
  L.control
    .attribution({ prefix: false })
    .addAttribution(escapar(caja.dataset.atribucion ?? ''))
    .addTo(mapa);
  L.tileLayer(caja.dataset.teselas ?? '', { maxZoom: 19, referrerPolicy: 'strict-origin' }).addTo(mapa);

  const inicio = Number(caja.dataset.lat);
  const inicioLon = Number(caja.dataset.lon);
  // The text of the latitude is tested too, since Number('') is 0 and would pass as finite.
  if (caja.dataset.lat && Number.isFinite(inicio) && Number.isFinite(inicioLon)) {
    mapa.setView([inicio, inicioLon], caja.dataset.cerca ? 17 : 14);
  } else mapa.fitBounds(ESPANA);

  let marca: L.Marker | null = null;
  const poner = document.createElement('button');
  poner.type = 'button';
  poner.className = 'boton boton-sec pin-poner';
  poner.textContent = 'Poner la marca en el centro del mapa';
  const quitar = document.createElement('button');
  quitar.type = 'button';
  quitar.className = 'boton boton-sec pin-quitar';
  quitar.textContent = 'Quitar la marca';
  botones?.append(poner, quitar);

  const decir = (texto: string) => {
    if (estado) estado.textContent = texto;
  };

  // Six decimals are kept, about a tenth of a metre: 40.41677512 is written as "40.416775".
  const colocar = (donde: L.LatLng, avisar = true) => {
    lat.value = donde.lat.toFixed(6);
    lon.value = donde.lng.toFixed(6);
    if (!marca) {
      marca = L.marker(donde, {
        icon: L.divIcon({ className: 'pin-marca', iconSize: [22, 22] }),
        draggable: true,
        keyboard: false,
        title: 'El piso',
      }).addTo(mapa);
      // The inputs keep the old position during the drag and change when it ends.
      marca.on('dragend', () => {
        if (marca) colocar(marca.getLatLng());
      });
    } else marca.setLatLng(donde);
    quitar.hidden = false;
    if (avisar) decir('Piso colocado en el mapa. Se guardará con el anuncio.');
  };

  mapa.on('click', (e: L.LeafletMouseEvent) => colocar(e.latlng));
  poner.addEventListener('click', () => colocar(mapa.getCenter()));
  quitar.addEventListener('click', () => {
    marca?.remove();
    // Back to null so that the next colocar makes a new marker instead of moving the removed one.
    marca = null;
    lat.value = '';
    lon.value = '';
    quitar.hidden = true;
    decir('Marca quitada: el piso se situará por su calle o su municipio.');
  });

  // Empty inputs must fail here, or they would read as 0, 0.
  if (lat.value && lon.value && Number.isFinite(Number(lat.value)) && Number.isFinite(Number(lon.value))) {
    const donde = L.latLng(Number(lat.value), Number(lon.value));
    mapa.setView(donde, 17);
    colocar(donde, false);
    decir('El piso está colocado en el mapa.');
  } else {
    quitar.hidden = true;
    decir(
      'Toca el mapa donde está el piso, o muévelo hasta la cruz y pulsa «Poner la marca en el centro del mapa».',
    );
  }
}

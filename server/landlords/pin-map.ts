import type { MapSettings } from '../config.ts';
import { html, type SafeHtml } from '../fragments/html.ts';

/** Where the pin's map opens: the pin itself, else where the flat is thought to be, else all of Spain. */
export interface PinStart {
  lat: number;
  lon: number;
  /** A pin or a street: close; a place's centre: its whole area. */
  close: boolean;
  /** Opened at once: the street given could not be placed. */
  open: boolean;
}

/**
 * The map where a landlord places the flat's pin, for the form's script to open (`pin_lat`/`pin_lon`,
 * the form's hidden fields, carry it). Without a script or a map there is no pin, and the form works as
 * before: the flat stands where its street or its place puts it.
 */
export function pinMap(map: MapSettings | null, script: string, start: PinStart | null): SafeHtml | string {
  if (!map) return '';
  const at = start
    ? html` data-lat="${start.lat.toFixed(6)}" data-lon="${start.lon.toFixed(6)}" data-cerca="${start.close ? '1' : ''}" data-abrir="${start.open ? '1' : ''}"`
    : '';
  return html`<div class="pin-mapa" data-teselas="${map.tilesUrl}" data-atribucion="${map.attribution}" data-script="${script}"${at}>
<h3 class="pin-titulo">En el mapa</h3>
<p class="ayuda" id="pin-ayuda">Si no encontramos la calle, o para afinar, coloca el piso en el mapa. Solo lo ves tú: los docentes ven una zona de unos 300 m a su alrededor.</p>
<p class="pin-estado" role="status" aria-live="polite"></p>
<div class="pin-botones"><button type="button" class="boton boton-sec pin-abrir" hidden>Colocar el piso en el mapa</button></div>
</div>`;
}

/** The pin map's own look, after Leaflet's stylesheet. */
export const PIN_CSS = `
.pin-mapa{margin-top:1rem}
.pin-titulo{font-size:1.05rem;margin:0 0 .3rem}
.pin-botones{display:flex;flex-wrap:wrap;gap:.5rem;margin:.4rem 0}
.pin-lienzo{height:20rem;border:1px solid var(--borde);border-radius:.5rem;position:relative;z-index:0}
@media (min-width:40rem){.pin-lienzo{height:26rem}}
.pin-lienzo:focus-visible{outline:3px solid #1a4d8f;outline-offset:2px}
.pin-mira{position:absolute;left:50%;top:50%;width:28px;height:28px;margin:-14px 0 0 -14px;pointer-events:none;z-index:500}
.pin-mira::before,.pin-mira::after{content:"";position:absolute;background:#1d2433}
.pin-mira::before{left:13px;top:0;width:2px;height:28px}
.pin-mira::after{top:13px;left:0;height:2px;width:28px}
.pin-marca{border-radius:50%;background:var(--verde);border:3px solid #fff;box-shadow:0 1px 4px rgba(0,0,0,.5)}
.pin-estado{font-weight:600;margin:.3rem 0}
.pin-lienzo .leaflet-control-attribution{font-size:.75rem;color:#1d2433}
`;

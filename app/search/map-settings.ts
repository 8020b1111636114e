import { direccionDatos } from '../api/requests';

/** The tiles and the credit the service's settings name; without them the app shows no map. */
export interface AjustesMapa {
  teselas: string;
  atribucion: string;
}

/** A flat's area as the service answers it: a circle, never the flat's own point. */
export interface Zona {
  lat: number;
  lon: number;
  radio_m: number;
  precision: 'exacta' | 'postal' | 'municipio';
}

export function comoZona(valor: unknown): Zona | null {
  if (typeof valor !== 'object' || valor === null) return null;
  const v = valor as Record<string, unknown>;
  if (typeof v.lat !== 'number' || typeof v.lon !== 'number' || typeof v.radio_m !== 'number') return null;
  const precision = v.precision === 'exacta' || v.precision === 'postal' ? v.precision : 'municipio';
  return { lat: v.lat, lon: v.lon, radio_m: v.radio_m, precision };
}

let pedidos: Promise<AjustesMapa | null> | null = null;

async function pedirAjustes(): Promise<AjustesMapa | null> {
  // Not through ajaxData: it hides the busy indicator, which belongs to the screen's own request.
  const respuesta = await fetch(direccionDatos({ funct: 'ajustes_mapa' }));
  const cuerpo = (await respuesta.json()) as { result?: string; mapa?: Partial<AjustesMapa> | null };
  if (cuerpo.result !== 'DONE') throw new Error('ajustes_mapa sin DONE');
  const mapa = cuerpo.mapa;
  return mapa && typeof mapa.teselas === 'string' && typeof mapa.atribucion === 'string'
    ? { teselas: mapa.teselas, atribucion: mapa.atribucion }
    : null;
}

/**
 * Whether there is a map, asked once per start: the service's settings do not change while it runs.
 * A failed request counts as no map now and is asked again next time.
 */
export function ajustesMapa(): Promise<AjustesMapa | null> {
  pedidos ??= pedirAjustes().catch(() => {
    pedidos = null;
    return null;
  });
  return pedidos;
}

import { marcasFicha } from '../../shared/card-markers';
import { claveOrden, guardarClave, leerClave } from '../api/session';

/** The orders of the results, as the service names them, with their labels. */
export const ordenes = [
  { valor: 'recientes', etiqueta: 'Más recientes' },
  { valor: 'precio_asc', etiqueta: 'Precio: de menor a mayor' },
  { valor: 'precio_desc', etiqueta: 'Precio: de mayor a menor' },
  { valor: 'precio_m2', etiqueta: 'Precio por m²' },
  { valor: 'distancia', etiqueta: 'Distancia a mi centro' },
] as const;

export type Orden = (typeof ordenes)[number]['valor'];

/** The stored order; the distance order only counts while a school is chosen. */
export function ordenGuardado(conCentro: boolean): Orden {
  const valor = leerClave(claveOrden);
  const orden = ordenes.find((o) => o.valor === valor)?.valor ?? 'recientes';
  return orden === 'distancia' && !conCentro ? 'recientes' : orden;
}

export const guardarOrden = (orden: Orden): void => guardarClave(claveOrden, orden);

/** "hace 2 h", "hace 3 días": how long ago, from the phone's clock. */
export function haceTiempo(desde: string, ahora = Date.now()): string {
  const t = Date.parse(desde);
  if (!Number.isFinite(t)) return '';
  const minutos = Math.max(0, Math.floor((ahora - t) / 60_000));
  if (minutos < 1) return 'ahora mismo';
  if (minutos < 60) return `hace ${minutos} min`;
  const horas = Math.floor(minutos / 60);
  if (horas < 24) return `hace ${horas} h`;
  const dias = Math.floor(horas / 24);
  if (dias < 30) return dias === 1 ? 'hace 1 día' : `hace ${dias} días`;
  const meses = Math.floor(dias / 30);
  if (meses < 12) return meses === 1 ? 'hace 1 mes' : `hace ${meses} meses`;
  const anos = Math.floor(dias / 365);
  return anos <= 1 ? 'hace 1 año' : `hace ${anos} años`;
}

/** Writes into one card's or detail's line how long ago its flat was published. */
export function escribirPublicado(el: HTMLElement, ahora = Date.now()): void {
  const texto = haceTiempo(el.dataset.publicado ?? '', ahora);
  el.textContent = texto ? `Publicado ${texto}` : '';
}

/** Writes into each card or detail of `raiz` how long ago its flat was published. */
export function escribirPublicados(raiz: ParentNode): void {
  const ahora = Date.now();
  for (const el of raiz.querySelectorAll<HTMLElement>(`.${marcasFicha.publicado}[data-publicado]`)) {
    escribirPublicado(el, ahora);
  }
}

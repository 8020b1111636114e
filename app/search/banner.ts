import type Swiper from 'swiper';
import { ocultarCargando } from '../service/busy';
import { ajaxData, direccionDatos } from '../service/requests';
import { ultimaPagina } from './pages';

/** A single fragment given as text makes one slide; an empty text or list makes none. */
export function diapositivas(filas: unknown): string[] {
  if (typeof filas === 'string') return filas ? [filas] : [];
  if (Array.isArray(filas))
    return filas.filter((fila): fila is string => typeof fila === 'string' && fila !== '');
  return [];
}

type ModuloCarrusel = typeof import('./carousel');

/** Fills the banner carousel of the home screen that is in place when the answer arrives. */
export async function cargarBanner(): Promise<void> {
  // The carousel's code loads while the answer is on its way (it is created only once the answer has
  // slides): on a slow network the banner would otherwise wait for one more download after the answer.
  const carrusel = import('./carousel');
  carrusel.catch(() => {});
  const respuesta = await ajaxData(direccionDatos({ funct: 'cargar_banner' }));
  const slides = diapositivas('filas' in respuesta ? respuesta.filas : undefined);
  const bloque = ultimaPagina('page-home')?.querySelector<HTMLElement>('.banner-bloque');
  if (bloque) {
    if (slides.length > 0) await mostrarBanner(bloque, slides, carrusel);
    else bloque.style.display = 'none';
  }
  ocultarCargando();
}

async function mostrarBanner(
  bloque: HTMLElement,
  slides: string[],
  modulo: Promise<ModuloCarrusel>,
): Promise<void> {
  const { crearCarrusel } = await modulo;
  const contenedor = bloque.querySelector<HTMLElement & { swiper?: Swiper }>('.banner-swiper');
  if (!contenedor) return;
  contenedor.swiper?.destroy(true, true);
  contenedor.querySelector('.swiper-wrapper')?.replaceChildren();
  bloque.style.display = '';
  const carrusel = crearCarrusel(contenedor, slides);
  contenedor.style.height = `${carrusel.width + 20}px`;
}

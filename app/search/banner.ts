import type Swiper from 'swiper';
import { ID_BANNER_EN_PAGINA } from '../../shared/banner-in-page';
import { ajaxData, direccionDatos } from '../api/requests';
import { ocultarCargando, trasPeticion } from '../ui/busy';
import { primeraPantallaMostrada, trasLaPrimeraPantalla } from '../ui/first-screen';

/** A single fragment given as text makes one slide; an empty text or list makes none. */
export function diapositivas(filas: unknown): string[] {
  if (typeof filas === 'string') return filas ? [filas] : [];
  if (Array.isArray(filas))
    return filas.filter((fila): fila is string => typeof fila === 'string' && fila !== '');
  return [];
}

/**
 * The slides the service wrote into the app's page, for the first home screen: it shows them at once,
 * without waiting for its answer. Taken once; later home screens wait for theirs.
 */
export function bannerDeLaPagina(): string[] {
  const el = document.getElementById(ID_BANNER_EN_PAGINA);
  if (!el) return [];
  el.remove();
  try {
    return diapositivas(JSON.parse(el.textContent ?? ''));
  } catch {
    return [];
  }
}

// What each banner shows, so that an answer that brings the same slides leaves them (and their
// loaded pictures) in place.
const mostradas = new WeakMap<HTMLElement, string>();

/** The slides of the page go into the new home screen's banner before it is first drawn. */
export function prepararBanner(envoltorio: HTMLElement, slides: string[]): void {
  if (slides.length === 0) return;
  envoltorio.innerHTML = slides.join('');
  mostradas.set(envoltorio, slides.join(''));
}

/** Fills the banner carousel of a home screen. */
export async function cargarBanner(pagina: HTMLElement | null): Promise<void> {
  const respuesta = await trasPeticion(ajaxData(direccionDatos({ funct: 'cargar_banner' })));
  const slides = diapositivas('filas' in respuesta ? respuesta.filas : undefined);
  const bloque = pagina?.querySelector<HTMLElement>('.banner-bloque');
  if (bloque) {
    if (slides.length > 0) mostrarBanner(bloque, slides);
    else bloque.style.display = 'none';
  }
  if (!bloque || slides.length === 0) primeraPantallaMostrada();
  ocultarCargando();
}

/**
 * The slides at once, the first one in view; the carousel, whose code the first slide does not need,
 * takes them over once the first screen is complete.
 */
function mostrarBanner(bloque: HTMLElement, slides: string[]): void {
  const contenedor = bloque.querySelector<HTMLElement & { swiper?: Swiper }>('.banner-swiper');
  const envoltorio = contenedor?.querySelector<HTMLElement>('.swiper-wrapper');
  if (!contenedor || !envoltorio) return;
  if (mostradas.get(envoltorio) !== slides.join('')) {
    contenedor.swiper?.destroy(true, true);
    envoltorio.innerHTML = slides.join('');
    mostradas.set(envoltorio, slides.join(''));
  }
  bloque.style.display = '';
  // Shown once its pictures are there (or have failed).
  const pendientes = [...envoltorio.querySelectorAll('img')].filter((img) => !img.complete);
  let quedan = pendientes.length;
  const una = () => {
    quedan -= 1;
    if (quedan === 0) primeraPantallaMostrada();
  };
  if (quedan === 0) primeraPantallaMostrada();
  for (const img of pendientes) {
    img.addEventListener('load', una, { once: true });
    img.addEventListener('error', una, { once: true });
  }
  void trasLaPrimeraPantalla()
    .then(() => import('./carousel'))
    .then(({ crearCarrusel }) => {
      // A newer answer (or a rebuilt screen) may have replaced these slides meanwhile.
      if (!contenedor.isConnected || contenedor.swiper || envoltorio.childElementCount !== slides.length)
        return;
      const carrusel = crearCarrusel(contenedor);
      contenedor.style.height = `${carrusel.width + 20}px`;
    })
    .catch(() => {});
}

/*
 * Builds a standalone dark photo viewer from a list of photos and a list of thumbnails. The
 * carousel modules are loaded into the running app first; then render functions turn each photo or
 * thumbnail into slide markup, with its address escaped and its position as alternative text. The
 * viewer is returned created but not opened.
 */
import type { PhotoBrowser } from 'framework7/types';
import { appActual } from '../ui/app-handle';

// The photo browser brings the framework's whole carousel; it loads with the first detail screen only.
async function cargarModulos(): Promise<void> {
  const [swiper, visor] = await Promise.all([
    import('framework7/components/swiper'),
    import('framework7/components/photo-browser'),
    import('framework7/components/swiper/css'),
    import('framework7/components/photo-browser/css'),
  ]);
  await appActual().loadModules([swiper.default, visor.default]);
}

export async function crearVisorFotos(
  fotos: string[],
  miniaturas: string[],
): Promise<PhotoBrowser.PhotoBrowser> {
  // Has to finish first: loading the modules is what gives the app its photoBrowser. One failed
  // import rejects the whole call.
  await cargarModulos();
  const total = fotos.length;
  // Indices start at 0, so the first of five photos reads "Foto 1 de 5".
  const alt = (indice: number) => `Foto ${indice + 1} de ${total}`;
  const imagen = (url: string, indice: number, perezosa: boolean) =>
    `<img src="${escaparAtributo(url)}" alt="${alt(indice)}"${perezosa ? ' loading="lazy"' : ''} />`;
  const diapositiva = (clase: string, contenido: string, indice: number) =>
    `<div class="photo-browser-slide ${clase} swiper-slide" data-swiper-slide-index="${indice}">${contenido}</div>`;
  return appActual().photoBrowser.create({
    photos: fotos,
    thumbs: miniaturas,
    theme: 'dark',
    type: 'standalone',
    popupPush: false,
    navbarOfText: 'de',
    // The framework's pictures carry no text; these say which photo each one is.
    renderPhoto: (foto, indice) =>
      diapositiva(
        '',
        `<span class="swiper-zoom-container">${imagen(direccion(foto), indice, false)}</span>`,
        indice,
      ),
    renderLazyPhoto: (foto, indice) =>
      diapositiva(
        'photo-browser-slide-lazy',
        `<div class="swiper-lazy-preloader"></div><span class="swiper-zoom-container">${imagen(direccion(foto), indice, true)}</span>`,
        indice,
      ),
    renderThumb: (miniatura, indice) =>
      `<div class="photo-browser-thumbs-slide swiper-slide" data-swiper-slide-index="${indice}">${imagen(miniatura, indice, true)}</div>`,
  });
}

const direccion = (foto: PhotoBrowser.Photo | string): string =>
  typeof foto === 'string' ? foto : (foto.url ?? '');

function escaparAtributo(texto: string): string {
  // The ampersand goes first; replaced later, it would spoil the ones the other two replacements
  // insert.
  return texto.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

// A portrait photo stays whole on a card: the card's frame is landscape, so a photo taller than wide is
// letterboxed on a dark ground instead of cropped to a strip, while a landscape one still fills it.

const clase = 'foto-vertical';

/** Marks each flat photo that loads as portrait; one listener for every list and detail. */
export function vigilarFotosVerticales(): void {
  document.addEventListener(
    'load',
    (evento) => {
      const img = evento.target;
      if (!(img instanceof HTMLImageElement) || !img.matches('.inmueble-foto, .inmueble-galeria img')) return;
      img.classList.toggle(clase, img.naturalHeight > img.naturalWidth);
    },
    // Load events do not bubble.
    true,
  );
}

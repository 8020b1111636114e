import Swiper from 'swiper';
import { Autoplay, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';

/**
 * The banner carousel over the slides already in place: one slide at a time, bullets, and autoplay that
 * goes on after the user's swipes.
 */
export function crearCarrusel(contenedor: HTMLElement): Swiper {
  const carrusel = new Swiper(contenedor, {
    modules: [Pagination, Autoplay],
    slidesPerView: 1,
    spaceBetween: 10,
    pagination: { el: contenedor.querySelector<HTMLElement>('.swiper-pagination') },
    autoplay: { delay: 4000, disableOnInteraction: false },
    // Its width is the window's: a resize observer only woke it, to measure all over again, each time
    // the home screen went behind another one.
    resizeObserver: false,
  });
  // Behind another screen nobody sees it turn: it rests from the moment another screen starts to come
  // in, and takes up again on the way back, so that the screen in front (most often the results) has
  // the phone to itself.
  const pagina = contenedor.closest('.page');
  pagina?.addEventListener('page:beforeout', () => {
    if (!carrusel.destroyed) carrusel.autoplay.stop();
  });
  pagina?.addEventListener('page:beforein', () => {
    if (carrusel.destroyed) return;
    carrusel.update();
    carrusel.autoplay.start();
  });
  return carrusel;
}

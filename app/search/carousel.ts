import Swiper from 'swiper';
import { Autoplay, Pagination } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/pagination';

/**
 * The banner carousel over the slides already in place: one slide at a time, bullets, and autoplay that
 * goes on after the user's swipes.
 */
export function crearCarrusel(contenedor: HTMLElement): Swiper {
  return new Swiper(contenedor, {
    modules: [Pagination, Autoplay],
    slidesPerView: 1,
    spaceBetween: 10,
    pagination: { el: contenedor.querySelector<HTMLElement>('.swiper-pagination') },
    autoplay: { delay: 4000, disableOnInteraction: false },
  });
}

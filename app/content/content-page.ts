import { cargarContenido } from '../service/content';
import type { Pantalla } from '../service/page';

/**
 * A page that shows one of the service's texts: asked for once the page has slid in, every time it is
 * opened, and never kept between openings.
 */
export function paginaContenido(titulo: string, funct: string, nombre: string): Pantalla {
  const marcador = `contenido-${nombre}`;
  return (_props, { $h, $on }) => {
    $on('pageAfterIn', () => {
      void cargarContenido(funct, `.${marcador}`);
    });

    return () => $h`
      <div class=${`page page-contenido page-${nombre}`} data-name=${nombre}>
        <div class="navbar">
          <div class="navbar-bg"></div>
          <div class="navbar-inner sliding">
            <div class="left">
              <a href="#" class="link back">
                <i class="icon icon-back"></i>
                <span class="if-ios">Más</span>
                <span class="if-md solo-lector">Atrás</span>
              </a>
            </div>
            <div class="title">${titulo}</div>
          </div>
        </div>
        <div class="page-content">
          <div class=${`block contenido-pagina ${marcador}`}></div>
        </div>
      </div>
    `;
  };
}

import { cargarContenido } from '../api/content';
import { barraConVuelta } from '../ui/navbar';
import type { Pantalla } from '../ui/page';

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
        ${barraConVuelta($h, 'Más', titulo)}
        <div class="page-content">
          <div class=${`block contenido-pagina ${marcador}`}></div>
        </div>
      </div>
    `;
  };
}

import { cargarContenido } from '../ui/content';
import { enlaceAnunciantes } from '../ui/landlord-link';
import { barraConVuelta } from '../ui/navbar';
import type { Pantalla } from '../ui/page';

/** Which of the service's texts a content page shows; the route table names one per page. */
export interface TextoContenido {
  titulo: string;
  funct: string;
  nombre: string;
  /** Under the text, the way to the landlords' pages. */
  anunciantes?: boolean;
}

/**
 * A page that shows one of the service's texts: asked for once the page has slid in, every time it is
 * opened, and never kept between openings.
 */
const PaginaContenido: Pantalla<TextoContenido> = ({ titulo, funct, nombre, anunciantes }, { $h, $on }) => {
  const marcador = `contenido-${nombre}`;
  $on('pageAfterIn', () => {
    void cargarContenido(funct, `.${marcador}`);
  });

  return () => $h`
    <div class=${`page page-contenido page-${nombre}`} data-name=${nombre}>
      ${barraConVuelta($h, 'Más', titulo)}
      <div class="page-content">
        <div class=${`block contenido-pagina ${marcador}`}></div>
        ${anunciantes ? $h`<div class="block bloque-anunciantes" innerHTML=${enlaceAnunciantes()}></div>` : ''}
      </div>
    </div>
  `;
};

export default PaginaContenido;

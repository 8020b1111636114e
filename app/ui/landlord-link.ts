import { LANDLORDS_PREFIX } from '../../shared/paths';
import { serviceHost } from '../api/settings';
import { puenteActual } from './app-handle';
import { escaparHtml } from './escape';

// Landlords publish on the service's own web pages, not in the app: wherever one might look, a link leads
// there, opened in the phone's browser.

export const textoPublicar = '¿Tienes un piso? Publícalo';

export const direccionAnunciantes = (): string => `${serviceHost}${LANDLORDS_PREFIX}`;

const clase = 'enlace-anunciantes';

/** The link as markup, for screens, footers and dialogs drawn as text. */
export function enlaceAnunciantes(extra = ''): string {
  return `<a class="link external ${clase} ${extra}" href="${escaparHtml(direccionAnunciantes())}">${textoPublicar}</a>`;
}

/**
 * One listener for every such link, those of dialogs included: left to itself, the web view would leave
 * the app for the landlords' pages.
 */
export function vigilarEnlacesAnunciantes(): void {
  document.addEventListener('click', (evento) => {
    const enlace = (evento.target as Element | null)?.closest?.(`a.${clase}`);
    if (!enlace) return;
    evento.preventDefault();
    puenteActual().openExternal(direccionAnunciantes());
  });
}

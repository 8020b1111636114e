import { getApp } from '../ui/app-handle';
import { ultimaPagina } from '../ui/pages';

// A route segment cannot carry "/", and "?", "#" and "%" would change the address; those three travel
// escaped and the router hands the text back decoded.
const enRuta = (texto: string): string => texto.replace(/[%?#]/g, (c) => encodeURIComponent(c));

/** Opens the results for the home box's text, as typed; an empty box means the whole country. */
export function buscar_inmueble(): void {
  const caja = ultimaPagina('page-home')?.querySelector<HTMLInputElement>('.searchbar-home input');
  const texto = caja?.value || 'España';
  getApp().views.current.router.navigate(`/search/${enRuta(texto)}/`);
}

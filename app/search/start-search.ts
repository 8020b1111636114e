import { getApp } from '../service/app-handle';

// A route segment cannot carry "/", and "?", "#" and "%" would change the address; those three travel
// escaped and the router hands the text back decoded.
const enRuta = (texto: string): string => texto.replace(/[%?#]/g, (c) => encodeURIComponent(c));

/** Opens the results for the home box's text, as typed; an empty box means the whole country. */
export function buscar_inmueble(): void {
  const cajas = document.querySelectorAll<HTMLInputElement>('.page-home .searchbar-home input');
  const texto = cajas[cajas.length - 1]?.value || 'España';
  getApp().views.current.router.navigate(`/search/${enRuta(texto)}/`);
}

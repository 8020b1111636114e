/*
 * Default-exports the page titled 'Términos y Privacidad', naming `cargar_terminos`.
 */
import { paginaContenido } from './content-page';

export default paginaContenido('Términos y Privacidad', 'cargar_terminos', 'terminos');

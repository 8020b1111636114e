/*
 * Default-exports the page titled 'Normas', naming the service function `cargar_normas`.
 */
import { paginaContenido } from './content-page';

export default paginaContenido('Normas', 'cargar_normas', 'normas');

/*
 * Default-exports the page titled 'Información', naming the service function `cargar_informacion`.
 */
import { paginaContenido } from './content-page';

export default paginaContenido('Información', 'cargar_informacion', 'info');

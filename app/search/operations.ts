/*
 * Gathers the search operations in one object, whose wrappers narrow what a caller can pass.
 */
import { cargarBanner } from './banner';
import { contactar_inmueble, ver_contacto } from './contact';
import { buscar_inmueble_detalle } from './detail';
import { buscar_inmueble } from './home';
import { buscar_inmueble_resultados } from './results';
import { compartir_app } from './share';

export const operacionesBusqueda = {
  // No screen can be named through this wrapper, so the banner goes to the home screen in place
  // when the answer arrives.
  cargarBanner: (): Promise<void> => cargarBanner(),
  buscar_inmueble: (): void => buscar_inmueble(),
  buscar_inmueble_resultados: (): Promise<void> => buscar_inmueble_resultados(),
  buscar_inmueble_detalle: (id_inm: string): Promise<void> => buscar_inmueble_detalle(id_inm),
  ver_contacto,
  compartir_app: (): Promise<void> => compartir_app(),
  contactar_inmueble,
};

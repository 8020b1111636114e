import { cargarBanner } from './banner';
import { contactar_inmueble, ver_contacto } from './contact';
import { buscar_inmueble_detalle } from './detail-load';
import { buscar_inmueble_resultados } from './results-search';
import { compartir_app } from './share-send';
import { buscar_inmueble } from './start-search';

export const operacionesBusqueda = {
  cargarBanner,
  buscar_inmueble,
  buscar_inmueble_resultados,
  buscar_inmueble_detalle,
  ver_contacto,
  compartir_app,
  contactar_inmueble,
};

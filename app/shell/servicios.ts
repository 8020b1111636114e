import { operacionesCuenta } from '../account/operations';
import { cargarNotificaciones, eliminartodasNotificaciones } from '../notifications/list';
import { notificacionesNuevas } from '../notifications/unread';
import { operacionesBusqueda } from '../search/operations';
import { cargarContenido } from '../service/content';
import { limpiarInput, validarForm2 } from '../service/forms';
import { operacionesImagen } from '../service/pictures';
import { objectToQueryString } from '../service/query';
import { ajaxData } from '../service/requests';
import { comprobarLogin } from '../service/session';
import { abrirTeclado, cerrarTeclado } from '../service/tabbar';
import { iniciarServicios } from './service-init';

/**
 * The one app-wide service object, gathered here from every subsystem's operations. Screens import the
 * operations they call from their own modules, and only the test control holds this object, so that the
 * first screen loads only its own operations.
 */
export const Servicios = {
  init: iniciarServicios,
  objectToQueryString,
  ajaxData,
  validarForm2,
  limpiarInput,
  cargarContenido,
  comprobarLogin,
  abrirTeclado,
  cerrarTeclado,
  ...operacionesBusqueda,
  notificacionesNuevas,
  cargarNotificaciones,
  eliminartodasNotificaciones,
  ...operacionesCuenta,
  ...operacionesImagen,
};

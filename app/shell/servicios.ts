import { operacionesCuenta } from '../account/operations';
import { operacionesImagen } from '../account/pictures';
import { cargarContenido } from '../ui/content';
import { objectToQueryString } from '../api/query';
import { ajaxData as pedirDatos } from '../api/requests';
import { comprobarLogin } from '../api/session';
import { cargarNotificaciones, eliminartodasNotificaciones } from '../notifications/screen';
import { notificacionesNuevas } from '../notifications/unread';
import { operacionesBusqueda } from '../search/operations';
import { trasPeticion } from '../ui/busy';
import { limpiarInput, validarFormulario } from '../ui/forms';
import { abrirTeclado, cerrarTeclado } from '../ui/tabbar';
import { iniciarServicios } from './service-init';

/**
 * The one app-wide service object, gathered here from every subsystem's operations. Screens import the
 * operations they call from their own modules, and only the test control holds this object, so that the
 * first screen loads only its own operations.
 */
export const Servicios = {
  init: iniciarServicios,
  objectToQueryString,
  // As the screens send it: the busy indicator ends with the request.
  ajaxData: (url: string) => trasPeticion(pedirDatos(url)),
  validarForm2: validarFormulario,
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

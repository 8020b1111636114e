import type Framework7 from 'framework7';
import { operacionesCuenta } from '../account/operations';
import { actualizarPerfil } from '../account/profile-refresh';
import type { PhoneBridge } from '../bridge';
import { cargarNotificaciones, eliminartodasNotificaciones } from '../notifications/list';
import { notificacionesNuevas } from '../notifications/unread';
import { operacionesBusqueda } from '../search/operations';
import { fijarApp } from '../service/app-handle';
import { cargarContenido } from '../service/content';
import { limpiarInput, validarForm2 } from '../service/forms';
import { alCambiarFotoPerfil, operacionesImagen } from '../service/pictures';
import { objectToQueryString } from '../service/query';
import { ajaxData } from '../service/requests';
import { comprobarLogin } from '../service/session';
import { abrirTeclado, cerrarTeclado } from '../service/tabbar';

/**
 * The one app-wide service object, gathered here from every subsystem's operations. Screens import the
 * operations they call from their own modules; this object is what start-up and the test control hold.
 */
export const Servicios = {
  init(app: Framework7, puente: PhoneBridge): void {
    fijarApp(app, puente);
    alCambiarFotoPerfil(actualizarPerfil);
  },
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

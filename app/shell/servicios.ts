import { recordarPass } from '../account/forgot-password';
import { cambiarPass } from '../account/password';
import { cambiarPerfil } from '../account/personal-info';
import {
  avisarFalloSubida,
  getImageCamara,
  getImageCamaraEscaner,
  getImageGaleria,
  guardarFotoSubida,
  mostrarEscanerSubido,
  uploadEscaner,
  uploadPhoto,
} from '../account/pictures';
import { actualizarPerfil, cargarPerfil, logout } from '../account/profile-refresh';
import { registro } from '../account/register';
import { logear } from '../account/sign-in';
import { objectToQueryString } from '../api/query';
import { ajaxData as pedirDatos } from '../api/requests';
import { comprobarLogin } from '../api/session';
import { cargarNotificaciones, eliminartodasNotificaciones } from '../notifications/screen';
import { notificacionesNuevas } from '../notifications/unread';
import { cargarBanner } from '../search/banner';
import { contactar_inmueble, ver_contacto } from '../search/contact';
import { buscar_inmueble_detalle } from '../search/detail';
import { buscar_inmueble } from '../search/home';
import { buscar_inmueble_resultados } from '../search/results';
import { compartir_app } from '../search/share';
import { trasPeticion } from '../ui/busy';
import { cargarContenido } from '../ui/content';
import { limpiarInput, validarFormulario } from '../ui/forms';
import { abrirTeclado, cerrarTeclado } from '../ui/tabbar';
import { iniciarServicios } from './service-init';

/**
 * The one app-wide service object, gathered here from every subsystem's operations. Screens import the
 * operations they call from their own modules, and only the test control holds this object, so that the
 * first screen loads only its own operations. An operation of a screen takes the screen's page, as its
 * screen calls it.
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
  cargarBanner,
  buscar_inmueble,
  buscar_inmueble_resultados,
  buscar_inmueble_detalle,
  ver_contacto,
  compartir_app,
  contactar_inmueble,
  notificacionesNuevas,
  cargarNotificaciones,
  eliminartodasNotificaciones,
  logear,
  recordarPass,
  registro,
  actualizarPerfil,
  cargarPerfil,
  logout,
  cambiarPerfil,
  cambiarPass,
  getImageCamara,
  getImageGaleria,
  uploadPhoto,
  win: guardarFotoSubida,
  fail: avisarFalloSubida,
  getImageCamaraEscaner,
  uploadEscaner,
  win_escaner: mostrarEscanerSubido,
  fail_escaner: avisarFalloSubida,
};

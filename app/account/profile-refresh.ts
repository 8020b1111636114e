import { RESULTADO_CUENTA_NO_ACTIVA } from '../../shared/answers';
import { mensajeDe } from '../api/envelope';
import { peticionDirecta } from '../api/requests';
import {
  borrarDatosUsu,
  claveRegistrationId,
  guardarDatosUsu,
  leerClave,
  leerDatosUsu,
} from '../api/session';
import { archivoApp, endpointLogin, rutaMiniaturasPerfil, serviceHost } from '../api/settings';
import { notificacionesNuevas } from '../notifications/unread';
import { appActual } from '../ui/app-handle';
import { mostrarCargando, ocultandoCargando, ocultarCargando } from '../ui/busy';
import { tocarTab, vistaBusqueda } from '../ui/tabbar';

export const avatarPorDefecto = archivoApp('avatar.png');

const textoCuentaRechazada = 'Ha habido un error en el acceso, por favor, acuda al centro para solucionarlo.';

/** Fills the "Más" header from the stored record; only its signed-in layout has these elements. */
export function cargarPerfil(): void {
  const registro = leerDatosUsu();
  if (!registro) return;
  const imagen = String(registro.imagen_usu ?? '');
  for (const cabecera of document.querySelectorAll<HTMLElement>('.page-mas .cabecera-conectado')) {
    const foto = cabecera.querySelector<HTMLImageElement>('.img-perfil');
    const nombre = cabecera.querySelector<HTMLElement>('.nombre-perfil');
    const email = cabecera.querySelector<HTMLElement>('.email-perfil');
    if (foto) foto.src = imagen ? `${serviceHost}${rutaMiniaturasPerfil}${imagen}` : avatarPorDefecto;
    if (nombre) nombre.textContent = String(registro.nombre_cli ?? '');
    if (email) email.textContent = String(registro.mail_usu ?? '');
  }
}

/**
 * Asks the service for a fresh record, then redraws the header and the unread count. With no record
 * stored there is nobody to ask about, so nothing is sent.
 */
export function actualizarPerfil(): void {
  const registro = leerDatosUsu();
  if (!registro) return;
  mostrarCargando();
  const id_usu = String(registro.id_usu ?? '');
  void peticionDirecta(
    endpointLogin,
    { funct: 'modificado', id_usu, last: String(registro.last ?? '') },
    ocultandoCargando({
      respuesta(respuesta) {
        // An answer about a user who has signed out since (or was replaced by another) must not sign
        // anybody in again.
        const actual = leerDatosUsu();
        if (!actual || String(actual.id_usu ?? '') !== id_usu) return;
        if (respuesta.result === 'DONE') {
          guardarDatosUsu(respuesta);
          cargarPerfil();
          notificacionesNuevas();
        } else if (respuesta.result === RESULTADO_CUENTA_NO_ACTIVA) {
          appActual().dialog.alert(mensajeDe(respuesta) || textoCuentaRechazada, 'Error', () => {
            void peticionDirecta(endpointLogin, { funct: 'logout' }, ocultandoCargando({ respuesta() {} }));
            borrarDatosUsu();
            tocarTab(vistaBusqueda);
          });
        } else {
          cargarPerfil();
        }
      },
    }),
  );
}

/** Signs out on the phone at once, whatever the service answers, after a confirmation. */
export function logout(): void {
  appActual().dialog.confirm('Vas a cerrar la sesión', () => {
    void peticionDirecta(
      endpointLogin,
      { funct: 'logout', regid: leerClave(claveRegistrationId) },
      ocultandoCargando({ respuesta() {} }),
    );
    borrarDatosUsu();
    setTimeout(() => {
      tocarTab(vistaBusqueda);
      ocultarCargando();
    }, 200);
  });
}

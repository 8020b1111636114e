import { colorIconoPush } from '../../shared/colours';
import { claveRegistrationId, guardarClave, leerClave, leerDatosUsu } from '../api/session';
import { pushSenderId } from '../api/settings';
import type { ManejadoresPush, OpcionesPush } from '../bridge/bridge';
import { appActual, puenteActual } from '../ui/app-handle';
import { refrescarBadge } from './unread';

const accion = (callback: string, title: string) => ({
  callback,
  title,
  foreground: true,
  destructive: false,
});

export const opcionesPush: OpcionesPush = {
  android: { senderID: pushSenderId, icon: 'logo', iconColor: colorIconoPush },
  ios: {
    sound: true,
    vibration: true,
    badge: true,
    clearBadge: true,
    categories: {
      invite: {
        yes: accion('accept', 'Accept'),
        no: accion('reject', 'Reject'),
        maybe: accion('maybe', 'Maybe'),
      },
    },
  },
};

/**
 * The page a push message opens: a message its conversation, a new flat's alert its detail, a saved
 * search's digest the saved searches; otherwise by its exact title.
 */
export function rutaDeMensaje(titulo: string, datos: Record<string, string> = {}): string {
  if (datos.id_conv && /^\d+$/.test(datos.id_conv)) return `/mensajes/${datos.id_conv}/`;
  if (datos.id_inm && /^\d+$/.test(datos.id_inm)) return `/inmueble_detalles/${datos.id_inm}/`;
  if (datos.id_busqueda) return '/mis-busquedas/';
  if (titulo === 'Información') return '/info/';
  if (titulo === 'Normas') return '/normas/';
  return '/notificaciones/';
}

const manejadores: ManejadoresPush = {
  registration(registrationId) {
    // The id itself addresses the phone: it stays out of the log.
    console.log('----> registro push recibido');
    // Only stored; the service hears of it at the next sign-in or sign-out.
    if (leerClave(claveRegistrationId) !== registrationId) guardarClave(claveRegistrationId, registrationId);
  },
  notification(mensaje) {
    if (leerDatosUsu()?.result !== 'DONE') return;
    // A message tells of a new notification: the badge counts it.
    refrescarBadge();
    appActual().views.current.router.navigate(rutaDeMensaje(mensaje.title, mensaje.data));
  },
  accept() {
    appActual().dialog.alert('accept callback finished');
  },
  reject() {},
  maybe() {},
  error() {},
};

/** Registers for push messages; once per start, at device ready. The app never unregisters. */
export function registrarPush(): void {
  puenteActual().registerPush(opcionesPush, manejadores);
}

import type { Respuesta } from '../api/envelope';
import { peticionDirecta } from '../api/requests';
import { haySesion, leerDatosUsu } from '../api/session';
import { endpointLogin } from '../api/settings';
import { mostrarCargando, ocultandoCargando } from '../ui/busy';

interface RespuestaNuevas extends Respuesta {
  notificaciones_nuevas?: string | number;
}

const badges = () => document.querySelectorAll<HTMLElement>('.badge-notificaciones');

/**
 * Asks the service how many notifications are unread and sets the home screen's badge. `enSegundoPlano`
 * is for the refreshes nobody asked for (a new home screen, a push message): they block nothing.
 */
export function notificacionesNuevas(enSegundoPlano = false): void {
  const datos = leerDatosUsu();
  if (!enSegundoPlano) mostrarCargando();
  // Unread messages count on the same badge, asked alongside; their code loads only for a signed-in
  // teacher, so the first screen of everyone else goes without it.
  const mensajes = import('../messages/unread').then((m) => m.contarMensajes()).catch(() => 0);
  void peticionDirecta<RespuestaNuevas>(
    endpointLogin,
    { funct: 'numero_notificaciones_nuevas', id_usu: String(datos?.id_usu ?? '') },
    ocultandoCargando({
      respuesta(respuesta) {
        const texto = String(respuesta.notificaciones_nuevas ?? '');
        const cuenta = Number.parseInt(texto, 10);
        const notificaciones = respuesta.result === 'DONE' && cuenta > 0 ? cuenta : 0;
        void mensajes.then((sinLeer) => {
          const total = notificaciones + sinLeer;
          // The badge lives on the home screen; a rebuilt home screen starts with it hidden.
          for (const badge of badges()) {
            if (total > 0) {
              badge.textContent = sinLeer === 0 ? texto : String(total);
              badge.style.display = '';
            } else {
              badge.style.display = 'none';
            }
          }
        });
      },
    }),
  );
}

/**
 * The badge always tells the service's count: a home screen that is built or comes back into view asks
 * for it, as does a push message. With nobody signed in there is nothing to count.
 */
export function refrescarBadge(): void {
  if (haySesion()) notificacionesNuevas(true);
  else for (const badge of badges()) badge.style.display = 'none';
}

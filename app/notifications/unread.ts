import type { Respuesta } from '../api/envelope';
import { peticionDirecta } from '../api/requests';
import { haySesion, leerDatosUsu } from '../api/session';
import { endpointLogin } from '../api/settings';
import { mostrarCargando } from '../ui/busy';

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
  void peticionDirecta<RespuestaNuevas>(
    endpointLogin,
    { funct: 'numero_notificaciones_nuevas', id_usu: String(datos?.id_usu ?? '') },
    {
      respuesta(respuesta) {
        const texto = String(respuesta.notificaciones_nuevas ?? '');
        const cuenta = Number.parseInt(texto, 10);
        // The badge lives on the home screen; a rebuilt home screen starts with it hidden.
        for (const badge of badges()) {
          if (respuesta.result === 'DONE' && cuenta > 0) {
            badge.textContent = texto;
            badge.style.display = '';
          } else {
            badge.style.display = 'none';
          }
        }
      },
    },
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

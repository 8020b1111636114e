import { mostrarCargando } from '../service/busy';
import type { Respuesta } from '../service/envelope';
import { peticionDirecta } from '../service/requests';
import { leerDatosUsu } from '../service/session';
import { endpointLogin } from '../service/settings';

interface RespuestaNuevas extends Respuesta {
  notificaciones_nuevas?: string | number;
}

/** Asks the service how many notifications are unread and sets the home screen's badge. */
export function notificacionesNuevas(): void {
  const datos = leerDatosUsu();
  mostrarCargando();
  void peticionDirecta<RespuestaNuevas>(
    endpointLogin,
    { funct: 'numero_notificaciones_nuevas', id_usu: String(datos?.id_usu ?? '') },
    {
      respuesta(respuesta) {
        const texto = String(respuesta.notificaciones_nuevas ?? '');
        const cuenta = Number.parseInt(texto, 10);
        // The badge lives on the home screen; a rebuilt home screen starts with it hidden.
        for (const badge of document.querySelectorAll<HTMLElement>('.badge-notificaciones')) {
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

import { esDone } from '../api/envelope';
import { haySesion } from '../api/session';
import { mensajesNuevos } from './operations';

/** The badges of the Más screen's "Mensajes". */
const badges = () => document.querySelectorAll<HTMLElement>('.badge-mensajes');

function pintar(cuenta: number): void {
  for (const badge of badges()) {
    badge.textContent = String(cuenta);
    badge.style.display = cuenta > 0 ? '' : 'none';
  }
}

/**
 * The unread messages of the teacher, on Más's "Mensajes"; answers the count for the home badge, which adds
 * it to the notifications' (0 when it could not be asked).
 */
export async function contarMensajes(): Promise<number> {
  if (!haySesion()) {
    pintar(0);
    return 0;
  }
  const respuesta = await mensajesNuevos();
  if (!esDone(respuesta)) return 0;
  const cuenta = Number(respuesta.no_leidos ?? 0);
  const valida = Number.isInteger(cuenta) && cuenta > 0 ? cuenta : 0;
  pintar(valida);
  return valida;
}

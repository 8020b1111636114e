import { endpointMensajes } from '../../shared/messages';
import type { Respuesta, RespuestaDatos } from '../api/envelope';
import { direccion, enviarDatos, operacion } from '../api/requests';
import { credencialesSesion, idUsuConectado } from '../api/session';
import { trasPeticion } from '../ui/busy';

/** One conversation of the list, as `mis_conversaciones` answers it. */
export interface FilaConversacion {
  id_conv: number;
  id_inm: number;
  titulo: string;
  miniatura: string | null;
  ultimo: string;
  ultimo_mio: boolean;
  fecha: string;
  no_leidos: number;
}

export interface Mensaje {
  id: number;
  mio: boolean;
  texto: string;
  fecha: string;
}

const pedir = (funct: string, parametros: Record<string, string> = {}): Promise<RespuestaDatos> =>
  trasPeticion(operacion(endpointMensajes, { funct, id_usu: idUsuConectado(), ...parametros }));

export const estadoMensajes = (id_inm: string) => pedir('estado_mensajes', { id_inm });
export const misConversaciones = (cursor: string | null) =>
  pedir('mis_conversaciones', cursor ? { cursor } : {});
export const conversacion = (id_conv: string, despues: number | null = null) =>
  pedir('conversacion', { id_conv, ...(despues ? { despues: String(despues) } : {}) });
export const mensajesNuevos = () => pedir('mensajes_nuevos');
export const bloquearConversacion = (id_conv: string, bloquear: boolean) =>
  pedir(bloquear ? 'bloquear_conversacion' : 'desbloquear_conversacion', { id_conv });

/**
 * The operations that carry a text go as a POST of a JSON object: 2,000 characters may not fit an
 * address. Never fails: an unreachable service gives the failure envelope, as `ajaxData` does.
 */
export const enviarTexto = (funct: string, campos: Record<string, string>): Promise<RespuestaDatos> =>
  trasPeticion(enviarDatos(endpointMensajes, { funct, id_usu: idUsuConectado(), ...campos }));

/**
 * Waits on the service until the conversation (or, without one, any of the teacher's) changes; answers
 * the feed's position to wait from next, or null when the wait failed. It shows and hides no busy
 * indicator: nobody asked for it.
 */
export async function esperarCambio(
  desde: number | null,
  id_conv: string | null,
  senal: AbortSignal,
): Promise<{ seq: number; cambio: boolean } | null> {
  const { credentials, headers } = credencialesSesion();
  const parametros: Record<string, string> = { funct: 'esperar_mensajes', id_usu: idUsuConectado() };
  if (id_conv) parametros.id_conv = id_conv;
  if (desde !== null) parametros.desde = String(desde);
  try {
    const respuesta = await fetch(direccion(endpointMensajes, parametros), {
      credentials,
      headers,
      signal: senal,
    });
    const cuerpo = (await respuesta.json()) as Respuesta;
    if (cuerpo.result !== 'DONE') return null;
    return { seq: Number(cuerpo.seq ?? 0), cambio: cuerpo.cambio === true };
  } catch {
    return null;
  }
}

/** A message's own key, made before its first try, so that a retry is stored once. */
export function nuevaReferencia(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

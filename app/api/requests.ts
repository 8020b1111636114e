import { ocultarCargando } from '../ui/busy';
import type { Respuesta, RespuestaDatos } from './envelope';
import { objectToQueryString, type ValorParametro } from './query';
import { credencialesSesion } from './session';
import { endpointDatos, serviceHost } from './settings';

export const direccion = (endpoint: string, parametros: Record<string, ValorParametro>): string =>
  `${serviceHost}${endpoint}?${objectToQueryString(parametros)}`;

export const direccionDatos = (parametros: Record<string, ValorParametro>): string =>
  direccion(endpointDatos, parametros);

// The session goes with every request: the service binds user operations to the signed-in session. It is
// read as the request starts, so a sign-out right after its own request still sends it along.
const pedir = (url: string): Promise<Response> => fetch(url, credencialesSesion());

export interface ManejadoresDirecta<T> {
  respuesta(respuesta: T): void;
  /** What the operation adds to a failure; the busy indicator is hidden in any case. */
  fallo?(error: unknown): void;
  /** What the operation adds at the end; the busy indicator is hidden in any case. */
  final?(): void;
}

/**
 * The direct style: a status outside 200-299, a body that is not JSON or a failing answer handler
 * ends in the failure handler, silently; the final handler runs last on every path.
 */
export async function peticionDirecta<T = Respuesta>(
  endpoint: string,
  parametros: Record<string, ValorParametro>,
  manejadores: ManejadoresDirecta<T>,
): Promise<void> {
  try {
    const respuesta = await pedir(direccion(endpoint, parametros));
    if (respuesta.status < 200 || respuesta.status > 299) {
      throw new Error(`Error en la solicitud: ${respuesta.status}`);
    }
    const cuerpo = (await respuesta.json()) as T;
    manejadores.respuesta(cuerpo);
  } catch (error) {
    ocultarCargando();
    manejadores.fallo?.(error);
  } finally {
    ocultarCargando();
    manejadores.final?.();
  }
}

/** The data style: never fails; an unreachable service or an unreadable body gives the failure envelope. */
export async function ajaxData(url: string): Promise<RespuestaDatos> {
  let respuesta: RespuestaDatos;
  try {
    const cuerpo: unknown = await (await pedir(url)).json();
    if (typeof cuerpo !== 'object' || cuerpo === null || Array.isArray(cuerpo)) {
      throw new Error('la respuesta no es un objeto JSON');
    }
    respuesta = cuerpo as Respuesta;
  } catch (error) {
    const descripcion = error instanceof Error ? error.message : String(error);
    respuesta = { result: 'ERROR Fetch', message: `Error al realizar la solicitud: ${descripcion}` };
  }
  ocultarCargando();
  return respuesta;
}

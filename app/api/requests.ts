import { endpointMensajes } from '../../shared/messages';
import { enviadasDatos, enviadasMensajes } from '../../shared/posted-operations';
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
  /** What the operation does on a failure (the screen hides its busy indicator here). */
  fallo?(error: unknown): void;
  /** What the operation does at the end, on every path (the screen hides its busy indicator here too). */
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
    manejadores.fallo?.(error);
  } finally {
    manejadores.final?.();
  }
}

/** The answer of the data style: a JSON object, or the failure envelope for anything else. */
async function leerRespuesta(peticion: Promise<Response>): Promise<RespuestaDatos> {
  try {
    const cuerpo: unknown = await (await peticion).json();
    if (typeof cuerpo !== 'object' || cuerpo === null || Array.isArray(cuerpo)) {
      throw new Error('la respuesta no es un objeto JSON');
    }
    return cuerpo as Respuesta;
  } catch (error) {
    const descripcion = error instanceof Error ? error.message : String(error);
    return { result: 'ERROR Fetch', message: `Error al realizar la solicitud: ${descripcion}` };
  }
}

/**
 * The data style: never fails; an unreachable service or an unreadable body gives the failure envelope.
 * The screen that showed the busy indicator hides it (`trasPeticion`).
 */
export const ajaxData = (url: string): Promise<RespuestaDatos> => leerRespuesta(pedir(url));

/**
 * The data style for an operation that changes data: a POST of its fields as a JSON object to the
 * endpoint, `funct` among them. Answered and failed as `ajaxData`.
 */
export function enviarDatos(endpoint: string, campos: Record<string, string>): Promise<RespuestaDatos> {
  const { credentials, headers } = credencialesSesion();
  return leerRespuesta(
    fetch(`${serviceHost}${endpoint}`, {
      method: 'POST',
      credentials,
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(campos),
    }),
  );
}

const enviadas: ReadonlyMap<string, readonly string[]> = new Map([
  [endpointDatos, enviadasDatos],
  [endpointMensajes, enviadasMensajes],
]);

/**
 * One of the app's own operations in the data style, sent as the service takes it: a POST when it changes
 * data, a GET of its address otherwise.
 */
export function operacion(
  endpoint: string,
  campos: { funct: string } & Record<string, string>,
): Promise<RespuestaDatos> {
  return enviadas.get(endpoint)?.includes(campos.funct)
    ? enviarDatos(endpoint, campos)
    : ajaxData(direccion(endpoint, campos));
}

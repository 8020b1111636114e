/** The answer of every operation. Fields beyond these belong to single operations. */
export interface Respuesta {
  result?: string;
  estado?: string;
  msj?: string;
  title_msj?: string;
  filas?: string | string[];
  fila?: string;
  texto?: string;
  [campo: string]: unknown;
}

/** What `ajaxData` gives when no answer could be obtained. */
export interface RespuestaFallida {
  result: 'ERROR Fetch';
  message: string;
}

export type RespuestaDatos = Respuesta | RespuestaFallida;

export const esDone = (respuesta: RespuestaDatos): respuesta is Respuesta => respuesta.result === 'DONE';

/**
 * A request that failed because the phone has no connection: the no-connection popup already says so,
 * and an alert would have nothing to add (the failure envelope carries no message for the user).
 */
export const faltaConexion = (respuesta: RespuestaDatos): boolean =>
  respuesta.result === 'ERROR Fetch' && typeof navigator !== 'undefined' && navigator.onLine === false;

/** The answer's message for the user; the failure envelope has none. */
export const mensajeDe = (respuesta: RespuestaDatos): string =>
  'msj' in respuesta && typeof respuesta.msj === 'string' ? respuesta.msj : '';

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

/** The answer's message for the user; the failure envelope has none. */
export const mensajeDe = (respuesta: RespuestaDatos): string =>
  'msj' in respuesta && typeof respuesta.msj === 'string' ? respuesta.msj : '';

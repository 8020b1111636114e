import type { Respuesta } from '../api/envelope';
import type { ManejadoresDirecta } from '../api/requests';
import { appActual } from './app-handle';

// One shown-or-hidden overlay, not counted: the framework's preloader already behaves so.
export const mostrarCargando = (): void => appActual().preloader.show();
export const ocultarCargando = (): void => appActual().preloader.hide();

/**
 * A screen's data request that ends the busy indicator, whatever its outcome, before its answer is handed
 * on: the first request to end hides it, as the indicator is not counted.
 */
export async function trasPeticion<T>(peticion: Promise<T>): Promise<T> {
  try {
    return await peticion;
  } finally {
    ocultarCargando();
  }
}

/** A direct request's handlers that hide the busy indicator on a failure and again at its end. */
export function ocultandoCargando<T = Respuesta>(manejadores: ManejadoresDirecta<T>): ManejadoresDirecta<T> {
  return {
    respuesta: (respuesta) => manejadores.respuesta(respuesta),
    fallo(error) {
      ocultarCargando();
      manejadores.fallo?.(error);
    },
    final() {
      ocultarCargando();
      manejadores.final?.();
    },
  };
}

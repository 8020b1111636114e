import { ajaxData, direccionDatos } from '../api/requests';
import { mostrarCargando, trasPeticion } from './busy';

/** Replaces every element bearing the marker with the answer's `texto`; an answer without it changes nothing. */
export async function cargarContenido(funct: string, marcador: string): Promise<void> {
  mostrarCargando();
  const respuesta = await trasPeticion(ajaxData(direccionDatos({ funct })));
  const texto = 'texto' in respuesta ? respuesta.texto : undefined;
  if (typeof texto !== 'string') return;
  for (const destino of document.querySelectorAll<HTMLElement>(marcador)) destino.innerHTML = texto;
}

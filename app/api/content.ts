import { mostrarCargando } from '../ui/busy';
import { ajaxData, direccionDatos } from './requests';

/** Replaces every element bearing the marker with the answer's `texto`; an answer without it changes nothing. */
export async function cargarContenido(funct: string, marcador: string): Promise<void> {
  mostrarCargando();
  const respuesta = await ajaxData(direccionDatos({ funct }));
  const texto = 'texto' in respuesta ? respuesta.texto : undefined;
  if (typeof texto !== 'string') return;
  for (const destino of document.querySelectorAll<HTMLElement>(marcador)) destino.innerHTML = texto;
}

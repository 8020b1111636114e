import type { IconNode } from 'lucide';

/** A line icon as SVG markup, sized and coloured by the surrounding text. */
export function icono(nodo: IconNode, clase = ''): string {
  const hijos = nodo
    .map(([etiqueta, atributos]) => {
      const attrs = Object.entries(atributos)
        .map(([nombre, valor]) => `${nombre}="${String(valor)}"`)
        .join(' ');
      return `<${etiqueta} ${attrs}/>`;
    })
    .join('');
  return `<svg class="icono ${clase}" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${hijos}</svg>`;
}

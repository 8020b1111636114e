/**
 * The extras a flat may offer, in the order the filters screen shows them (and a filter record lists
 * them), with their labels: the app's filters, the service's search and the landlords' form.
 */
export const extrasPiso = [
  { valor: 'ascensor', etiqueta: 'Ascensor' },
  { valor: 'exterior', etiqueta: 'Exterior' },
  { valor: 'interior', etiqueta: 'Interior' },
  { valor: 'mascotas', etiqueta: 'Mascotas' },
  { valor: 'aire_acondicionado', etiqueta: 'Aire acondicionado' },
  { valor: 'calefaccion', etiqueta: 'Calefacción' },
  { valor: 'cocina_equipada', etiqueta: 'Cocina equipada' },
  { valor: 'terraza', etiqueta: 'Terraza' },
  { valor: 'internet', etiqueta: 'Internet' },
  { valor: 'limpieza', etiqueta: 'Limpieza incluida' },
  { valor: 'zonas_comunes', etiqueta: 'Zonas comunes' },
  { valor: 'garaje', etiqueta: 'Parquing' },
  { valor: 'piscina', etiqueta: 'Piscina' },
] as const;

export type ValorExtra = (typeof extrasPiso)[number]['valor'];

/**
 * The kinds of let a flat may be offered as, with their labels: the landlords' form, the service's filters
 * and cards, and the app's filters screen.
 */
export const tiposAlquiler = [
  { valor: 'larga_estancia', etiqueta: 'Piso completo, larga estancia' },
  { valor: 'curso_escolar', etiqueta: 'Piso completo, curso escolar (septiembre a junio)' },
  { valor: 'habitacion', etiqueta: 'Habitación en piso compartido' },
] as const;

export type TipoAlquiler = (typeof tiposAlquiler)[number]['valor'];

/**
 * The kinds of let a flat may be offered as, with their labels: the landlords' form, the service's filters
 * and cards, and the app's filters screen; `corta` is how a saved search's line of filters says it.
 */
export const tiposAlquiler = [
  { valor: 'larga_estancia', etiqueta: 'Piso completo, larga estancia', corta: 'larga estancia' },
  {
    valor: 'curso_escolar',
    etiqueta: 'Piso completo, curso escolar (septiembre a junio)',
    corta: 'curso escolar',
  },
  { valor: 'habitacion', etiqueta: 'Habitación en piso compartido', corta: 'habitación compartida' },
] as const;

export type TipoAlquiler = (typeof tiposAlquiler)[number]['valor'];

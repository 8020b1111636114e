/** The extras a flat may offer, in the order the filters screen shows them, with their labels. */
export const EXTRAS = [
  ['ascensor', 'Ascensor'],
  ['exterior', 'Exterior'],
  ['interior', 'Interior'],
  ['mascotas', 'Mascotas'],
  ['aire_acondicionado', 'Aire acondicionado'],
  ['calefaccion', 'Calefacción'],
  ['cocina_equipada', 'Cocina equipada'],
  ['terraza', 'Terraza'],
  ['internet', 'Internet'],
  ['limpieza', 'Limpieza incluida'],
  ['zonas_comunes', 'Zonas comunes'],
  ['garaje', 'Parquing'],
  ['piscina', 'Piscina'],
] as const;

export type Extra = (typeof EXTRAS)[number][0];

const LABELS = new Map<string, string>(EXTRAS);

export function isExtra(value: unknown): value is Extra {
  return typeof value === 'string' && LABELS.has(value);
}

export function extraLabel(extra: string): string {
  return LABELS.get(extra) ?? extra;
}

/** Sorts extras into screen order. */
export function inScreenOrder(extras: Iterable<string>): string[] {
  const order = EXTRAS.map(([value]) => value as string);
  return [...new Set(extras)].sort((a, b) => order.indexOf(a) - order.indexOf(b));
}

/** The extras as the bits of one whole number: bit i for EXTRAS[i]. */
export function extrasMask(extras: Iterable<string>): number {
  let mask = 0;
  for (const extra of extras) {
    const i = EXTRAS.findIndex(([value]) => value === extra);
    if (i >= 0) mask |= 1 << i;
  }
  return mask;
}

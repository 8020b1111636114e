import { extrasPiso, type ValorExtra } from '../../shared/extras.ts';

/** The extras a flat may offer, in the order the filters screen shows them, as [value, label]. */
export const EXTRAS = extrasPiso.map(({ valor, etiqueta }) => [valor, etiqueta] as const);

export type Extra = ValorExtra;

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

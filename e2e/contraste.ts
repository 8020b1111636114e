/** Relative luminance of a computed CSS colour, 0 (black) to 1 (white). */
export function luminancia(color: string): number {
  const [r = 0, g = 0, b = 0] = (color.match(/[\d.]+/g) ?? []).map(Number);
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two opaque computed colours, 1 to 21 (4.5 for text, 3 for large text and marks). */
export function contraste(a: string, b: string): number {
  const [claro, oscuro] = [luminancia(a), luminancia(b)].sort((x, y) => y - x) as [number, number];
  return (claro + 0.05) / (oscuro + 0.05);
}

/** Lays a computed colour with alpha over an opaque one, as the screen shows them. */
export function sobre(color: string, fondo: string): string {
  const [r = 0, g = 0, b = 0, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number);
  const [fr = 0, fg = 0, fb = 0] = (fondo.match(/[\d.]+/g) ?? []).map(Number);
  const mezcla = (c: number, f: number) => Math.round(c * a + f * (1 - a));
  return `rgb(${mezcla(r, fr)}, ${mezcla(g, fg)}, ${mezcla(b, fb)})`;
}

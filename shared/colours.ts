// The app's colours, for the app, its stylesheets (as custom properties the build sets), its page and web
// manifest, the native shells and the service's own web pages. The framework's palettes for the primary
// colour are worked out at build time (see scripts/colores-framework7.ts).
export const colorPrimario = '#54a572';
// The theme colour in effect: bars, buttons and the status bar. A darker shade of the brand green, so that
// the white text on it reads.
export const colorTema = '#3f7043';
// Its pressed and lighter shades, as the framework would derive them.
export const colorTemaSombra = '#335b36';
export const colorTemaTinte = '#55875a';
// The red of errors and warnings; the service's own web pages use it too.
export const colorRojo = '#b71c1c';
// The ground a photo is letterboxed on, as in the dark photo browser: in the app and the web pages.
export const colorFondoFotos = '#16181d';
// The Android push icon's colour.
export const colorIconoPush = '#1c1f24';

/** "63, 112, 67" for "#3f7043": what a stylesheet's `rgba(var(--x), …)` takes. */
export function componentesRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255].join(', ');
}

/** The custom properties the stylesheets use, set from the values above. */
export function propiedadesColor(): string {
  return `:root{--velnora-verde:${colorTema};--velnora-verde-rgb:${componentesRgb(colorTema)};--velnora-verde-sombra:${colorTemaSombra};--velnora-verde-tinte:${colorTemaTinte};--velnora-rojo:${colorRojo};--velnora-fondo-fotos:${colorFondoFotos}}`;
}

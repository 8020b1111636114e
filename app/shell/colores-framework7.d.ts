// Made at build time by scripts/colores-framework7.ts.
declare module 'virtual:colores-framework7' {
  /** The colours the palettes were worked out for, as the framework merges them. */
  export const colores: Record<string, string>;
  export const esquema: string;
  export const css: string;
}

declare module 'virtual:paletas-framework7' {
  /** Hands the framework its palette maker, which the build leaves out of the first screen. */
  export function usarPaletas(materialColors: unknown): void;
}

declare module 'framework7/shared/material-colors.js' {
  export const materialColors: unknown;
}

declare module 'virtual:colores.css';

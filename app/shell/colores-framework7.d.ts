// Made at build time by scripts/colores-framework7.ts.
declare module 'virtual:colores-framework7' {
  /** The colours the palettes were worked out for, as the framework merges them. */
  export const colores: Record<string, string>;
  export const esquema: string;
  export const css: string;
}

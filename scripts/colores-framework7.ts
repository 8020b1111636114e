import Framework7 from 'framework7';
import type { Plugin } from 'vite';
import { colorPrimario } from '../app/service/colores.ts';

const ID = 'virtual:colores-framework7';
const RESUELTO = `\0${ID}`;

/**
 * The framework derives a Material palette for every one of its colours when the app starts, which took
 * most of the first screen's main-thread time on a slow phone. The result depends only on the colours and
 * the colour scheme, so it is worked out here, once per build, with the framework's own code; the app
 * uses it while its colours are these (app/shell/colores.ts).
 */
export function coloresFramework7(): Plugin {
  return {
    name: 'velnora-colores-framework7',
    resolveId: (id) => (id === ID ? RESUELTO : undefined),
    load(id) {
      if (id !== RESUELTO) return undefined;
      // Constructed without init, the app only merges its defaults: the colours it will run with.
      const app = new Framework7({ init: false, colors: { primary: colorPrimario } }) as Framework7 & {
        mdColorScheme: string;
      };
      const utils = app.utils as unknown as { colorThemeCSSStyles(colores: object, esquema: string): string };
      const css = utils.colorThemeCSSStyles(app.colors, app.mdColorScheme);
      return [
        `export const colores = ${JSON.stringify(app.colors)};`,
        `export const esquema = ${JSON.stringify(app.mdColorScheme)};`,
        `export const css = ${JSON.stringify(css)};`,
      ].join('\n');
    },
  };
}

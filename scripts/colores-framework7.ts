import Framework7 from 'framework7';
import type { Plugin } from 'vite';
import { colorPrimario, colorTema, propiedadesColor } from '../shared/colours.ts';

const COLORES = 'virtual:colores-framework7';
const PALETAS = 'virtual:paletas-framework7';
// The app's own colours as custom properties, for its stylesheets.
const PROPIEDADES = 'virtual:colores.css';
const resuelto = (id: string) => `\0${id}`;

// Stands in for the framework's palette maker (its largest module) where the framework itself imports it;
// the app hands the real one over (app/shell/colores.ts) only if it ever needs colours not made here.
const PALETAS_DIFERIDAS = `let real = null;
export function usarPaletas(materialColors) { real = materialColors; }
export function materialColors(...args) {
  if (!real) throw new Error('Framework7 palettes were not loaded');
  return real(...args);
}`;

/**
 * The framework derives a Material palette for every one of its colours when the app starts, which took
 * most of the first screen's main-thread time on a slow phone, and its palette maker is a large part of its
 * code. The result depends only on the colours and the colour scheme, so it is worked out here, once per
 * build, with the framework's own code; the app uses it while its colours are these (app/shell/colores.ts).
 */
export function coloresFramework7(): Plugin {
  return {
    name: 'velnora-colores-framework7',
    enforce: 'pre',
    resolveId(id, importer) {
      if (id === COLORES || id === PALETAS) return resuelto(id);
      // Ends in .css, so that the build treats it as a stylesheet.
      if (id === PROPIEDADES) return `\0${PROPIEDADES}`;
      if (
        id === './material-colors.js' &&
        importer &&
        /framework7[\\/]shared[\\/]utils\.js$/.test(importer)
      ) {
        return resuelto(PALETAS);
      }
      return undefined;
    },
    load(id) {
      if (id === resuelto(PALETAS)) return PALETAS_DIFERIDAS;
      if (id === `\0${PROPIEDADES}`) return propiedadesColor();
      if (id !== resuelto(COLORES)) return undefined;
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
    // The page's theme colour, before any code has loaded.
    transformIndexHtml(html) {
      return html.replace(
        '<!-- velnora:color-tema -->',
        `<meta name="theme-color" content="${colorTema}" />`,
      );
    },
  };
}

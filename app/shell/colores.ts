import { colores, css, esquema } from 'virtual:colores-framework7';
import { usarPaletas } from 'virtual:paletas-framework7';
import type Framework7 from 'framework7';

interface AppConColores {
  colors: Record<string, string>;
  mdColorScheme: string;
  colorsStyleEl?: HTMLStyleElement;
  setColors(): void;
}

/**
 * The framework's colour styles, worked out at build time, where it would compute them at start-up. Other
 * colours (a changed theme colour, say) are still computed by the framework, once its palette maker,
 * which the first screen does without, has loaded.
 */
export function usarColoresPrecalculados(instancia: Framework7): void {
  const app = instancia as unknown as AppConColores;
  const calcular = app.setColors.bind(app);
  app.setColors = () => {
    if (app.mdColorScheme !== esquema || JSON.stringify(app.colors) !== JSON.stringify(colores)) {
      void import('framework7/shared/material-colors.js').then(({ materialColors }) => {
        usarPaletas(materialColors);
        calcular();
      });
      return;
    }
    // As the framework does it: one style element, first in the head, before every stylesheet.
    if (!app.colorsStyleEl) {
      app.colorsStyleEl = document.createElement('style');
      document.head.prepend(app.colorsStyleEl);
    }
    app.colorsStyleEl.textContent = css;
  };
}

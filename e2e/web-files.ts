import type { Page } from '@playwright/test';

/**
 * Records every file of the app's own origin that answered 404, outside the service's operations and
 * pictures: what a screen asks for from the app itself must load from whatever address it was opened at.
 */
export function archivosQueFaltan(page: Page, origen: string): string[] {
  const faltan: string[] = [];
  page.on('response', (respuesta) => {
    const url = new URL(respuesta.url());
    if (url.origin !== origen || respuesta.status() !== 404) return;
    if (url.pathname.startsWith('/app/ajax/') || url.pathname.startsWith('/control/')) return;
    faltan.push(url.pathname);
  });
  return faltan;
}

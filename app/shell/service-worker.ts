import { MENSAJE_GUARDAR_CODIGO } from '../../shared/code-cache';
import { esNativo } from '../bridge';
import { trasLaPrimeraPantalla } from '../ui/first-screen';

/** The app's own code files among the page's fetches, which the worker caches (scripts/web-app.ts). */
function codigoPropio(entradas: PerformanceEntryList): string[] {
  return entradas
    .map((e) => e.name)
    .filter((url) => {
      const u = new URL(url);
      return u.origin === location.origin && u.pathname.startsWith('/assets/');
    });
}

/**
 * A page the worker does not control (the first visit) fetches its code past the worker: it names those
 * files to the worker, now and as the user opens more screens, so that they are there offline too.
 */
function entregarCodigo(): void {
  if (navigator.serviceWorker.controller || typeof PerformanceObserver === 'undefined') return;
  const enviar = (urls: string[]) => {
    if (urls.length === 0) return;
    void navigator.serviceWorker.ready.then((registro) =>
      registro.active?.postMessage({ type: MENSAJE_GUARDAR_CODIGO, urls }),
    );
  };
  enviar(codigoPropio(performance.getEntriesByType('resource')));
  new PerformanceObserver((lista) => enviar(codigoPropio(lista.getEntries()))).observe({ type: 'resource' });
}

/**
 * In a browser, the service worker keeps the app's files for the next starts, offline ones included. A new
 * version installs in the background and waits for every window of this one to close: nothing prompts
 * it to take over mid-session. The native shells hold the files already and register none. It is
 * registered once the first screen is complete.
 */
export function registrarServiceWorker(): void {
  if (esNativo() || !('serviceWorker' in navigator)) return;
  void trasLaPrimeraPantalla().then(() => {
    // Registered by hand: the plugin's helper fetched a library of its own on every first visit only to
    // call this, and to offer a new version's takeover, which this app never asks for.
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch(() => {});
    entregarCodigo();
  });
}

import { registerSW } from 'virtual:pwa-register';
import { esNativo } from '../bridge';

/**
 * In a browser, the service worker keeps the app's files for the next starts, offline ones included. A new
 * version installs in the background and waits for every window of this one to close: nothing prompts
 * it to take over mid-session. The native shells hold the files already and register none.
 */
export function registrarServiceWorker(): void {
  if (esNativo() || !('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}

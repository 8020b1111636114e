import type { BrowserBridge } from './browser';

declare global {
  interface Window {
    __velnoraTest?: {
      pressBack(): void;
      push: BrowserBridge['push'];
    };
  }
}

/** Lets browser tests raise what a plain browser cannot: a hardware back press and push events. */
export function instalarControlDePrueba(puente: BrowserBridge): void {
  window.__velnoraTest = {
    pressBack: () => puente.emit('backbutton'),
    push: puente.push,
  };
}

import type Framework7 from 'framework7';
import type { PhoneBridge } from '../bridge';

// The app instance and the bridge, set once during start-up; every operation reaches the screen through them.
let app: Framework7 | null = null;
let puente: PhoneBridge | null = null;

export function fijarApp(instancia: Framework7, bridge: PhoneBridge): void {
  app = instancia;
  puente = bridge;
}

export function appActual(): Framework7 {
  if (!app) throw new Error('Servicios sin inicializar');
  return app;
}

export function puenteActual(): PhoneBridge {
  if (!puente) throw new Error('Servicios sin inicializar');
  return puente;
}

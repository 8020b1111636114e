import { crearPuente } from './bridge';
import { crearApp } from './shell/app';
import { registrarServiceWorker } from './shell/service-worker';

registrarServiceWorker();

const puente = await crearPuente();
if (import.meta.env.MODE === 'test') (await import('./shell/test-control')).instalarControlDePrueba(puente);
const raiz = document.getElementById('app');
if (raiz) {
  const app = crearApp(raiz, puente);
  await puente.ready();
  app.init();
}

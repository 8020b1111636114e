import { crearPuente } from './bridge';
import { crearApp } from './shell/app';
import { registrarServiceWorker } from './shell/service-worker';

registrarServiceWorker();

// No top-level await: the entry shares its chunk with the modules that lazily loaded ones import, and a
// module still evaluating would hold those imports up.
async function iniciar(): Promise<void> {
  const puente = await crearPuente();
  if (import.meta.env.MODE === 'test') (await import('./shell/test-control')).instalarControlDePrueba(puente);
  const raiz = document.getElementById('app');
  // Start-up runs in a task of its own, after the one that evaluated the code: together they made one
  // long task that kept a slow phone from answering the user.
  await new Promise((siguiente) => setTimeout(siguiente, 0));
  if (raiz) {
    const app = crearApp(raiz, puente);
    await puente.ready();
    app.init();
  }
}

void iniciar();

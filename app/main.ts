import { crearPuente } from './bridge';
import { crearApp } from './shell/app';

// No top-level await: the entry shares its chunk with the modules that lazily loaded ones import, and a
// module still evaluating would hold those imports up.
async function iniciar(): Promise<void> {
  const puente = await crearPuente();
  if (import.meta.env.MODE === 'test') (await import('./shell/test-control')).instalarControlDePrueba(puente);
  const raiz = document.getElementById('app');
  if (raiz) {
    const app = crearApp(raiz, puente);
    await puente.ready();
    app.init();
  }
}

void iniciar();

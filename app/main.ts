import { crearPuente } from './bridge';
import { crearApp } from './shell/app';
import { registrarServiceWorker } from './shell/service-worker';

registrarServiceWorker();

/**
 * The test build's control loads most screens' code before the start; on a test machine whose network
 * changes under the browser (namespaces made and removed) one of those fetches can fail, and the browser
 * keeps that failure for the page's life. A fresh page fetches again: it reloads, a few times at most.
 */
async function controlDePrueba(): Promise<typeof import('./shell/test-control')> {
  const clave = 'velnora_prueba_recargas';
  try {
    const control = await import('./shell/test-control');
    sessionStorage.removeItem(clave);
    return control;
  } catch (error) {
    const recargas = Number(sessionStorage.getItem(clave) ?? 0);
    if (recargas >= 3) throw error;
    sessionStorage.setItem(clave, String(recargas + 1));
    location.reload();
    return new Promise(() => {});
  }
}

// No top-level await: the entry shares its chunk with the modules that lazily loaded ones import, and a
// module still evaluating would hold those imports up.
async function iniciar(): Promise<void> {
  const puente = await crearPuente();
  if (import.meta.env.MODE === 'test') (await controlDePrueba()).instalarControlDePrueba(puente);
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

import { crearPuente } from './bridge';
import { crearApp } from './shell/app';

const puente = await crearPuente();
const raiz = document.getElementById('app');
if (raiz) {
  const app = crearApp(raiz, puente);
  await puente.ready();
  app.init();
}

import { registrarPush } from '../notifications/push';
import { ocultarCargando } from '../service/busy';
import { borrarClave, claveFiltros, leerDatosUsu } from '../service/session';

/** Once per start, when the phone is ready. */
export function trabajoDispositivoListo(): void {
  registrarPush();
  if (leerDatosUsu()?.result === 'DONE') {
    console.log('----> sesión guardada encontrada');
  } else {
    console.log('----> no hay sesión guardada');
    ocultarCargando();
  }
  // Every run of the app starts without search filters.
  borrarClave(claveFiltros);
  setTimeout(ocultarCargando, 3000);
}

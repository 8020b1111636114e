import { borrarClave, claveFiltros, clavePendientes, leerClave, leerDatosUsu } from '../api/session';
import { registrarPush } from '../notifications/push';
import { ocultarCargando } from '../ui/busy';

/** Once per start, when the phone is ready. */
export function trabajoDispositivoListo(): void {
  registrarPush();
  // Messages written without a connection go out now, or when it comes back. Their code stays off the
  // first screen: it loads only when something waits (the screen that wrote it watches this start).
  if (leerClave(clavePendientes) !== null) {
    void import('../messages/pending').then((m) => m.reenviarAlVolverLaConexion());
  }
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

import { esDone, faltaConexion, mensajeDe } from '../api/envelope';
import { claveFiltros, haySesion, leerClave } from '../api/session';
import { appActual } from '../ui/app-handle';
import { mostrarCargando } from '../ui/busy';
import { guardarBusqueda } from './operations';

/**
 * "Guardar búsqueda" on a results screen: the place in its box and the stored filters. Signed out, it
 * leads to sign-in as the contact button does; the service's answer says whether it was saved.
 */
export async function guardarEstaBusqueda(pagina: HTMLElement | null): Promise<void> {
  const app = appActual();
  if (!haySesion()) {
    app.views.current.router.navigate('/registro/');
    return;
  }
  const lugar = pagina?.querySelector<HTMLInputElement>('.caja-busqueda')?.value.trim() ?? '';
  mostrarCargando();
  const respuesta = await guardarBusqueda(lugar, leerClave(claveFiltros) ?? '');
  if (esDone(respuesta)) {
    app.dialog.alert(mensajeDe(respuesta), respuesta.nueva === true ? 'Búsqueda guardada' : 'Mis búsquedas');
  } else if (!faltaConexion(respuesta)) {
    app.dialog.alert(
      mensajeDe(respuesta) || 'No se ha podido guardar la búsqueda. Inténtalo más tarde.',
      String(respuesta.result) === 'LIMITE' ? 'Límite de búsquedas' : 'Error',
    );
  }
}

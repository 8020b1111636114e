import { Dom7 as $ } from 'framework7';
import { getApp } from '../service/app-handle';
import { mostrarCargando, ocultarCargando } from '../service/busy';
import { esDone, mensajeDe } from '../service/envelope';
import { ajaxData, direccionDatos } from '../service/requests';
import { claveFiltros, idUsuConectado, leerClave } from '../service/session';
import { contactar_inmueble } from './contact';
import { ultimaPagina, vistaDe } from './pages';

/** Searches with the results screen's box, the signed-in user and the stored filters; replaces the list. */
export async function buscar_inmueble_resultados(): Promise<void> {
  const app = getApp();
  const pagina = ultimaPagina('page-resultados');
  const lista = pagina?.querySelector<HTMLElement>('.lista-resultados');
  if (lista) lista.innerHTML = '';
  const contenido = pagina?.querySelector<HTMLElement>('.page-content');
  if (contenido) $(contenido).scrollTop(0, 300);

  const search = pagina?.querySelector<HTMLInputElement>('.caja-busqueda')?.value ?? '';
  const id_usu = idUsuConectado();
  const filtros = leerClave(claveFiltros) ?? '';

  mostrarCargando();
  const respuesta = await ajaxData(
    direccionDatos({ funct: 'buscar_inmueble_resultados', search, id_usu, filtros }),
  );
  const total = pagina?.querySelector<HTMLElement>('.total-resultados');
  if (esDone(respuesta)) {
    if (total) total.textContent = `Total resultados: ${String(respuesta.total_registros ?? 0)}`;
    const filas = typeof respuesta.filas === 'string' ? respuesta.filas : '';
    if (lista) {
      lista.innerHTML = filas;
      enlazarMarcadores(lista);
    }
  } else {
    if (total) total.textContent = 'Total resultados: 0';
    app.dialog.alert(mensajeDe(respuesta));
  }
  ocultarCargando();
}

// The list is replaced whole on every search, so each new marker gets its handler exactly once.
function enlazarMarcadores(lista: HTMLElement): void {
  for (const marcador of lista.querySelectorAll<HTMLElement>('.btnDetalle[data-id]')) {
    marcador.addEventListener('click', () => {
      vistaDe(lista).router.navigate(`/inmueble_detalles/${marcador.dataset.id}/`);
    });
  }
  for (const marcador of lista.querySelectorAll<HTMLElement>('.btnContactar[data-id]')) {
    marcador.addEventListener('click', () => contactar_inmueble(marcador.dataset.id ?? '', true));
  }
}

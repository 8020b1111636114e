import type Framework7 from 'framework7';
import type { View } from 'framework7/types';
import type { PhoneBridge } from '../bridge';
import { seCargaAlEntrar } from '../ui/page';
import { vistaBusqueda } from '../ui/tabbar';
import { seleccionarTab } from './navigation';

export const textoSalirSinConexion = 'No se detecta conexión a internet, vas a cerrar la aplicación';
export const textoSalir = 'Vas a salir de la aplicación. ¿Estás seguro?';
export const tituloSalir = 'Salir';

/** Marks the leave-the-app confirmation, so that a press while it is open does not stack another one. */
const claseConfirmarSalida = 'dialogo-salir';

interface ModalF7 {
  close(animate?: boolean): unknown;
}

const modalDe = (el: Element | null): ModalF7 | undefined =>
  (el as (Element & { f7Modal?: ModalF7 }) | null)?.f7Modal;

/** The topmost open element of a kind; later siblings lie on top of earlier ones. */
function abiertoArriba(selector: string): HTMLElement | null {
  const abiertos = document.querySelectorAll<HTMLElement>(selector);
  return abiertos[abiertos.length - 1] ?? null;
}

function confirmarSalida(app: Framework7, puente: PhoneBridge, texto: string): void {
  const dialogo = app.dialog.confirm(texto, tituloSalir, () => puente.exitApp());
  dialogo.el.classList.add(claseConfirmarSalida);
}

/** The view inside an open popup, when it has pages to go back to. */
function vistaConHistoria(app: Framework7, popup: HTMLElement): View.View | null {
  const el = popup.querySelector<HTMLElement & { f7View?: View.View }>('.view');
  const vista = el?.f7View ?? (el ? app.views.get(el) : undefined);
  return vista && vista.router.history.length > 1 ? vista : null;
}

/** A search bar in its active state on the page in front of the current view. */
function barraActiva(app: Framework7): HTMLElement | null {
  const vista = app.views.current?.el;
  if (!vista) return null;
  for (const barra of vista.querySelectorAll<HTMLElement>('.searchbar-enabled')) {
    if (barra.closest('.page-current, .navbar-current')) return barra;
  }
  return null;
}

/**
 * The hardware back key: closes what lies on top, walks back through the current view, or offers to leave
 * the app. The app only closes when the user confirms.
 */
export function botonAtras(app: Framework7, puente: PhoneBridge): void {
  console.log('----> backbutton ');

  if (document.querySelector('.popup-sin-conexion.modal-in')) {
    console.log('----> sin conexión');
    if (document.querySelector(`.dialog.modal-in.${claseConfirmarSalida}`)) return;
    // Dialogs queue behind an open one: what lies over the popup gives way to the question.
    for (const abierto of document.querySelectorAll('.dialog.modal-in')) modalDe(abierto)?.close(false);
    confirmarSalida(app, puente, textoSalirSinConexion);
    return;
  }

  // The action sheet component loads with the screens that use it; its open sheet carries its instance.
  const hoja = abiertoArriba('.actions-modal.modal-in');
  if (hoja) {
    console.log('----> actions-modal');
    modalDe(hoja)?.close();
    return;
  }

  if (document.querySelector('.dialog.modal-in')) {
    console.log('----> dialog');
    app.dialog.close();
    return;
  }

  const popup = abiertoArriba('.popup.modal-in');
  if (popup) {
    const vista = vistaConHistoria(app, popup);
    if (vista) vista.router.back();
    else app.popup.close(popup);
    return;
  }

  const barra = barraActiva(app);
  if (barra) {
    console.log('----> searchbar');
    app.searchbar.disable(barra);
    return;
  }

  const vista = app.views.current;
  if (vista && vista.router.history.length > 1) {
    console.log('----> hay abiertos');
    const { router } = vista;
    // The router drops a move while a page is still coming in or going out; so does this press.
    if ((router as { allowPageChange?: boolean }).allowPageChange === false) return;
    // The page reload of the tab selection waits until the page has come back in; a home screen that
    // the router built out of sight loads as it comes in, and once is enough.
    const anterior = vista.el.querySelector<HTMLElement>(':scope > .page.page-previous');
    const cargaSola = seCargaAlEntrar(anterior);
    router.once('routeChanged', () => {
      if (router.currentRoute.url === '/' && !cargaSola) {
        console.log('----> refresco');
        seleccionarTab(vistaBusqueda);
      }
    });
    router.back();
    return;
  }

  console.log('----> cerrar app');
  confirmarSalida(app, puente, textoSalir);
}

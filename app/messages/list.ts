/*
 * Lists the user's conversations page by page and refreshes them while the page exists. A single
 * loader serves the first page, the button for earlier ones, the return from a conversation and
 * the live loop; it replaces the rows when called without a cursor and appends when given one.
 * Each finished load that still finds its list also updates the button and the unread counts.
 * Unmounting aborts the wait and so ends the loop.
 */
import './messages.css';
import { MessageCircle } from 'lucide';
import { esDone, faltaConexion, mensajeDe } from '../api/envelope';
import { haySesion } from '../api/session';
import { mostrarCargando } from '../ui/busy';
import { bloqueMensaje, ponerMensaje, quitarMensaje } from '../ui/message-block';
import { barraConVuelta } from '../ui/navbar';
import { alMostrarse, type Pantalla } from '../ui/page';
import { vistaDe } from '../ui/pages';
import { esperarCambio, type FilaConversacion, misConversaciones } from './operations';
import { haceCuanto } from './time';
import { contarMensajes } from './unread';

export const MSJ_SIN_SESION_MENSAJES =
  'Inicia sesión en VELNORA desde la pestaña «Más» para escribir a los anunciantes.';
const MSJ_ERROR = 'No se han podido cargar tus mensajes. Inténtalo más tarde.';

/**
 * The markup is fixed and the conversation's own values go in afterwards as text, so a title or
 * message with markup characters is shown literally.
 */
function fila(c: FilaConversacion): HTMLElement {
  const li = document.createElement('li');
  li.className = 'conversacion';
  li.dataset.id = String(c.id_conv);
  li.innerHTML = `<a class="item-link item-content">
      <div class="item-media"><img class="conversacion-foto" alt="" width="56" height="42"></div>
      <div class="item-inner">
        <div class="item-title-row"><div class="item-title"></div><div class="item-after"></div></div>
        <div class="item-text"></div>
      </div></a>`;
  const foto = li.querySelector<HTMLImageElement>('img');
  if (foto && c.miniatura) foto.src = c.miniatura;
  else foto?.remove();
  const poner = (selector: string, texto: string) => {
    const el = li.querySelector(selector);
    if (el) el.textContent = texto;
  };
  poner('.item-title', c.titulo);
  poner('.item-after', haceCuanto(c.fecha));
  // The user's own last message gets a prefix: "Hola" reads "Tú: Hola", while the landlord's stays
  // "Hola".
  poner('.item-text', `${c.ultimo_mio ? 'Tú: ' : ''}${c.ultimo}`);
  if (c.no_leidos > 0) {
    li.classList.add('conversacion-sin-leer');
    const badge = document.createElement('span');
    badge.className = 'badge color-red';
    badge.textContent = String(c.no_leidos);
    badge.setAttribute('aria-label', `${c.no_leidos} sin leer`);
    li.querySelector('.item-after')?.append(' ', badge);
  }
  return li;
}

const Mensajes: Pantalla = (_props, { $h, $on, $onBeforeUnmount }) => {
  let pagina: HTMLElement | null = null;
  // Cursor for the next page, or null when there is none, which also hides the button.
  let siguiente: string | null = null;
  let cargando = false;
  let seq: number | null = null;
  const parar = new AbortController();
  $onBeforeUnmount(() => parar.abort());

  const bloque = () => pagina?.querySelector<HTMLElement>('.mensaje-mensajes');
  const lista = () => pagina?.querySelector<HTMLElement>('.lista-conversaciones ul');
  const pintarMas = () => {
    const mas = pagina?.querySelector<HTMLElement>('.mas-conversaciones');
    if (mas) mas.style.display = siguiente ? '' : 'none';
  };

  /** The first page (`desde` null), or the next one after what is shown. */
  const cargar = async (desde: string | null) => {
    // One load at a time: a second call while one is running is dropped, so a double tap on the
    // button cannot append the same page twice.
    if (cargando) return;
    if (!haySesion()) {
      ponerMensaje(bloque(), 'Inicia sesión', MSJ_SIN_SESION_MENSAJES);
      return;
    }
    cargando = true;
    if (desde === null) mostrarCargando();
    const respuesta = await misConversaciones(desde);
    cargando = false;
    const destino = lista();
    // The page element may not be there to paint; the flag above is already released by then, so a
    // later call is not shut out.
    if (!destino) return;
    // Cleared after the answer, not before the request, so the old rows stay visible while the
    // first page is on its way. A failed answer clears them too and a message takes their place.
    if (desde === null) destino.innerHTML = '';
    if (esDone(respuesta) && Array.isArray(respuesta.conversaciones)) {
      quitarMensaje(bloque());
      for (const c of respuesta.conversaciones as FilaConversacion[]) destino.append(fila(c));
      siguiente = typeof respuesta.siguiente === 'string' ? respuesta.siguiente : null;
    } else if (desde === null) {
      siguiente = null;
      if (respuesta.result === 'VACIO')
        ponerMensaje(bloque(), String(respuesta.title_msj ?? ''), mensajeDe(respuesta));
      else if (!faltaConexion(respuesta)) ponerMensaje(bloque(), 'Error', mensajeDe(respuesta) || MSJ_ERROR);
    }
    pintarMas();
    void contarMensajes();
  };

  // New messages while the list is open bring it up to date.
  const seguir = async () => {
    while (!parar.signal.aborted) {
      // The first wait has no position yet, so seq is null and esperarCambio leaves it out of the
      // request; later waits start from the position last answered.
      const cambio = await esperarCambio(seq, null, parar.signal);
      // An aborted wait also gives null, so this comes before the retry pause below.
      if (parar.signal.aborted) return;
      if (!cambio) {
        await new Promise((resolve) => setTimeout(resolve, 3000));
        continue;
      }
      // Reloads from the first page, so earlier pages the user had added are dropped and must be
      // asked for again.
      if (cambio.cambio) await cargar(null);
      seq = cambio.seq;
    }
  };

  // One handler on the container serves every row, including those replaced by a reload; a tap
  // outside a row finds no match and does nothing.
  const alTocar = (evento: Event) => {
    const li = (evento.target as Element).closest<HTMLElement>('li.conversacion');
    if (li) vistaDe(pagina).router.navigate(`/mensajes/${li.dataset.id}/`);
  };

  $on('pageInit', (_evento, pagina7) => {
    pagina = pagina7.el;
    alMostrarse(pagina7, () => {
      void cargar(null);
      // Signed out, the load above only shows the sign-in message, and there is nothing to wait
      // for.
      if (haySesion()) void seguir();
    });
  });
  // Back from a conversation, which read its messages.
  $on('pageReinit', () => void cargar(null));

  return () => $h`
    <div class="page page-mensajes" data-name="mensajes">
      ${barraConVuelta($h, 'Más', 'Mensajes')}
      <div class="page-content">
        ${bloqueMensaje($h, 'mensaje-mensajes', MessageCircle)}
        <div class="list media-list list-strong-ios list-dividers-ios inset-md lista-conversaciones" @click=${alTocar}>
          <ul></ul>
        </div>
        <div class="block mas-conversaciones" style="display: none">
          <a class="button button-tonal btn-mas-conversaciones" @click=${() => void cargar(siguiente)}>Conversaciones anteriores</a>
        </div>
      </div>
    </div>
  `;
};

export default Mensajes;

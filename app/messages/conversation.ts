/*
 * Shows one conversation with a landlord and keeps it live while the page exists. Opening it loads
 * the conversation, paints header, bubbles and block notice, and only after a good answer starts a
 * loop that waits on the service and fetches what is newer than the last id seen. Sending takes
 * another path: the text is stored as pending and drawn at once under its own reference, and an
 * event on the window later gives that bubble its id or marks it refused. The painting helpers
 * work on the page element kept at pageInit and do nothing while it is null.
 */
import './messages.css';
import Actions from 'framework7/components/actions';
import 'framework7/components/actions/css';
import { EllipsisVertical, MessageCircle, Send } from 'lucide';
import { esDone, faltaConexion, mensajeDe } from '../api/envelope';
import { haySesion, idUsuConectado } from '../api/session';
import { appActual } from '../ui/app-handle';
import { mostrarCargando } from '../ui/busy';
import { escaparHtml } from '../ui/escape';
import { icono } from '../ui/icons';
import { bloqueMensaje, ponerMensaje, quitarMensaje } from '../ui/message-block';
import { barraConVuelta } from '../ui/navbar';
import { alMostrarse, type Pantalla } from '../ui/page';
import { vistaDe } from '../ui/pages';
import { abrirTeclado, cerrarTeclado } from '../ui/tabbar';
import { mantenerFoco } from './focus';
import {
  bloquearConversacion,
  conversacion,
  esperarCambio,
  type Mensaje,
  nuevaReferencia,
} from './operations';
import { dejarPendiente, enviar, eventoEnviado, type Pendiente, pendientes, sinConexion } from './pending';
import { horaDe } from './time';
import { contarMensajes } from './unread';

export const TEXTO_ENVIADO = 'Enviado';
export const TEXTO_LEIDO = 'Leído';
export const TEXTO_SIN_CONEXION = 'Sin conexión';
export const TEXTO_ENVIANDO = 'Enviando…';
export const MSJ_NO_SE_PUEDE_ENVIAR = 'No se puede enviar';
const MSJ_ERROR = 'No se ha podido abrir la conversación. Inténtalo más tarde.';

interface Inmueble {
  id_inm: number;
  titulo: string;
  miniatura: string | null;
  disponible: boolean;
}

/** A bubble, its text as text: a link in a message stays a line of text, never a link. */
function burbuja(m: { texto: string; mio: boolean; fecha: string; id?: number; ref?: string }): HTMLElement {
  // The id and the reference become data attributes because the rest of the screen finds bubbles
  // through them: an id marks a message the service has stored, a reference alone one that is
  // still waiting.
  const el = document.createElement('div');
  el.className = `burbuja ${m.mio ? 'burbuja-mia' : 'burbuja-suya'}`;
  if (m.id) el.dataset.id = String(m.id);
  if (m.ref) el.dataset.ref = m.ref;
  const texto = document.createElement('div');
  texto.className = 'burbuja-texto';
  texto.textContent = m.texto;
  const pie = document.createElement('div');
  pie.className = 'burbuja-pie';
  const hora = document.createElement('span');
  hora.textContent = horaDe(m.fecha);
  pie.append(hora);
  // Only the user's own bubbles get a state element, so ponerEstado has no text to change on the
  // landlord's.
  if (m.mio) {
    const estado = document.createElement('span');
    estado.className = 'burbuja-estado';
    pie.append(' · ', estado);
  }
  el.append(texto, pie);
  return el;
}

/**
 * The offline style hangs on the exact text, so any other state passed here also clears it.
 */
function ponerEstado(el: Element, texto: string): void {
  const estado = el.querySelector('.burbuja-estado');
  if (estado) estado.textContent = texto;
  el.classList.toggle('burbuja-sin-conexion', texto === TEXTO_SIN_CONEXION);
}

const Conversacion: Pantalla<{ id_conv: string }> = (props, { $h, $on, $f7, $onBeforeUnmount }) => {
  // $f7.actions, used by abrirMenu, exists only once this module is loaded.
  $f7.loadModule(Actions);
  const id_conv = props.id_conv;
  let pagina: HTMLElement | null = null;
  // Highest message id painted so far; ponerseAlDia asks for what comes after it.
  let ultimoId = 0;
  let leidoHasta = 0;
  let bloqueada = false;
  // Position in the service's change feed. It starts from the answer that filled the screen, so
  // the first wait covers whatever happened since then.
  let seq: number | null = null;
  let inmueble: Inmueble | null = null;
  // Aborting on unmount both cancels the wait in flight and ends the loop in seguir, which would
  // otherwise outlive the page.
  const parar = new AbortController();
  $onBeforeUnmount(() => parar.abort());

  const lista = () => pagina?.querySelector<HTMLElement>('.burbujas');
  const bloque = () => pagina?.querySelector<HTMLElement>('.mensaje-conversacion');
  const alFinal = () => {
    const contenido = pagina?.querySelector<HTMLElement>('.page-content');
    if (contenido) contenido.scrollTop = contenido.scrollHeight;
  };

  // With leidoHasta at 12, own bubbles 11 and 12 say "Leído" and 13 says "Enviado". Bubbles
  // without an id are left out, so a waiting or refused one keeps its own state.
  const pintarLeidos = () => {
    for (const el of lista()?.querySelectorAll<HTMLElement>('.burbuja-mia[data-id]') ?? []) {
      ponerEstado(el, Number(el.dataset.id) <= leidoHasta ? TEXTO_LEIDO : TEXTO_ENVIADO);
    }
  };

  /** Messages from the service, each once: one the phone sent itself takes the place of its waiting bubble. */
  const anadir = (mensajes: (Mensaje & { ref?: string })[]) => {
    const destino = lista();
    if (!destino) return;
    for (const m of mensajes) {
      // The same message can come both from the send event and from the feed; its id already on
      // screen means it is skipped.
      if (destino.querySelector(`[data-id="${m.id}"]`)) continue;
      const esperando = m.ref
        ? destino.querySelector<HTMLElement>(`[data-ref="${CSS.escape(m.ref)}"]`)
        : null;
      // The waiting bubble stays where it is and only gains the id, which from then on makes
      // pintarLeidos treat it as sent.
      if (esperando) {
        esperando.dataset.id = String(m.id);
        esperando.classList.remove('burbuja-sin-conexion');
      } else {
        // New messages go above the first bubble that still has no id, so unsent texts stay at the
        // bottom. With none waiting this is null, and insertBefore then appends.
        const antesDe = destino.querySelector('.burbuja[data-ref]:not([data-id])');
        destino.insertBefore(burbuja(m), antesDe);
      }
      ultimoId = Math.max(ultimoId, m.id);
    }
    pintarLeidos();
  };

  const pintarCabecera = () => {
    const cabecera = pagina?.querySelector<HTMLElement>('.conversacion-inmueble');
    if (!cabecera || !inmueble) return;
    // Only fixed markup goes through innerHTML; the title is set as text and the picture's address
    // as a property, so characters such as < in a title show as typed.
    cabecera.innerHTML = `${inmueble.miniatura ? '<img alt="" width="64" height="48">' : ''}<div class="conversacion-inmueble-titulo"></div>`;
    const img = cabecera.querySelector('img');
    if (img && inmueble.miniatura) img.src = inmueble.miniatura;
    const titulo = cabecera.querySelector('.conversacion-inmueble-titulo');
    if (titulo) titulo.textContent = inmueble.titulo;
    cabecera.style.display = '';
  };

  /** Refused by the service: all the blocked side is ever told. */
  let rechazada = false;
  // A block by the user takes precedence over a refusal in the notice and also disables the field.
  // A refusal alone shows the notice but leaves the field usable.
  const pintarBloqueo = () => {
    const aviso = pagina?.querySelector<HTMLElement>('.aviso-bloqueo');
    if (aviso) {
      aviso.textContent = bloqueada
        ? 'Has bloqueado al anunciante. Desbloquéalo desde el menú para volver a escribirle.'
        : MSJ_NO_SE_PUEDE_ENVIAR;
      aviso.style.display = bloqueada || rechazada ? '' : 'none';
    }
    const campo = pagina?.querySelector<HTMLTextAreaElement>('.campo-mensaje');
    if (campo) campo.disabled = bloqueada;
  };

  /** The bubbles of this conversation's messages still waiting for a connection. */
  const pintarPendientes = () => {
    const destino = lista();
    for (const p of pendientes()) {
      // The pending store is shared by conversations and accounts, so both are compared: another
      // user's unsent text on the same phone must not appear here.
      if (p.id_conv !== id_conv || p.id_usu !== idUsuConectado()) continue;
      // Already drawn under this reference, for instance when the page is painted a second time.
      if (destino?.querySelector(`[data-ref="${CSS.escape(p.ref)}"]`)) continue;
      const el = burbuja({ texto: p.texto, mio: true, fecha: p.fecha, ref: p.ref });
      ponerEstado(el, navigator.onLine ? TEXTO_ENVIANDO : TEXTO_SIN_CONEXION);
      destino?.append(el);
    }
  };

  // Resolves to true only when the conversation was painted; pageInit relies on that to decide
  // whether to start the live loop.
  const cargar = async (): Promise<boolean> => {
    if (!haySesion()) {
      ponerMensaje(
        bloque(),
        'Inicia sesión',
        'Inicia sesión en VELNORA desde la pestaña «Más» para ver tus mensajes.',
      );
      return false;
    }
    mostrarCargando();
    const respuesta = await conversacion(id_conv);
    if (!esDone(respuesta)) {
      if (!faltaConexion(respuesta)) ponerMensaje(bloque(), 'Error', mensajeDe(respuesta) || MSJ_ERROR);
      // Unsent texts are shown even when the conversation could not be loaded, so they stay in
      // sight without a connection.
      pintarPendientes();
      return false;
    }
    quitarMensaje(bloque());
    inmueble = respuesta.inmueble as Inmueble;
    // Must be set before anadir, which ends by painting the read states from it.
    leidoHasta = Number(respuesta.leido_hasta ?? 0);
    bloqueada = respuesta.bloqueada === true;
    seq = Number(respuesta.seq ?? 0);
    pintarCabecera();
    anadir(respuesta.mensajes as Mensaje[]);
    pintarPendientes();
    pintarBloqueo();
    alFinal();
    // Opening it read the landlord's messages: the counts follow.
    void contarMensajes();
    return true;
  };

  /** What changed since the last look: new messages and how far the landlord has read. */
  const ponerseAlDia = async () => {
    // With nothing painted ultimoId is 0, which becomes null, and the request then goes without a
    // starting point.
    const respuesta = await conversacion(id_conv, ultimoId || null);
    if (!esDone(respuesta)) return;
    leidoHasta = Number(respuesta.leido_hasta ?? leidoHasta);
    anadir(respuesta.mensajes as Mensaje[]);
    alFinal();
  };

  // Live while the screen is open: the service answers as soon as the conversation changes.
  const seguir = async () => {
    while (!parar.signal.aborted) {
      const cambio = await esperarCambio(seq, id_conv, parar.signal);
      // Checked before the empty answer because an aborted wait also comes back as null; the other
      // order would add a pause after the page is gone.
      if (parar.signal.aborted) return;
      if (!cambio) {
        // A failed wait returns at once when there is no network; the three seconds keep the loop
        // from firing requests without a break.
        await new Promise((resolve) => setTimeout(resolve, 3000));
        continue;
      }
      if (cambio.cambio) await ponerseAlDia();
      seq = cambio.seq;
    }
  };

  // Runs when a pending message gets its final answer, whether or not it was sent from this
  // opening of the page. The event reaches the whole window, so a reference with no bubble here is
  // ignored.
  const alEnviado = (evento: Event) => {
    const { ref, respuesta } = (evento as CustomEvent).detail as {
      ref: string;
      respuesta: Record<string, unknown>;
    };
    const el = lista()?.querySelector<HTMLElement>(`[data-ref="${CSS.escape(ref)}"]`);
    if (!el) return;
    if (respuesta.result === 'DONE') {
      const mensaje = respuesta.mensaje as Mensaje;
      // The reference is put back on the stored message so that anadir finds the waiting bubble:
      // one with reference "ab12" and answer id 57 becomes bubble 57 instead of being followed by
      // a second one.
      anadir([{ ...mensaje, ref }]);
    } else {
      // Refused for good (blocked, say): the bubble says so and the text is not lost from sight.
      el.classList.add('burbuja-rechazada');
      ponerEstado(el, MSJ_NO_SE_PUEDE_ENVIAR);
      if (respuesta.result === 'BLOQUEADA') {
        rechazada = true;
        pintarBloqueo();
      } else appActual().dialog.alert(escaparHtml(String(respuesta.msj ?? MSJ_NO_SE_PUEDE_ENVIAR)));
    }
  };
  window.addEventListener(eventoEnviado, alEnviado);
  // The listener sits on the window, not on the page, so it has to be removed by hand or every
  // opening would leave one behind.
  $onBeforeUnmount(() => window.removeEventListener(eventoEnviado, alEnviado));

  const mandar = async () => {
    const campo = pagina?.querySelector<HTMLTextAreaElement>('.campo-mensaje');
    const texto = campo?.value.trim() ?? '';
    if (!campo || !texto) return;
    // Guards the Enter and button paths alike; the text stays in the field because it is cleared
    // only further down.
    if (bloqueada) {
      appActual().dialog.alert(MSJ_NO_SE_PUEDE_ENVIAR);
      return;
    }
    const p: Pendiente = {
      ref: nuevaReferencia(),
      id_conv,
      texto,
      fecha: new Date().toISOString(),
      id_usu: idUsuConectado(),
    };
    // Kept before the first try: a connection lost now loses nothing.
    dejarPendiente(p);
    campo.value = '';
    const el = burbuja({ texto, mio: true, fecha: p.fecha, ref: p.ref });
    ponerEstado(el, navigator.onLine ? TEXTO_ENVIANDO : TEXTO_SIN_CONEXION);
    lista()?.append(el);
    alFinal();
    // Only a lost connection is handled from this answer; acceptance and refusal are painted by
    // alEnviado when the event arrives.
    const respuesta = await enviar(p);
    if (sinConexion(respuesta)) ponerEstado(el, TEXTO_SIN_CONEXION);
  };

  const abrirMenu = () => {
    // Built anew at each opening so that the first button matches the current value of bloqueada,
    // and destroyed once closed so that sheets do not pile up.
    const hoja = $f7.actions.create({
      buttons: [
        [
          {
            text: bloqueada ? 'Desbloquear al anunciante' : 'Bloquear al anunciante',
            color: bloqueada ? undefined : 'red',
            onClick: () => void alternarBloqueo(),
          },
          {
            text: 'Denunciar',
            onClick: () =>
              vistaDe(pagina).router.navigate(
                `/denunciar/${inmueble?.id_inm ?? 0}/?id_conv=${encodeURIComponent(id_conv)}`,
              ),
          },
        ],
        [{ text: 'Cancelar', color: 'red' }],
      ],
    });
    hoja.on('closed', () => hoja.destroy());
    hoja.open();
  };

  const alternarBloqueo = async () => {
    const hacer = async () => {
      const respuesta = await bloquearConversacion(id_conv, !bloqueada);
      if (esDone(respuesta)) {
        // The flag follows the service's answer rather than the request, so a failed change leaves
        // the screen as it was.
        bloqueada = respuesta.bloqueada === true;
        pintarBloqueo();
      } else if (!faltaConexion(respuesta)) appActual().dialog.alert(escaparHtml(mensajeDe(respuesta)));
    };
    // Unblocking goes straight ahead; blocking cuts off both sides and is confirmed first.
    if (bloqueada) await hacer();
    else
      appActual().dialog.confirm(
        'El anunciante no podrá escribirte en esta conversación y tú tampoco podrás escribirle. No se le avisa.',
        'Bloquear',
        () => void hacer(),
      );
  };

  $on('pageInit', (_evento, pagina7) => {
    pagina = pagina7.el;
    alMostrarse(pagina7, () => {
      void cargar().then((abierta) => {
        // Waiting starts only after a successful load, since seq and ultimoId come from it.
        if (abierta) void seguir();
      });
    });
  });

  const alTocarCabecera = () => {
    if (inmueble) vistaDe(pagina).router.navigate(`/inmueble_detalles/${inmueble.id_inm}/`);
  };
  // Enter pressed while an input method is composing confirms the candidate and must not send a
  // half-written text.
  const alTeclear = (evento: KeyboardEvent) => {
    // Enter sends on a desktop keyboard; Shift+Enter makes a new line, as phones' keyboards always do.
    if (
      evento.key === 'Enter' &&
      !evento.shiftKey &&
      !evento.isComposing &&
      matchMedia('(pointer: fine)').matches
    ) {
      // Without this the Enter would also put a line break in the field.
      evento.preventDefault();
      void mandar();
    }
  };

  // The template holds empty containers that the functions above fill directly in the DOM; their
  // class names are the selectors those functions look for.
  return () => $h`
    <div class="page page-conversacion" data-name="conversacion" data-id-conv=${id_conv}>
      ${barraConVuelta(
        $h,
        'Mensajes',
        'Conversación',
        $h`<a class="link icon-only btn-menu-conversacion" role="button" aria-label="Más acciones" @click=${abrirMenu} innerHTML=${icono(EllipsisVertical)}></a>`,
      )}
      <div class="page-content">
        <a class="conversacion-inmueble" role="button" style="display: none" @click=${alTocarCabecera}></a>
        ${bloqueMensaje($h, 'mensaje-conversacion', MessageCircle)}
        <div class="block aviso-bloqueo" role="status" style="display: none"></div>
        <div class="burbujas" aria-live="polite"></div>
        <div class="barra-escribir" @focusin=${abrirTeclado} @focusout=${cerrarTeclado}>
          <textarea class="campo-mensaje" rows="1" maxlength="2000" placeholder="Escribe un mensaje"
            aria-label="Mensaje" @keydown=${alTeclear}></textarea>
          <a class="link icon-only btn-enviar-mensaje" role="button" aria-label="Enviar" @pointerdown=${mantenerFoco}
            @click=${() => void mandar()}
            innerHTML=${icono(Send)}></a>
        </div>
      </div>
    </div>
  `;
};

export default Conversacion;

/*
 * Lets a signed-in user report a listing with a reason from a fixed list, a text and, if it was
 * opened from one, the conversation's id. On pageInit the page element and that id are kept in the
 * closure; the button's tap runs mandar, which reads the fields from the DOM, checks them, sends
 * them and shows the answer in a dialog. A completed or 'REPETIDA' report then leaves the screen,
 * while other answers leave the form as it was filled in.
 */
import './messages.css';
import 'framework7/components/radio/css';
import { MOTIVOS_DENUNCIA } from '../../shared/messages';
import { esDone, faltaConexion, mensajeDe } from '../api/envelope';
import { haySesion } from '../api/session';
import { appActual } from '../ui/app-handle';
import { mostrarCargando } from '../ui/busy';
import { escaparHtml } from '../ui/escape';
import { barraConAtras } from '../ui/navbar';
import { alMostrarse, type Pantalla } from '../ui/page';
import { vistaDe, volverDesde } from '../ui/pages';
import { abrirTeclado, cerrarTeclado } from '../ui/tabbar';
import { mantenerFoco } from './focus';
import { enviarTexto } from './operations';

/**
 * Both strings enter the markup as they are, so they must be fixed text like that of
 * MOTIVOS_DENUNCIA. The shared name `motivo` makes the radios exclusive and is what mandar looks
 * for.
 */
const opcion = (valor: string, texto: string) => `
  <li><label class="item-radio item-radio-icon-start item-content">
    <input type="radio" name="motivo" value="${valor}" />
    <i class="icon icon-radio"></i>
    <div class="item-inner"><div class="item-title">${texto}</div></div>
  </label></li>`;

/** A teacher's report of a listing, from its detail or from a conversation about it (`id_conv`). */
const Denunciar: Pantalla<{ id_inm: string }> = (props, { $h, $on }) => {
  let pagina: HTMLElement | null = null;
  let id_conv = '';

  const mandar = async () => {
    const app = appActual();
    // The field lets go of the keyboard (and the tab bar comes back) before any dialog.
    (document.activeElement as HTMLElement | null)?.blur();
    const motivo = pagina?.querySelector<HTMLInputElement>('input[name="motivo"]:checked')?.value ?? '';
    const texto = pagina?.querySelector<HTMLTextAreaElement>('.campo-denuncia')?.value ?? '';
    if (!motivo) {
      app.dialog.alert('Elige el motivo de la denuncia.');
      return;
    }
    // Only 'otro' needs words, and spaces alone do not count; with another reason an empty text is
    // accepted.
    if (motivo === 'otro' && !texto.trim()) {
      app.dialog.alert('Cuéntanos qué pasa con este anuncio.');
      return;
    }
    mostrarCargando();
    const respuesta = await enviarTexto('denunciar_anuncio', {
      id_inm: props.id_inm,
      motivo,
      texto,
      ...(id_conv ? { id_conv } : {}),
    });
    if (faltaConexion(respuesta)) return;
    const msj = mensajeDe(respuesta) || 'No se ha podido enviar la denuncia. Inténtalo más tarde.';
    // Going back waits for the dialog's callback, so the message is read before the screen closes.
    if (esDone(respuesta) || String(respuesta.result) === 'REPETIDA') {
      app.dialog.alert(escaparHtml(msj), () => volverDesde(pagina));
    } else app.dialog.alert(escaparHtml(msj));
  };

  $on('pageInit', (_evento, pagina7) => {
    pagina = pagina7.el;
    const conv = pagina7.route.query.id_conv;
    // Only digits pass: '12' is kept, while '12a' or a missing value becomes '' and mandar then
    // leaves `id_conv` out of the request.
    id_conv = typeof conv === 'string' && /^\d+$/.test(conv) ? conv : '';
    alMostrarse(pagina7, () => {
      if (!haySesion()) vistaDe(pagina).router.navigate('/registro/');
    });
  });

  // Nothing here asks for a redraw, so the chosen radio and the typed text live only in the DOM.
  // The submit handler is empty because only its `.prevent` matters: it keeps the browser from
  // submitting the form and leaving the page.
  return () => $h`
    <div class="page page-denunciar" data-name="denunciar">
      ${barraConAtras($h, 'Denunciar anuncio')}
      <div class="page-content">
        <div class="block-title">¿Qué pasa con este anuncio?</div>
        <div class="list list-strong-ios inset-md lista-motivos">
          <ul innerHTML=${MOTIVOS_DENUNCIA.map((m) => opcion(m.valor, m.texto)).join('')}></ul>
        </div>
        <form class="list list-strong-ios inset-md" novalidate @submit.prevent=${() => {}}
          @focusin=${abrirTeclado} @focusout=${cerrarTeclado}>
          <ul><li class="item-content item-input"><div class="item-inner"><div class="item-input-wrap">
            <textarea class="campo-denuncia resizable" maxlength="1000" aria-label="Cuéntanos qué pasa"
              placeholder="Cuéntanos qué pasa (por ejemplo, si te piden dinero antes de verlo)"></textarea>
          </div></div></li></ul>
        </form>
        <div class="block">
          <p>El equipo de VELNORA revisará tu denuncia. El anunciante no sabrá quién la ha enviado.</p>
          <a class="button button-fill button-large btn-enviar-denuncia" @pointerdown=${mantenerFoco}
            @click=${() => void mandar()}>Enviar denuncia</a>
        </div>
      </div>
    </div>
  `;
};

export default Denunciar;

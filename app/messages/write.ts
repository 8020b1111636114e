/*
 * Sends the first message to a listing's landlord. When the page shows, cargar asks for the
 * current state and either moves on to an existing conversation or fills in the contacts text. A
 * tap on Enviar runs mandar, which builds a Pendiente and passes it to enviar: success opens the
 * conversation, a lost network leaves the message in the phone's store, and a refusal is shown in
 * a dialog.
 */
import './messages.css';
import { MAX_MENSAJE } from '../../shared/messages';
import { esDone, faltaConexion, mensajeDe } from '../api/envelope';
import { haySesion, idUsuConectado } from '../api/session';
import { appActual } from '../ui/app-handle';
import { mostrarCargando } from '../ui/busy';
import { escaparHtml } from '../ui/escape';
import { barraConAtras } from '../ui/navbar';
import { alMostrarse, type Pantalla } from '../ui/page';
import { vistaDe } from '../ui/pages';
import { abrirTeclado, cerrarTeclado } from '../ui/tabbar';
import { mantenerFoco } from './focus';
import { estadoMensajes, nuevaReferencia } from './operations';
import { dejarPendiente, enviar, type Pendiente, sinConexion } from './pending';

export const MSJ_ESPERANDO_CONEXION = 'Sin conexión. Tu mensaje se enviará en cuanto vuelva la conexión.';

/** The first message to a flat's landlord: what it costs of the month's contacts is said before it goes. */
const Escribir: Pantalla<{ id_inm: string }> = (props, { $h, $on }) => {
  let pagina: HTMLElement | null = null;
  let enviando = false;

  // Writes through textContent, so a text from the service is shown literally and never parsed as
  // markup. Before pageInit, or if nothing matches, it does nothing.
  const poner = (selector: string, texto: string) => {
    const el = pagina?.querySelector<HTMLElement>(selector);
    if (el) el.textContent = texto;
  };

  const cargar = async () => {
    if (!haySesion()) {
      vistaDe(pagina).router.navigate('/registro/');
      return;
    }
    mostrarCargando();
    const respuesta = await estadoMensajes(props.id_inm);
    // A failed answer only leaves the contacts line empty; the form can still be used.
    if (!esDone(respuesta)) return;
    // Already written to: the conversation goes on there.
    if (typeof respuesta.id_conv === 'number') {
      // `reloadCurrent` puts the conversation in this page's place, so going back does not return
      // to the form.
      vistaDe(pagina).router.navigate(`/mensajes/${respuesta.id_conv}/`, { reloadCurrent: true });
      return;
    }
    poner('.texto-contactos-mensaje', String(respuesta.texto_contactos ?? ''));
  };

  const contar = () => {
    const campo = pagina?.querySelector<HTMLTextAreaElement>('.campo-primer-mensaje');
    // Spreading the string counts code points: an emoji that takes two units in `.length` counts
    // as 1 here.
    poner('.cuenta-caracteres', `${[...(campo?.value ?? '')].length} / ${MAX_MENSAJE}`);
  };

  const mandar = async () => {
    const app = appActual();
    (document.activeElement as HTMLElement | null)?.blur();
    const campo = pagina?.querySelector<HTMLTextAreaElement>('.campo-primer-mensaje');
    const texto = campo?.value.trim() ?? '';
    if (!texto) {
      app.dialog.alert('Escribe el mensaje antes de enviarlo.');
      return;
    }
    // A second tap before the answer would build another Pendiente with its own ref, and the
    // service could not tell it was the same message. No await separates this test from setting
    // the flag, so two taps cannot both pass.
    if (enviando) return;
    enviando = true;
    // The ref is made once, before the first try, and the same object goes to dejarPendiente, so a
    // later retry carries the same key. With no `id_conv`, enviar takes its 'escribir_anunciante'
    // branch.
    const p: Pendiente = {
      ref: nuevaReferencia(),
      id_inm: props.id_inm,
      texto,
      fecha: new Date().toISOString(),
      id_usu: idUsuConectado(),
    };
    mostrarCargando();
    const respuesta = await enviar(p);
    enviando = false;
    if (esDone(respuesta)) {
      vistaDe(pagina).router.navigate(`/mensajes/${respuesta.id_conv}/`, { reloadCurrent: true });
      return;
    }
    // Tested ahead of faltaConexion, whose branch returns without storing anything.
    if (sinConexion(respuesta)) {
      // It waits on the phone and goes out, once, when the connection is back.
      dejarPendiente(p);
      // Emptied because the message now waits in the store: another tap would send the same text
      // under a new ref.
      if (campo) campo.value = '';
      poner('.estado-envio', MSJ_ESPERANDO_CONEXION);
      return;
    }
    if (faltaConexion(respuesta)) return;
    // The dialog renders its text as HTML, hence the escaping, which poner does not need.
    app.dialog.alert(escaparHtml(mensajeDe(respuesta)));
    // Out of the month's contacts: sharing the app gives more, as with the phone numbers.
    if (String(respuesta.result) === 'CUPO') app.views.current.router.navigate('/compartir_app/');
  };

  $on('pageInit', (_evento, pagina7) => {
    pagina = pagina7.el;
    alMostrarse(pagina7, () => void cargar());
  });

  return () => $h`
    <div class="page page-escribir" data-name="escribir" data-id-inm=${props.id_inm}>
      ${barraConAtras($h, 'Escribir al anunciante')}
      <div class="page-content">
        <div class="block">
          <p class="texto-contactos-mensaje"></p>
          <p class="ayuda-mensaje">El anunciante verá tu nombre y que eres docente. No verá tu teléfono ni tu email, salvo que se los escribas.</p>
        </div>
        <form class="list list-strong-ios inset-md form-primer-mensaje" novalidate @submit.prevent=${() => {}}
          @focusin=${abrirTeclado} @focusout=${cerrarTeclado}>
          <ul><li class="item-content item-input"><div class="item-inner"><div class="item-input-wrap">
            <textarea class="campo-primer-mensaje resizable" maxlength=${String(MAX_MENSAJE)} aria-label="Tu mensaje"
              placeholder="Hola, me interesa el piso. ¿Sigue disponible?" @input=${contar}></textarea>
          </div></div></li></ul>
        </form>
        <div class="block">
          <p class="cuenta-caracteres">0 / ${MAX_MENSAJE}</p>
          <p class="estado-envio" role="status"></p>
          <a class="button button-fill button-large btn-enviar-primer-mensaje" @pointerdown=${mantenerFoco}
            @click=${() => void mandar()}>Enviar</a>
        </div>
      </div>
    </div>
  `;
};

export default Escribir;

/*
 * Shows a form for three friends' email addresses and sends them to the service. The button hands
 * the form to validarFormulario with the sending as its callback; compartir_app then reads the
 * fields from the page, turns away repeated addresses, makes the request, and goes back on success
 * or shows the service's message.
 */
import { esDone, faltaConexion, mensajeDe } from '../api/envelope';
import { ajaxData, direccionDatos } from '../api/requests';
import { leerDatosUsu } from '../api/session';
import { appActual } from '../ui/app-handle';
import { ocultarCargando, trasPeticion } from '../ui/busy';
import { filaCampo, validarFormulario } from '../ui/forms';
import { barraConAtras } from '../ui/navbar';
import type { Pantalla } from '../ui/page';
import { vistaDe } from '../ui/pages';
import { abrirTeclado, cerrarTeclado } from '../ui/tabbar';

/** Sends the share screen's three friends' addresses, which must differ as exact texts. */
export async function compartir_app(pagina: HTMLElement | null): Promise<void> {
  const app = appActual();
  const id_usu = String(leerDatosUsu()?.id_usu ?? '');
  // Missing fields count as ''. With a null page all three are equal, so the comparison below
  // stops before any request.
  const [email1 = '', email2 = '', email3 = ''] = [
    ...(pagina?.querySelectorAll<HTMLInputElement>('.email-amigo') ?? []),
  ].map((campo) => campo.value);
  if (email1 === email2 || email1 === email3 || email2 === email3) {
    app.dialog.alert('No se pueden repetir los emails');
    return;
  }
  const respuesta = await trasPeticion(
    ajaxData(direccionDatos({ funct: 'compartir_app', id_usu, email1, email2, email3 })),
  );
  console.log(JSON.stringify(respuesta));
  if (esDone(respuesta)) {
    // The user may have left while the request ran; going back is only for a page still in the
    // document.
    if (pagina?.isConnected) vistaDe(pagina).router.back();
  } else {
    if (!faltaConexion(respuesta)) app.dialog.alert(mensajeDe(respuesta));
  }
  ocultarCargando();
}

/**
 * The rows share the class that compartir_app collects in document order, so the row for n = 1
 * supplies email1.
 */
const fila = (n: number) =>
  filaCampo(
    'Email',
    `<input class="email-amigo" type="email" name="email${n}" placeholder="El email de un amigo" required
      validate data-error-message="Introduce un email correcto" />
    <span class="input-clear-button"></span>`,
  );

const Compartir: Pantalla = (_props, { $h, $on }) => {
  let pagina: HTMLElement | null = null;
  // The page element does not exist yet while this function runs; until the event sets it,
  // compartir finds no form and does nothing.
  $on('pageInit', (_evento, pagina7) => {
    pagina = pagina7.el;
  });
  const compartir = () => {
    const formulario = pagina?.querySelector<HTMLElement>('.form-compartir');
    if (formulario) {
      validarFormulario(formulario, () => void compartir_app(pagina), 'Debes introducir todos los campos');
    }
  };

  // Focus moving in and out of the form's fields hides and shows the tab bar, as on every text field.
  return () => $h`
    <div class="page page-compartir" data-name="compartir">
      ${barraConAtras($h, 'Compartir Velnora')}
      <div class="page-content">
        <form class="list list-strong-ios list-dividers-ios inset-md form-compartir" novalidate
          @submit.prevent=${() => {}} @focusin=${abrirTeclado} @focusout=${cerrarTeclado}>
          <ul innerHTML=${[1, 2, 3].map(fila).join('')}></ul>
        </form>
        <div class="block">
          <a class="button button-fill button-large btn-compartir" @click=${compartir}>Compartir</a>
        </div>
      </div>
    </div>
  `;
};

export default Compartir;

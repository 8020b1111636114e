import { idTelefono } from '../../shared/card-markers';
import { mostrarContactosRestantes } from '../alerts/hearts';
import { esDone, mensajeDe } from '../api/envelope';
import { ajaxData, direccionDatos } from '../api/requests';
import { haySesion, leerDatosUsu } from '../api/session';
import { appActual } from '../ui/app-handle';
import { ocultarCargando, trasPeticion } from '../ui/busy';
import { escaparHtml } from '../ui/escape';

const textoCupo =
  'Ya has visto los datos de contacto de 3 inmuebles este mes, para poder seguir viendo deberás compartir la aplicación con tus contactos.';

interface Concesion {
  concedido: boolean;
  /** Refused for the month's quota, not for the flat. */
  cupo: boolean;
  /** The service's refusal, and how many numbers are left this month ("No te quedan contactos este mes"). */
  msj: string;
  contactos: string;
}

/** The flat's phone links; the one on the page in front wins, since the results may stand behind a detail. */
function enlacesTelefono(id_inm: string): HTMLAnchorElement[] {
  return [...document.querySelectorAll<HTMLAnchorElement>(`[id="${CSS.escape(idTelefono(id_inm))}"]`)];
}

/**
 * Asks whether the user may see the flat's contact; a failure counts as no. The service hands the number
 * only once it has granted it; it goes on the flat's phone links before the caller activates them.
 */
async function pedirContacto(id_inm: string): Promise<Concesion> {
  const id_usu = leerDatosUsu()?.id_usu ?? '';
  const respuesta = await trasPeticion(
    ajaxData(direccionDatos({ funct: 'ver_contacto', id_inm, id_usu: String(id_usu) })),
  );
  const concedido = esDone(respuesta);
  const telefono = 'telefono' in respuesta ? respuesta.telefono : undefined;
  if (concedido && (typeof telefono === 'string' || typeof telefono === 'number')) {
    for (const enlace of enlacesTelefono(id_inm)) {
      enlace.href = `tel:${String(telefono).replace(/[^\d+]/g, '')}`;
      if (!enlace.textContent?.trim()) enlace.textContent = String(telefono);
    }
  }
  ocultarCargando();
  const contactos = 'texto_contactos' in respuesta ? respuesta.texto_contactos : undefined;
  return {
    concedido,
    cupo: String(respuesta.result) === 'CUPO',
    msj: mensajeDe(respuesta),
    contactos: typeof contactos === 'string' ? contactos : '',
  };
}

async function contactoConcedido(id_inm: string): Promise<boolean> {
  return (await pedirContacto(id_inm)).concedido;
}

/** The operation as the service object names it: "S" or "N". */
export const ver_contacto = async (id_inm: string): Promise<'S' | 'N'> =>
  (await contactoConcedido(id_inm)) ? 'S' : 'N';

/** Bound to every contact button: sign-in first, then the phone link or the quota dialog and the share screen. */
export async function contactar_inmueble(id_inm: string, desdeLista = false): Promise<void> {
  const app = appActual();
  if (!haySesion()) {
    app.views.current.router.navigate('/registro/');
    return;
  }
  const { concedido, cupo, msj, contactos } = await pedirContacto(id_inm);
  if (desdeLista) console.log(`----> llamo? ${concedido ? 'S' : 'N'}`);
  if (contactos) mostrarContactosRestantes(contactos);
  if (concedido) {
    const enlaces = enlacesTelefono(id_inm);
    const delante = enlaces.find((enlace) => enlace.closest('.page-current')) ?? enlaces[0];
    delante?.click();
  } else if (!cupo && msj) {
    // A flat let, paused or gone meanwhile: the service says so, and there is nothing to share for.
    app.dialog.alert(escaparHtml(msj));
  } else {
    // The quota's dialog says why, and that nothing is left this month.
    const partes = [msj || textoCupo, contactos].filter(Boolean).map(escaparHtml);
    app.dialog.alert(partes.join('<br><br>'));
    app.views.current.router.navigate('/compartir_app/');
  }
}

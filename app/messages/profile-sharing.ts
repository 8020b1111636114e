/*
 * Puts a block with one checkbox on a profile page and keeps it in step with the service. The page
 * calls decorarPerfil, which inserts the block and reads the stored choice before the box can be
 * used; a later tap sends the new value and is undone if the service does not confirm it.
 */
import 'framework7/components/checkbox/css';
import { endpointMensajes } from '../../shared/messages';
import { esDone, faltaConexion, mensajeDe } from '../api/envelope';
import { ajaxData, direccion, enviarDatos } from '../api/requests';
import { idUsuConectado } from '../api/session';
import { appActual } from '../ui/app-handle';
import { trasPeticion } from '../ui/busy';
import { escaparHtml } from '../ui/escape';

// Read as a GET; the choice, which changes it, as a POST.
const pedir = (parametros: Record<string, string>) => {
  const campos = { funct: 'perfil_visible', id_usu: idUsuConectado(), ...parametros };
  // The test is for the key, not its value: `{}` reads, while `{ visible: 'N' }` still counts as a
  // write.
  return trasPeticion(
    'visible' in parametros
      ? enviarDatos(endpointMensajes, campos)
      : ajaxData(direccion(endpointMensajes, campos)),
  );
};

/**
 * The profile's choice of what landlords see of the teacher who writes to them: always the first name
 * and whether staff checked the posting; the speciality and the school's municipality only if allowed.
 */
export function decorarPerfil(pagina: HTMLElement): void {
  // A page already decorated keeps its block, without a second box or listener.
  if (pagina.querySelector('.perfil-mensajes')) return;
  const bloque = document.createElement('div');
  bloque.className = 'perfil-mensajes';
  bloque.innerHTML = `
    <div class="block-title">Mensajes a anunciantes</div>
    <div class="list list-strong-ios list-dividers-ios inset-md">
      <ul><li><label class="item-checkbox item-checkbox-icon-end item-content">
        <input type="checkbox" class="check-perfil-visible" disabled />
        <i class="icon icon-checkbox"></i>
        <div class="item-inner"><div class="item-title item-title-multiline">Mostrar mi especialidad y el municipio de mi centro a los anunciantes a los que escribo</div></div>
      </label></li></ul>
    </div>
    <div class="block nota-perfil-mensajes">Siempre ven tu nombre (sin apellidos) y si el equipo de VELNORA ha comprobado que eres docente. Nunca ven tu teléfono ni tu email.</div>`;
  pagina.querySelector('.page-content')?.append(bloque);
  const casilla = bloque.querySelector<HTMLInputElement>('.check-perfil-visible');
  if (!casilla) return;
  // The box starts disabled, and a failed read leaves it so: a tap cannot overwrite a choice that
  // was never shown.
  void pedir({}).then((respuesta) => {
    if (!esDone(respuesta)) return;
    casilla.checked = respuesta.visible === true;
    casilla.disabled = false;
  });
  casilla.addEventListener('change', async () => {
    // Taken before the await, so that the undo is its opposite: ticking sends 'S', and a refusal
    // unticks the box. Setting `checked` from code fires no change event, so the undo sends
    // nothing.
    const quiere = casilla.checked;
    casilla.disabled = true;
    const respuesta = await pedir({ visible: quiere ? 'S' : 'N' });
    casilla.disabled = false;
    if (esDone(respuesta)) return;
    casilla.checked = !quiere;
    if (!faltaConexion(respuesta))
      appActual().dialog.alert(
        escaparHtml(mensajeDe(respuesta) || 'No se ha podido guardar. Inténtalo más tarde.'),
      );
  });
}

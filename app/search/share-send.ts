/*
 * Reads the three address boxes of the share page, refuses repeated ones, sends them with the
 * stored user id and goes back when the service accepts. The format of the addresses is not
 * checked here.
 */
import { esDone, faltaConexion, mensajeDe } from '../api/envelope';
import { ajaxData, direccionDatos } from '../api/requests';
import { leerDatosUsu } from '../api/session';
import { getApp } from '../ui/app-handle';
import { ocultarCargando } from '../ui/busy';
import { ultimaPagina, vistaDe } from '../ui/pages';

/** Sends the three friends' addresses, which must differ as exact texts. */
export async function compartir_app(): Promise<void> {
  const app = getApp();
  const pagina = ultimaPagina('page-compartir');
  const id_usu = String(leerDatosUsu()?.id_usu ?? '');
  const [email1 = '', email2 = '', email3 = ''] = [
    ...(pagina?.querySelectorAll<HTMLInputElement>('.email-amigo') ?? []),
  ].map((campo) => campo.value);
  // Empty or missing boxes count as empty texts, so two of them are refused as repeated; one empty
  // box alone passes.
  if (email1 === email2 || email1 === email3 || email2 === email3) {
    app.dialog.alert('No se pueden repetir los emails');
    return;
  }
  const respuesta = await ajaxData(
    direccionDatos({ funct: 'compartir_app', id_usu, email1, email2, email3 }),
  );
  console.log(JSON.stringify(respuesta));
  if (esDone(respuesta)) {
    if (pagina?.isConnected) vistaDe(pagina).router.back();
  } else {
    if (!faltaConexion(respuesta)) app.dialog.alert(mensajeDe(respuesta));
  }
  ocultarCargando();
}

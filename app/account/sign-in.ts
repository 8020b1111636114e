import { Dom7 as $ } from 'framework7';
import { mensajeDe } from '../api/envelope';
import { peticionDirecta } from '../api/requests';
import { claveDevice, claveRegistrationId, guardarDatosUsu, leerClave } from '../api/session';
import { endpointLogin, tituloApp } from '../api/settings';
import type { DatosDispositivo } from '../bridge/bridge';
import { notificacionesNuevas } from '../notifications/unread';
import { getApp, getPuente } from '../ui/app-handle';
import { mostrarCargando } from '../ui/busy';
import { limpiarInput } from '../ui/forms';
import { ultimaPagina, volverDesde } from '../ui/pages';
import { tocarTab, vistaMas } from '../ui/tabbar';
import { cargarPerfil } from './profile-refresh';

const sinDatosDispositivo: DatosDispositivo = { model: '', platform: '', version: '', manufacturer: '' };

/** Sends the sign-in form; on success the answer becomes the session record and the user goes back. */
export async function logear(): Promise<void> {
  const app = getApp();
  const pagina = ultimaPagina('page-login');
  const email = pagina?.querySelector<HTMLInputElement>('input[name="use"]');
  const pass = pagina?.querySelector<HTMLInputElement>('input[name="pas"]');
  const boton = pagina?.querySelector<HTMLElement>('.btn-login');
  if (!pagina || !email || !pass) return;

  mostrarCargando();
  boton?.classList.add('disabled');
  const habilitar = () => boton?.classList.remove('disabled');
  // The device's own description is only informative; a phone that cannot give it may still sign in.
  const dispositivo = await getPuente()
    .deviceData()
    .catch(() => sinDatosDispositivo);

  await peticionDirecta(
    endpointLogin,
    {
      funct: 'login',
      use: email.value,
      pas: pass.value,
      regid: leerClave(claveRegistrationId),
      device: leerClave(claveDevice),
      modelo: dispositivo.model,
      platform: dispositivo.platform,
      version: dispositivo.version,
      manufacturer: dispositivo.manufacturer,
    },
    {
      respuesta(respuesta) {
        if (respuesta.result === 'DONE') {
          guardarDatosUsu(respuesta);
          // Back to where the sign-in was asked for; not further, should the user have left already.
          volverDesde(pagina);
          setTimeout(() => {
            if (app.views.current?.router.currentRoute.url.includes('/settings/')) tocarTab(vistaMas);
            cargarPerfil();
            notificacionesNuevas();
          }, 500);
        } else {
          app.dialog.alert(
            mensajeDe(respuesta),
            respuesta.result === 'ERROR pagos' ? 'Error' : 'Login',
            () => {
              limpiarInput(pass);
              limpiarInput(email);
            },
          );
        }
        habilitar();
      },
      fallo(error) {
        console.log('----> error', error);
        habilitar();
      },
      final() {
        console.log('----> complete');
        habilitar();
      },
    },
  );
}

const popupRecordar = '.popup-recordar-pass';

function vaciar(campo: HTMLInputElement | null): void {
  if (campo) $(campo).val('').trigger('input change');
}

/** Asks the service to mail the instructions to the popup's address. */
export function recordarPass(): void {
  const app = getApp();
  const campo = document.querySelector<HTMLInputElement>(`${popupRecordar} .input-recordar-email`);
  void peticionDirecta(
    endpointLogin,
    { funct: 'recuperar_pass', email: campo?.value ?? '' },
    {
      respuesta(respuesta) {
        if (respuesta.estado === 'DONE') {
          app.dialog.alert('Se ha enviado correctamente las instrucciones', tituloApp, () => {
            vaciar(campo);
            app.popup.close(popupRecordar);
          });
        } else {
          vaciar(campo);
          app.dialog.alert(
            'No se ha podido enviar, compruebe que ese email es con el que se le dio de alta',
            'Error',
          );
        }
      },
    },
  );
}

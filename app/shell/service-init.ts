import type Framework7 from 'framework7';
import type { PhoneBridge } from '../bridge';
import { fijarApp } from '../service/app-handle';
import { alCambiarFotoPerfil } from '../service/profile-hook';

/**
 * What start-up gives the service layer: the app handle, and the profile refresh a new profile picture
 * asks for (loaded with the account's code, when a picture is first changed).
 */
export function iniciarServicios(app: Framework7, puente: PhoneBridge): void {
  fijarApp(app, puente);
  alCambiarFotoPerfil(() => {
    void import('../account/profile-refresh').then(({ actualizarPerfil }) => actualizarPerfil());
  });
}

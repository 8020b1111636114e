/*
 * Gathers the account operations in one object; the arrow wrappers drop any argument, so
 * recordarPass, cambiarPass and cambiarPerfil work on their default popup or page.
 */
import { recordarPass } from './forgot-password';
import { cambiarPass } from './password';
import { cambiarPerfil } from './personal-info';
import { actualizarPerfil, cargarPerfil, logout } from './profile-refresh';
import { registro } from './register';
import { logear } from './sign-in';

export const operacionesCuenta = {
  logear: (): Promise<void> => logear(),
  recordarPass: (): void => recordarPass(),
  registro: (): void => registro(),
  actualizarPerfil,
  cargarPerfil,
  logout,
  cambiarPerfil: (): void => cambiarPerfil(),
  cambiarPass: (): void => cambiarPass(),
};

import { cambiarPass } from './password-save';
import { actualizarPerfil, cargarPerfil, logout } from './profile-refresh';
import { cambiarPerfil } from './profile-save';
import { registro } from './register-send';
import { logear, recordarPass } from './sign-in';

export const operacionesCuenta = {
  logear,
  recordarPass,
  registro,
  actualizarPerfil,
  cargarPerfil,
  logout,
  cambiarPerfil: (): void => cambiarPerfil(),
  cambiarPass: (): void => cambiarPass(),
};

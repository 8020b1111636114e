import { peticionDirecta } from '../api/requests';
import { leerDatosUsu } from '../api/session';
import { endpointLogin } from '../api/settings';
import { getApp } from '../ui/app-handle';
import { mostrarCargando } from '../ui/busy';
import { ultimaPagina, volverDesde } from '../ui/pages';
import { modoEdicion } from './edit-bar';
import { actualizarPerfil } from './profile-refresh';

const camposEditables = (pagina: HTMLElement): HTMLInputElement[] => [
  ...pagina.querySelectorAll<HTMLInputElement>('.campo-editable'),
];

/** Saves name, surname and mobile; on success the screen returns to viewing and goes back to "Perfil". */
export function cambiarPerfil(pagina: HTMLElement | null = ultimaPagina('page-info-perfil')): void {
  if (!pagina) return;
  const app = getApp();
  const valor = (nombre: string) =>
    pagina.querySelector<HTMLInputElement>(`input[name="${nombre}"]`)?.value ?? '';
  mostrarCargando();
  void peticionDirecta(
    endpointLogin,
    {
      funct: 'cambiarPerfil',
      usuario: String(leerDatosUsu()?.id_usu ?? ''),
      nombre_cli: valor('nombre_cli'),
      apellido_cli: valor('apellido_cli'),
      telefono_cli: valor('telefono_cli'),
      // The screen offers no gender choice.
      genero_cli: '',
    },
    {
      respuesta(respuesta) {
        if (respuesta.result === 'DONE') {
          modoEdicion(pagina, false, camposEditables(pagina));
          pagina.querySelector<HTMLElement>('.btn-editar')?.focus();
          volverDesde(pagina);
          // The screens show the stored record; without this they would show the old values until the
          // next refresh.
          actualizarPerfil();
        } else {
          app.dialog.alert('No se han podido guardar los cambios, inténtelo más tarde', 'Error');
        }
      },
    },
  );
}

/*
 * Runs the "Información personal" screen: seven fields filled from the stored session record, of
 * which name, surname and mobile can be edited. One table of fields drives both the markup and the
 * filling, so each input's name is also its key in the record. Saving sends the three editable
 * values; success locks the fields, goes back and asks for a fresh record, while failure leaves
 * the screen in editing mode.
 */
import './account.css';
import { peticionDirecta } from '../api/requests';
import { leerDatosUsu } from '../api/session';
import { endpointLogin } from '../api/settings';
import { appActual } from '../ui/app-handle';
import { mostrarCargando, ocultandoCargando } from '../ui/busy';
import { filaCampo, validarFormulario } from '../ui/forms';
import type { Pantalla } from '../ui/page';
import { volverDesde } from '../ui/pages';
import { modoEdicion, pantallaEdicion } from './edit-bar';
import { actualizarPerfil } from './profile-refresh';

/**
 * Selects by the class that the table's editable flag adds, so the other fields are not handed to
 * the mode switch and stay read-only.
 */
const camposEditables = (pagina: HTMLElement): HTMLInputElement[] => [
  ...pagina.querySelectorAll<HTMLInputElement>('.campo-editable'),
];

/**
 * Saves a personal-information screen's name, surname and mobile; on success the screen returns to viewing
 * and goes back to "Perfil".
 */
export function cambiarPerfil(pagina: HTMLElement | null): void {
  if (!pagina) return;
  const app = appActual();
  // A missing input counts as an empty string, so the request carries the same keys regardless.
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
    ocultandoCargando({
      respuesta(respuesta) {
        if (respuesta.result === 'DONE') {
          // Uses the same selection as "Editar", so whatever was unlocked is locked again.
          modoEdicion(pagina, false, camposEditables(pagina));
          pagina.querySelector<HTMLElement>('.btn-editar')?.focus();
          volverDesde(pagina);
          // The screens show the stored record; without this they would show the old values until the
          // next refresh.
          actualizarPerfil();
        } else {
          // The typed values stay in unlocked fields, ready for another try.
          app.dialog.alert('No se han podido guardar los cambios, inténtelo más tarde', 'Error');
        }
      },
    }),
  );
}

/**
 * To make a field editable, its flag is not enough: the save lists its three values by name and
 * needs the new one too. The const assertion keeps the names as literal types for looking up the
 * record.
 */
const campos = [
  { etiqueta: 'Nombre', nombre: 'nombre_cli', tipo: 'text', editable: true, requerido: true },
  { etiqueta: 'Apellidos', nombre: 'apellido_cli', tipo: 'text', editable: true, requerido: false },
  { etiqueta: 'Móvil', nombre: 'telefono_cli', tipo: 'tel', editable: true, requerido: false },
  { etiqueta: 'NIF/NIE', nombre: 'nif_cli', tipo: 'text', editable: false, requerido: false },
  { etiqueta: 'Email', nombre: 'mail_usu', tipo: 'text', editable: false, requerido: false },
  { etiqueta: 'Especialidad', nombre: 'especialidad_cli', tipo: 'text', editable: false, requerido: false },
  { etiqueta: 'Número de bolsa', nombre: 'bolsa_cli', tipo: 'tel', editable: false, requerido: false },
] as const;

/**
 * For nombre_cli this gives a read-only input with "required validate" and the campo-editable
 * class; for mail_usu, just a read-only one. User data is left out of the markup and set later
 * through the value property, so it needs no escaping.
 */
const filas = campos
  .map((c) =>
    filaCampo(
      c.etiqueta,
      `<input type="${c.tipo}" name="${c.nombre}" aria-label="${c.etiqueta}" readonly${c.requerido ? ' required validate' : ''}
          ${c.editable ? 'class="campo-editable"' : ''} data-error-message="Este campo es obligatorio" />`,
    ),
  )
  .join('');

const InformacionPerfil: Pantalla = (_props, { $h, $on }) => {
  let pagina: HTMLElement | null = null;
  $on('pageInit', (_evento, pagina7) => {
    pagina = pagina7.el;
    // The stored record fills the form at once, without waiting for the service.
    const registro = leerDatosUsu();
    for (const { nombre } of campos) {
      const campo = pagina.querySelector<HTMLInputElement>(`input[name="${nombre}"]`);
      // A missing record or a null entry shows as an empty field, while a number such as 0 is kept
      // as "0".
      if (campo) campo.value = String(registro?.[nombre] ?? '');
    }
    // The answer renews the stored record and redraws the "Más" header; that redraw does not touch
    // these inputs, so it cannot overwrite what is being typed.
    actualizarPerfil();
  });

  const editar = () => {
    if (!pagina) return;
    modoEdicion(pagina, true, camposEditables(pagina));
    // Focus comes after unlocking, and goes to the name, the one required field.
    pagina.querySelector<HTMLInputElement>('input[name="nombre_cli"]')?.focus();
  };
  const guardar = () => {
    const formulario = pagina?.querySelector<HTMLElement>('.form-info-perfil');
    // The save is handed over as a callback for the validation to run, and the message names only
    // the name because no other field is required.
    if (formulario) validarFormulario(formulario, () => cambiarPerfil(pagina), 'Debes introducir el nombre');
  };

  const datosPagina = { clase: 'page-info-perfil', nombre: 'informacion-perfil' };
  const barra = {
    titulo: 'Información personal',
    claseGuardar: 'btn-guardar-perfil',
    acciones: { editar, guardar },
  };
  // The form class must stay equal to the selector in "Guardar", which otherwise finds no form and
  // does nothing.
  const formulario = { encabezado: 'Cambiar tu información personal', clase: 'form-info-perfil', filas };
  return () => pantallaEdicion($h, datosPagina, barra, formulario);
};

export default InformacionPerfil;

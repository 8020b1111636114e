/*
 * Reads the fields of the registration page, posts them to the sign-in endpoint and acts on the
 * result code of the answer. The send button carries the class "disabled" from just before the
 * request until an answer, a failure or the end of the request takes it off. EXISTE keeps the user
 * on the page with the email emptied, while the other results leave the page once their dialog is
 * closed.
 */
import { mensajeDe } from '../api/envelope';
import { peticionDirecta } from '../api/requests';
import { endpointLogin } from '../api/settings';
import { getApp } from '../ui/app-handle';
import { mostrarCargando, ocultarCargando } from '../ui/busy';
import { ultimaPagina, volverDesde } from '../ui/pages';

const valor = (pagina: HTMLElement, nombre: string): string =>
  pagina.querySelector<HTMLInputElement>(`input[name="${nombre}"]`)?.value ?? '';

/** Sends the registration form with the name of the proof picture that the service stored. */
export function registro(): void {
  const app = getApp();
  const pagina = ultimaPagina('page-registro-form');
  if (!pagina) return;
  const boton = pagina.querySelector<HTMLElement>('.btn-registro-enviar');
  // Several handlers call this for one request; removing a class that is already gone changes
  // nothing.
  const habilitar = () => boton?.classList.remove('disabled');

  mostrarCargando();
  boton?.classList.add('disabled');
  void peticionDirecta(
    endpointLogin,
    {
      funct: 'registro',
      nombre: valor(pagina, 'nombre'),
      apellidos: valor(pagina, 'apellidos'),
      nif: valor(pagina, 'nif'),
      email: valor(pagina, 'email'),
      pass: valor(pagina, 'pass'),
      especialidad: valor(pagina, 'especialidad'),
      bolsa: valor(pagina, 'bolsa'),
      escaner: pagina.querySelector<HTMLInputElement>('.nombre-escaner')?.value ?? '',
    },
    {
      respuesta(respuesta) {
        habilitar();
        ocultarCargando();
        if (respuesta.result === 'DONE') {
          app.dialog.alert('Se ha enviado un email para validar tu dirección de correo.', () =>
            volverDesde(pagina),
          );
        } else if (respuesta.result === 'EXISTE') {
          app.dialog.alert(mensajeDe(respuesta), () => {
            const email = pagina.querySelector<HTMLInputElement>('input[name="email"]');
            if (email) {
              email.value = '';
              // Setting value from code fires no input event, so the framework must be told to
              // recompute the field's empty state.
              app.input.checkEmptyState(email);
            }
          });
        } else {
          app.dialog.alert('Ha ocurrido un error registrandose, por favor, inténtelo más tarde', () =>
            volverDesde(pagina),
          );
        }
      },
      fallo: habilitar,
      final: habilitar,
    },
  );
}

import { validarFormulario } from '../ui/forms';

/** A delegated tap, so that one handler serves every screen of that kind, however often it is built. */
function alTocar(selector: string, manejador: (pagina: HTMLElement) => void): void {
  document.addEventListener('click', (evento) => {
    const boton = (evento.target as Element | null)?.closest?.(selector);
    const pagina = boton?.closest<HTMLElement>('.page');
    if (pagina) manejador(pagina);
  });
}

// Each button's operation loads with its first tap: the first screen carries none of them.
const cambiarPass = (pagina: HTMLElement) =>
  void import('./password-save').then((m) => m.cambiarPass(pagina));
const cambiarPerfil = (pagina: HTMLElement) =>
  void import('./profile-save').then((m) => m.cambiarPerfil(pagina));
const recordarPass = () => void import('./sign-in').then((m) => m.recordarPass());

/** The three form buttons handled app-wide, wired once at start-up. */
export function enlazarBotonesFormulario(): void {
  alTocar('.btn-guardar-pass', (pagina) => {
    const formulario = pagina.querySelector<HTMLElement>('.form-cambiar-pass');
    if (formulario) validarFormulario(formulario, () => cambiarPass(pagina), 'Debes introducir los campos');
  });

  // The popup belongs to the root layout, so its button exists from the start.
  const formularioRecordar = document.querySelector<HTMLFormElement>('.form-recordar-pass');
  if (formularioRecordar) {
    formularioRecordar.noValidate = true;
    const enviar = () => validarFormulario(formularioRecordar, recordarPass, 'Debes introducir el email');
    document.querySelector('.btn-recordar-enviar')?.addEventListener('click', enviar);
    formularioRecordar.addEventListener('submit', (evento) => {
      evento.preventDefault();
      enviar();
    });
  }

  alTocar('.btn-guardar-perfil', (pagina) => {
    const formulario = pagina.querySelector<HTMLElement>('.form-info-perfil');
    if (formulario) validarFormulario(formulario, () => cambiarPerfil(pagina), 'Debes introducir el nombre');
  });
}

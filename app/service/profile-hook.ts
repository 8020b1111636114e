// The account subsystem refreshes the profile after a new picture; the shell hands its operation over
// at start-up, since this layer may not reach up into the account screens.
let refresco: () => void = () => {};

export function alCambiarFotoPerfil(nuevo: () => void): void {
  refresco = nuevo;
}

export const refrescarPerfil = (): void => refresco();

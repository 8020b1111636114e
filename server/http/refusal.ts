/** A refusal the user is meant to read: answered as JSON with HTTP 200, since the app reads nothing else. */
export class Refusal extends Error {
  constructor(
    readonly msj: string,
    readonly result = 'ERROR',
  ) {
    super(msj);
  }
}

/** What a user reads when the service failed on its own side. */
export const MSJ_ERROR_SERVIDOR = 'Ha ocurrido un error en el servidor, inténtelo más tarde.';

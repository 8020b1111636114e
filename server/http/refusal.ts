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

/** What a user reads when the database is too busy to answer now. */
export const MSJ_OCUPADO =
  'El servicio está muy ocupado en este momento. Inténtalo de nuevo en unos segundos.';

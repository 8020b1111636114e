/** A refusal the user is meant to read: answered as JSON with HTTP 200, since the app reads nothing else. */
export class Refusal extends Error {
  constructor(
    readonly msj: string,
    readonly result = 'ERROR',
  ) {
    super(msj);
  }
}

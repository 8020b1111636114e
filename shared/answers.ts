/**
 * The `result` of an answer to a session whose account is no longer active (blocked, refused, unpaid):
 * the service has ended the session, and the app forgets its own copy.
 */
export const RESULTADO_CUENTA_NO_ACTIVA = 'ERROR-activo';

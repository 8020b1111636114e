import { sesionPorCabecera } from './settings';

// The stored keys live in the web view's persistent local storage. Every reader parses the stored text
// anew, so no screen ever acts on a stale copy.

export const claveDatosUsu = 'velnora_datos_usu';
export const claveDevice = 'velnora_device';
export const claveFiltros = 'velnora_filtros';
/** The results' order ("recientes" when none is stored). */
export const claveOrden = 'velnora_orden';
/** The school a signed-out teacher chose; a signed-in one's is in the record (`centro_usu`). */
export const claveCentro = 'velnora_centro';
export const claveRegistrationId = 'velnora_registrationId';
/** Messages written without a connection, waiting to go out (app/messages/pending.ts). */
export const clavePendientes = 'velnora_mensajes_pendientes';
/**
 * The native shell's session token (see `sesionPorCabecera`). It lives beside the record, in the same
 * store: the bridge offers no safer one, and the web view's storage belongs to the app alone.
 */
export const claveSesion = 'velnora_sesion';

/** The sign-in answer, stored whole except the password. */
export interface DatosUsu {
  result: string;
  id_usu: string | number;
  last: string | number;
  imagen_usu: string;
  nombre_cli: string;
  mail_usu: string;
  apellido_cli: string;
  telefono_cli: string;
  nif_cli: string;
  especialidad_cli: string;
  bolsa_cli: string;
  [campo: string]: unknown;
}

export const leerClave = (clave: string): string | null => localStorage.getItem(clave);
export const guardarClave = (clave: string, valor: string): void => localStorage.setItem(clave, valor);
export const borrarClave = (clave: string): void => localStorage.removeItem(clave);

export function leerDatosUsu(): Partial<DatosUsu> | null {
  const texto = leerClave(claveDatosUsu);
  if (texto === null) return null;
  try {
    const registro: unknown = JSON.parse(texto);
    return typeof registro === 'object' && registro !== null ? (registro as Partial<DatosUsu>) : {};
  } catch {
    // A record that no longer parses counts as nobody signed in.
    return {};
  }
}

export function guardarDatosUsu(respuesta: Record<string, unknown>): void {
  // The session token of a sign-in answer is kept apart: profile refreshes replace the record without it.
  const { pass_usu: _descartada, token_sesion: token, ...registro } = respuesta;
  if (typeof token === 'string' && token !== '') guardarClave(claveSesion, token);
  guardarClave(claveDatosUsu, JSON.stringify(registro));
}

/** Signed out: the record goes, and with it the session token. */
export function borrarDatosUsu(): void {
  borrarClave(claveDatosUsu);
  borrarClave(claveSesion);
}

/** How a request names the session: the cookie the browser keeps, or the native shell's header. */
export function credencialesSesion(): { credentials: RequestCredentials; headers: Record<string, string> } {
  if (!sesionPorCabecera) return { credentials: 'include', headers: {} };
  const token = leerClave(claveSesion);
  return { credentials: 'omit', headers: token ? { Authorization: `Bearer ${token}` } : {} };
}

/** Somebody is signed in: a stored record whose `result` is not "ko", empty or missing. */
export function haySesion(): boolean {
  const registro = leerDatosUsu();
  if (!registro) return false;
  const { result } = registro;
  return !(result === undefined || result === null || result === '' || result === 'ko');
}

/** The same as the operation names it: "S" or "N". */
export const comprobarLogin = (): 'S' | 'N' => (haySesion() ? 'S' : 'N');

/** The user's id when a record is stored and its `result` is "DONE"; otherwise empty. */
export function idUsuConectado(): string {
  const registro = leerDatosUsu();
  return registro?.result === 'DONE' ? String(registro.id_usu ?? '') : '';
}

import { longitudMinimaPass } from '../../shared/password.ts';
import { isEmailAddress } from '../search/sharing.ts';

export const MIN_PASSWORD = longitudMinimaPass;
/** Far above any typed password; only keeps the hashing of absurd inputs away. */
export const MAX_PASSWORD = 200;

export const MAX_LENGTH = {
  nombre: 60,
  apellidos: 100,
  especialidad: 120,
  bolsa: 30,
  telefono: 30,
  email: 254,
} as const;

// DNI: 8 digits and a letter; NIE: X, Y or Z, 7 digits and a letter. Spaces, dots and dashes are
// how people type them, not part of them.
const NIF = /^[0-9]{8}[A-Z]$/;
const NIE = /^[XYZ][0-9]{7}[A-Z]$/;

/** The NIF or NIE in its plain form ("12345678Z"), or null when it does not have the shape of one. */
export function normalizeNif(text: string): string | null {
  const plain = text.toUpperCase().replace(/[\s.-]/g, '');
  return NIF.test(plain) || NIE.test(plain) ? plain : null;
}

export function isValidEmail(text: string): boolean {
  return isEmailAddress(text);
}

/** Length in UTF-16 code units, as the app counts it. */
export function passwordLongEnough(password: string): boolean {
  return password.length >= MIN_PASSWORD && password.length <= MAX_PASSWORD;
}

const PHONE = /^[0-9+() .-]*$/;

export function isPhone(text: string): boolean {
  return text.length <= MAX_LENGTH.telefono && PHONE.test(text);
}

// Control characters (terminal escapes among them), and the marks that reorder or break lines of text:
// no name, number or password needs them, and staff's screens and terminals must not obey them.
const CONTROL = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}

export const msjCaracteres = (label: string) => `El campo ${label} contiene caracteres no permitidos.`;

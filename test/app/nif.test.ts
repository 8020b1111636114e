import { describe, expect, it } from 'vitest';
import { formaNif } from '../../app/account/nif';
import { normalizeNif } from '../../server/account/fields';

// The form's field is checked the way the browser checks a `pattern`: whole value, with the v flag.
const aceptaElFormulario = (texto: string) => new RegExp(`^(?:${formaNif})$`, 'v').test(texto);

describe('the registration form’s NIF/NIE shape', () => {
  it.each([
    '12345678Z',
    '12345678z',
    '12.345.678-Z',
    ' 12 345 678 z ',
    'X1234567L',
    'y-1234567-l',
    'Z.1234567.A',
    '1234',
    '123456789Z',
    '1234567Z',
    'A1234567L',
    'X12345678L',
    '12345678',
    'X1234567',
    '12345678ZZ',
    '',
    'ñ2345678Z',
  ])('agrees with the service on %j', (texto) => {
    expect(aceptaElFormulario(texto)).toBe(normalizeNif(texto) !== null);
  });
});

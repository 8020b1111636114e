/*
 * Pins the exact text that a parameter object becomes in a query string. The expected strings are
 * written out as literals instead of being built with an encoder, so a change in escaping shows up
 * as a failure.
 */
import { describe, expect, it } from 'vitest';
import { objectToQueryString } from '../../app/api/query';

describe('objectToQueryString', () => {
  // A space must become `%20`, not `+`. Null and undefined are sent as the word null, while an
  // empty string keeps its key with nothing after the equals sign.
  it.each([
    ['spaces and accents', { search: 'Alcalá de Henares' }, 'search=Alcal%C3%A1%20de%20Henares'],
    ['ampersand and equals', { search: 'a&b=c' }, 'search=a%26b%3Dc'],
    ['slash', { search: 'Madrid/Centro' }, 'search=Madrid%2FCentro'],
    ['at-sign of an e-mail', { use: 'docente@example.com' }, 'use=docente%40example.com'],
    ['characters left as they are', { v: "AZaz09-_.!~*'()" }, "v=AZaz09-_.!~*'()"],
    ['upper-case escapes of other ASCII', { v: '#?+,;:$' }, 'v=%23%3F%2B%2C%3B%3A%24'],
    ['a number by its digits', { id_inm: 42 }, 'id_inm=42'],
    ['a missing stored value as "null"', { regid: null }, 'regid=null'],
    ['undefined as "null" too', { regid: undefined }, 'regid=null'],
    ['an empty value still sent', { id_usu: '' }, 'id_usu='],
    ['four-byte characters', { v: '😀' }, 'v=%F0%9F%98%80'],
  ])('%s', (_caso, parametros, esperado) => {
    expect(objectToQueryString(parametros)).toBe(esperado);
  });

  // The whole string is compared, so sorting the keys would fail here.
  it('keeps the order in which the operation lists its parameters', () => {
    expect(
      objectToQueryString({ funct: 'buscar_inmueble_resultados', search: 'España', id_usu: '', filtros: '' }),
    ).toBe('funct=buscar_inmueble_resultados&search=Espa%C3%B1a&id_usu=&filtros=');
  });
});

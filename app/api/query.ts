/** A parameter value as operations hand it over; a missing stored value arrives as null. */
export type ValorParametro = string | number | null | undefined;

/**
 * Name=value pairs in the given order, joined with "&". encodeURIComponent leaves exactly the ASCII
 * letters, digits and - _ . ! ~ * ' ( ) unescaped and writes UTF-8 escapes in upper-case hexadecimal.
 */
export function objectToQueryString(parametros: Record<string, ValorParametro>): string {
  return Object.entries(parametros)
    .map(([nombre, valor]) => `${encodeURIComponent(nombre)}=${encodeURIComponent(String(valor ?? null))}`)
    .join('&');
}

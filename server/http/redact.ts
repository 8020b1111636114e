import { PROOF_PREFIX } from './urls.ts';

/**
 * The query parameters a log line keeps as sent: the operation, whose it is, and what was looked for.
 * Every other value is personal (names, NIF, speciality, pool number, mobile, addresses), secret
 * (passwords, mailed tokens, proof picture names) or a phone's (push registration id, model), and the
 * protocol sends them all in the URL.
 */
export const LOGGED_PARAMS = [
  'funct',
  'id_usu',
  'usuario',
  'id_inm',
  'id_not',
  'search',
  'filtros',
  'ultimo',
  'last',
];

const HIDDEN = '[oculto]';

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).trim().toLowerCase();
  } catch {
    // An undecodable name is kept as sent; its value is hidden like any unknown parameter's.
    return raw;
  }
}

/** The URL as it may be logged: only the parameters above keep their values; proof picture names go. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  let pathname = q === -1 ? url : url.slice(0, q);
  if (pathname.startsWith(PROOF_PREFIX)) pathname = `${PROOF_PREFIX}${HIDDEN}`;
  if (q === -1) return pathname;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq === -1 ? pair : pair.slice(0, eq);
      if (LOGGED_PARAMS.includes(decodedName(rawName))) return pair;
      return eq === -1 ? HIDDEN : `${rawName}=${HIDDEN}`;
    });
  return `${pathname}?${pairs.join('&')}`;
}

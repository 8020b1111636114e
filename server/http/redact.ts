/** Query parameters that carry passwords, e-mail addresses or mailed tokens; they travel in the URL. */
export const SECRET_PARAMS = ['pas', 'pass', 'use', 'email', 'email1', 'email2', 'email3', 'token'];

const HIDDEN = '[oculto]';

/** The URL with the values of the secret parameters replaced, so it can be logged. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq === -1 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // An undecodable name is kept as sent; it names no secret parameter we know.
      }
      return SECRET_PARAMS.includes(name.trim().toLowerCase()) ? `${rawName}=${HIDDEN}` : pair;
    });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

import { normalizePlace } from '../text.ts';

// The statistics office writes a leading article after the name ("Herrera, La", "Alfàs del Pi, l'");
// people type and read it in front.
const TRAILING_ARTICLE = /^(.+), (el|la|los|las|l'|lo|les|els|es|sa|ses|a|o|os|as)$/i;

/** One of a name's halves with its article put back in front: "Herrera, La" → "La Herrera". */
function articleInFront(part: string): string {
  const m = TRAILING_ARTICLE.exec(part.trim());
  if (!m) return part.trim();
  const [, name, article] = m as unknown as [string, string, string];
  return article.endsWith("'") ? `${article}${name}` : `${article} ${name}`;
}

/**
 * A municipality's name as the service shows it, from the official form: the article in front, the
 * bilingual halves kept ("Donostia/San Sebastián").
 */
export function displayName(official: string): string {
  return official.split('/').map(articleInFront).join('/');
}

/**
 * Every name a municipality is found by, normalised: the whole name, each bilingual half, and the other
 * names given (another gazetteer's spelling, say), each also without its leading article.
 */
export function lookupNames(display: string, others: readonly string[] = []): string[] {
  const names = new Set<string>();
  const add = (name: string) => {
    const n = normalizePlace(name);
    if (n) names.add(n);
  };
  for (const name of [display, ...others]) {
    add(name);
    for (const half of name.split('/')) {
      add(half);
      add(half.trim().replace(/^(?:(?:el|la|los|las|lo|les|els|es|sa|ses|a|o|os|as)\s+|l')/i, ''));
    }
  }
  return [...names];
}

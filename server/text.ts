/** Lower case, no accents, only letters and digits separated by single spaces: "A Coruña" → "a coruna". */
export function normalizePlace(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** ISO text of a moment, the form every timestamp column holds. */
export function isoTime(date: Date): string {
  return date.toISOString();
}

// The quota follows the calendar of the teachers it serves, not the server's time zone.
const monthFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Madrid',
  year: 'numeric',
  month: '2-digit',
});

/** Calendar month in Spain, "YYYY-MM". */
export function monthOf(date: Date): string {
  const parts = monthFormat.formatToParts(date);
  const year = parts.find((p) => p.type === 'year')?.value ?? '0000';
  const month = parts.find((p) => p.type === 'month')?.value ?? '00';
  return `${year}-${month}`;
}

const dayFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Madrid',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** Calendar day in Spain, "YYYY-MM-DD". */
export function dayOf(date: Date): string {
  const parts = dayFormat.formatToParts(date);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

// Everything a terminal could obey: C0 and C1 controls, DEL, and the marks that reorder or break lines.
const TERMINAL_CONTROL = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

/**
 * Text from users as an operator's terminal may print it: every control character written out as its
 * escape ("\x1b", "\u202e"), so a name cannot move the cursor, retitle the window or clear the screen.
 * `keepLayout` leaves line feeds and tabs alone, for the command's own lines and columns around values
 * already made safe.
 */
export function terminalSafe(text: string, keepLayout = false): string {
  return text.replace(TERMINAL_CONTROL, (c) => {
    if (keepLayout && (c === '\n' || c === '\t')) return c;
    const code = c.codePointAt(0) ?? 0;
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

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

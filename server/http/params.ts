import { Refusal } from './refusal.ts';

export const MSJ_PARAMETROS = 'Los datos enviados no son válidos.';

/** The query string of a request. Values arrive percent-encoded UTF-8 and already decoded here. */
export class Params {
  constructor(private readonly query: Record<string, unknown>) {}

  /** The value as sent ("" when absent); a repeated parameter is a malformed request. */
  text(name: string): string {
    const value = this.query[name];
    if (value === undefined) return '';
    if (typeof value !== 'string') throw new Refusal(MSJ_PARAMETROS);
    return value;
  }

  /** The value, or null when absent, empty or the text "null" (how the app sends a missing value). */
  optional(name: string): string | null {
    const value = this.text(name).trim();
    return value === '' || value === 'null' ? null : value;
  }
}

/** A positive whole id sent as text, or null when it is anything else. */
export function parseId(text: string | null): number | null {
  if (text === null || !/^[1-9][0-9]{0,14}$/.test(text)) return null;
  return Number(text);
}

/**
 * The fields of a POST of a JSON object, read as a query string would carry them: ids may come as JSON
 * numbers; anything else but text is refused by `Params` as it is read. A body that is no object has none.
 */
export function postedFields(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return {};
  return Object.fromEntries(
    Object.entries(body).map(([k, v]) => [k, typeof v === 'number' && Number.isFinite(v) ? String(v) : v]),
  );
}

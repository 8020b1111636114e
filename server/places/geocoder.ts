import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Position } from '../search/distance.ts';
import { isoTime, normalizePlace } from '../text.ts';
import { insideSpain } from './positions.ts';

/** A street address to place. */
export interface Address {
  calle: string;
  numero: string;
  cp: string;
  municipio: string;
  provincia: string;
}

/**
 * What geocoding answered: a position, nothing found (`'nada'`, kept), or no answer at all (`'fallo'`:
 * a timeout, an error, no turn in time; asked again next time).
 */
export type Geocoded = Position | 'nada' | 'fallo';

export interface Geocoder {
  locate(address: Address): Promise<Geocoded>;
}

export interface GeocoderSettings {
  /** Base address of a service speaking the Nominatim search API. */
  url: string;
  /** Names the service to the geocoder's operator, as its usage policy asks. */
  userAgent: string;
  timeoutMs?: number;
  /** Requests a second this process sends at most. */
  perSecond?: number;
  /** A save waits this long at most for its turn; past it, it goes without. */
  maxWaitMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
}

/** How long answers are kept: places do not move, but streets are renumbered and found ones improve. */
const FOUND_KEPT_MS = 180 * 86_400_000;
const MISS_KEPT_MS = 86_400_000;

export function userAgentOf(publicUrl: string | null): string {
  return publicUrl ? `VELNORA (${publicUrl})` : 'VELNORA';
}

/** The key an address is kept under: its parts normalised, so that spelling aside it is asked once. */
export function addressKey(a: Address): string {
  return [a.calle, a.numero, a.cp, a.municipio, a.provincia].map(normalizePlace).join('|');
}

/**
 * Geocoding through a Nominatim search API: answers kept in the database (misses too, for a day), at most
 * `perSecond` requests a second from this process, each cut off after `timeoutMs`.
 */
export class NominatimGeocoder implements Geocoder {
  private readonly timeoutMs: number;
  private readonly intervalMs: number;
  private readonly maxWaitMs: number;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  /** When this process's last request was answered (or given up), and how many wait for their turn. */
  private lastDone = Number.NEGATIVE_INFINITY;
  private waiting = 0;
  /** Settles when the request before the next one's turn is done. */
  private gate: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: GeocoderSettings,
  ) {
    this.timeoutMs = settings.timeoutMs ?? 3000;
    this.intervalMs = 1000 / (settings.perSecond ?? 1);
    this.maxWaitMs = settings.maxWaitMs ?? 5000;
    this.fetch = settings.fetch ?? globalThis.fetch;
    this.now = settings.now ?? Date.now;
  }

  async locate(address: Address): Promise<Geocoded> {
    const clave = addressKey(address);
    const kept = await this.db
      .selectFrom('geocode_cache')
      .selectAll()
      .where('clave', '=', clave)
      .executeTakeFirst();
    const now = this.now();
    if (kept) {
      const age = now - Date.parse(kept.created_at);
      const found = kept.lat !== null && kept.lon !== null;
      if (age < (found ? FOUND_KEPT_MS : MISS_KEPT_MS)) {
        return found ? { lat: kept.lat as number, lon: kept.lon as number } : 'nada';
      }
    }
    const done = await this.turn();
    if (!done) return 'fallo';
    let answer: Geocoded;
    try {
      answer = await this.ask(address);
    } finally {
      done();
    }
    if (answer === 'fallo') return answer;
    const row = {
      clave,
      lat: answer === 'nada' ? null : answer.lat,
      lon: answer === 'nada' ? null : answer.lon,
      created_at: isoTime(new Date(this.now())),
    };
    await this.db
      .insertInto('geocode_cache')
      .values(row)
      .onConflict((oc) =>
        oc.column('clave').doUpdateSet({ lat: row.lat, lon: row.lon, created_at: row.created_at }),
      )
      .execute();
    return answer;
  }

  /**
   * Waits for this request's turn: one at a time, each an interval after the one before was answered,
   * so that however late this process gets to send it, the geocoder never sees two closer than that.
   * Answers the call that ends the turn, or null when the turn would come too late.
   */
  private turn(): Promise<(() => void) | null> {
    if (this.waiting * this.intervalMs > this.maxWaitMs) return Promise.resolve(null);
    this.waiting++;
    const previous = this.gate;
    let gaveUp = false;
    let end = () => {};
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    this.gate = previous.then(() => (gaveUp ? undefined : ended));
    return new Promise((resolve) => {
      const late = setTimeout(() => {
        gaveUp = true;
        this.waiting--;
        resolve(null);
      }, this.maxWaitMs);
      void previous.then(async () => {
        if (gaveUp) return;
        clearTimeout(late);
        const wait = this.lastDone + this.intervalMs - this.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait + 1));
        this.waiting--;
        resolve(() => {
          this.lastDone = this.now();
          end();
        });
      });
    });
  }

  private async ask(a: Address): Promise<Geocoded> {
    const url = new URL(
      'search',
      this.settings.url.endsWith('/') ? this.settings.url : `${this.settings.url}/`,
    );
    url.search = new URLSearchParams({
      format: 'jsonv2',
      street: `${a.numero} ${a.calle}`.trim(),
      city: a.municipio,
      county: a.provincia,
      postalcode: a.cp,
      countrycodes: 'es',
      limit: '1',
    }).toString();
    try {
      const res = await this.fetch(url, {
        headers: { 'user-agent': this.settings.userAgent, 'accept-language': 'es' },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      if (!res.ok) return 'fallo';
      const body = (await res.json()) as unknown;
      if (!Array.isArray(body)) return 'fallo';
      const first = body[0] as { lat?: unknown; lon?: unknown } | undefined;
      if (!first) return 'nada';
      const at = { lat: Number(first.lat), lon: Number(first.lon) };
      if (!Number.isFinite(at.lat) || !Number.isFinite(at.lon) || !insideSpain(at)) return 'nada';
      return at;
    } catch {
      return 'fallo';
    }
  }
}

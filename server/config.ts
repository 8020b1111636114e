import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import shellConfig from '../capacitor.config.ts';
import { origenesNativos } from '../shared/native-origins.ts';
import type { DatabaseSettings } from './db/settings.ts';
import { DEFAULT_LISTING_DAYS } from './listings/fields.ts';
import type { Mailer } from './mail/mailer.ts';
import { MAIL_RETRY_MS } from './mail/queue.ts';
import { type VapidSettings, vapidSetting, type WebPushSender } from './messages/web-push.ts';
import { type ApnsSettings, checkApnsKey } from './notifications/apns.ts';
import {
  DEFAULT_PUSH_API_URL,
  type PushCredentials,
  type PushSender,
  parsePushCredentials,
} from './notifications/push.ts';

/**
 * How often each process reads the change feed for the saved searches' alerts: a pass that finds nothing
 * new is three small reads, and a teacher's first alert of a flat must go within seconds of its commit.
 */
export const ALERT_SWEEP_MS = 1000;

export interface ServerConfig extends DatabaseSettings {
  port: number;
  host: string;
  /** Holds the database file, the pictures (`imagenes/`) and the mail outbox. */
  dataDir: string;
  /** Base for absolute picture addresses; without it they follow the request's protocol and Host. */
  publicUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  /** Where users write to the team: named wherever a message asks them to get in touch. */
  contactEmail: string;
  nativeOrigins: string[];
  staticDir: string;
  /** Empty: no demo account is created. */
  demoEmail: string;
  /** Null: a random password is generated and printed once, at the first start. */
  demoPassword: string | null;
  seedFlats: number;
  /** Honour X-Forwarded-* (client address, https) when the service sits behind a reverse proxy. */
  trustProxy: boolean;
  /** Sign-in attempts allowed per client address and minute. */
  loginAttemptsPerMinute: number;
  logLevel: string;
  /** Worker threads that read the catalogue for the search index (0: the service's own thread). */
  searchWorkers: number;
  /** Where the request log goes (stdout when absent); tests pass a stream to read it. */
  logStream?: Writable;
  /** Replaces the SMTP or outbox mailer. */
  mailer?: Mailer;
  /** The service's clock; the monthly contact quota follows it. */
  clock?: () => Date;
  /** The push project's service-account key; null: push messages go to DATA_DIR/push-outbox/. */
  pushCredentials: PushCredentials | null;
  /** Base address of the push service's HTTP API. */
  pushApiUrl: string;
  /** Apple's push service for iOS phones; null: their messages go to DATA_DIR/push-outbox/. */
  apns: ApnsSettings | null;
  /** Replaces the push sender that the settings choose. */
  pushSender?: PushSender;
  /** Days a published listing stays up after its publication or last renewal. */
  listingDays: number;
  /** How often the service looks for listings to warn about or take down, in milliseconds. */
  listingSweepMs: number;
  /** How often each process looks for new flats to alert saved searches of. */
  alertSweepMs: number;
  /** How often each process tries again the decisions' mails the mail server refused. */
  mailRetryMs: number;
  /** Service processes on this machine (node:cluster); 1: this process alone. */
  workers: number;
  /** The bearer token of GET /metrics; null: the address does not exist. */
  metricsToken: string | null;
  /** A service speaking the Nominatim search API; null: no street is geocoded. */
  geocoderUrl: string | null;
  /** Requests a second each process sends it at most. */
  geocoderPerSecond: number;
  /** How long a save waits at most for its turn at the geocoder, in milliseconds; past it, it goes without. */
  geocoderMaxWaitMs: number;
  /** The map's raster tiles and the credit their licence asks for; null: the app shows no map. */
  map: MapSettings | null;
  /** VAPID_* settings; without keys the service's own pair, kept in the database, signs Web Push. */
  vapid?: VapidSettings;
  /** Replaces the Web Push sender (tests). */
  webPushSender?: WebPushSender;
}

export interface MapSettings {
  /** An XYZ template: `https://tiles.example.org/{z}/{x}/{y}.png`. */
  tilesUrl: string;
  /** The only other origin pages may load from: the tiles' pictures. */
  tilesOrigin: string;
  attribution: string;
}

const DEFAULT_NATIVE_ORIGINS = origenesNativos.join(',');

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} debe ser un número entero entre ${min} y ${max} (es "${raw}")`);
  }
  return value;
}

function textSetting(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

/** The key from PUSH_CREDENTIALS_JSON (its content) or PUSH_CREDENTIALS_FILE (a path); never both. */
function pushCredentialsSetting(env: NodeJS.ProcessEnv): PushCredentials | null {
  const json = textSetting(env, 'PUSH_CREDENTIALS_JSON');
  const file = textSetting(env, 'PUSH_CREDENTIALS_FILE');
  if (json && file) throw new Error('Indica PUSH_CREDENTIALS_JSON o PUSH_CREDENTIALS_FILE, no los dos');
  if (json) return parsePushCredentials(json, 'PUSH_CREDENTIALS_JSON');
  if (!file) return null;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`No se pudo leer PUSH_CREDENTIALS_FILE (${file}): ${(err as Error).message}`);
  }
  return parsePushCredentials(text, `PUSH_CREDENTIALS_FILE (${file})`);
}

/** The APNs settings: all of key, key id and team id, or none of them. */
function apnsSetting(env: NodeJS.ProcessEnv): ApnsSettings | null {
  const text = textSetting(env, 'APNS_KEY');
  const file = textSetting(env, 'APNS_KEY_FILE');
  const keyId = textSetting(env, 'APNS_KEY_ID');
  const teamId = textSetting(env, 'APNS_TEAM_ID');
  const environment = (textSetting(env, 'APNS_ENVIRONMENT') ?? 'production').toLowerCase();
  if (!text && !file && !keyId && !teamId) return null;
  if (text && file) throw new Error('Indica APNS_KEY o APNS_KEY_FILE, no los dos');
  if (!(text || file) || !keyId || !teamId) {
    throw new Error(
      'Para enviar a iPhone hacen falta APNS_KEY (o APNS_KEY_FILE), APNS_KEY_ID y APNS_TEAM_ID',
    );
  }
  if (environment !== 'production' && environment !== 'sandbox') {
    throw new Error(`APNS_ENVIRONMENT debe ser "production" o "sandbox" (es "${environment}")`);
  }
  let key: string;
  if (file) {
    try {
      key = checkApnsKey(fs.readFileSync(file, 'utf8'), `APNS_KEY_FILE (${file})`);
    } catch (err) {
      const { code, message } = err as NodeJS.ErrnoException;
      throw new Error(code ? `No se pudo leer APNS_KEY_FILE (${file}): ${message}` : message);
    }
  } else {
    // Hosts that pass secrets in the environment often flatten the key's line breaks into "\n".
    key = checkApnsKey((text ?? '').replace(/\\n/g, '\n'), 'APNS_KEY');
  }
  return {
    key,
    keyId,
    teamId,
    bundleId: textSetting(env, 'APNS_BUNDLE_ID') ?? shellConfig.appId,
    production: environment === 'production',
  };
}

/** MAP_TILES_URL and MAP_ATTRIBUTION: both or neither. */
export function mapSetting(env: NodeJS.ProcessEnv): MapSettings | null {
  const tilesUrl = textSetting(env, 'MAP_TILES_URL');
  const attribution = textSetting(env, 'MAP_ATTRIBUTION');
  if (!tilesUrl) {
    if (attribution) throw new Error('MAP_ATTRIBUTION solo tiene sentido con MAP_TILES_URL');
    return null;
  }
  const bad = (why: string) =>
    new Error(`MAP_TILES_URL debe ser una plantilla como https://teselas.example/{z}/{x}/{y}.png: ${why}`);
  if (!/^https?:\/\//i.test(tilesUrl)) throw bad('empieza por http:// o https://');
  for (const part of ['{z}', '{x}', '{y}']) if (!tilesUrl.includes(part)) throw bad(`falta ${part}`);
  // One host, so the pages' policy can name it: rotating subdomains would need a wildcard.
  const other = tilesUrl.replace(/\{[zxy]\}/g, '').match(/\{[^}]*\}/);
  if (other) throw bad(`${other[0]} no se admite`);
  let origin: string;
  try {
    origin = new URL(tilesUrl.replace(/\{[zxy]\}/g, '0')).origin;
  } catch {
    throw bad('no es una dirección');
  }
  if (!attribution) {
    throw new Error(
      'Con MAP_TILES_URL hay que indicar MAP_ATTRIBUTION, el crédito que pide la licencia de las teselas',
    );
  }
  return { tilesUrl, tilesOrigin: origin, attribution };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const publicUrl = textSetting(env, 'PUBLIC_URL');
  if (publicUrl && !/^https?:\/\/[^/\s]+/i.test(publicUrl)) {
    throw new Error(`PUBLIC_URL debe empezar por http:// o https:// (es "${publicUrl}")`);
  }
  // Mailed links must not follow the Host header a stranger can set; real mail needs the real address.
  if (textSetting(env, 'SMTP_URL') && !publicUrl) {
    throw new Error(
      'Con SMTP_URL hay que indicar también PUBLIC_URL, la dirección de los enlaces de los emails',
    );
  }
  const pushApiUrl = textSetting(env, 'PUSH_API_URL') ?? DEFAULT_PUSH_API_URL;
  if (!/^https?:\/\/[^/\s]+/i.test(pushApiUrl)) {
    throw new Error(`PUSH_API_URL debe empezar por http:// o https:// (es "${pushApiUrl}")`);
  }
  const contactEmail = textSetting(env, 'CONTACT_EMAIL') ?? 'ayuda@velnora.localhost';
  if (!/^[^\s@<>"]+@[^\s@<>"]+$/.test(contactEmail)) {
    throw new Error(`CONTACT_EMAIL debe ser una dirección de email (es "${contactEmail}")`);
  }
  const geocoderUrl = textSetting(env, 'GEOCODER_URL');
  if (geocoderUrl && !/^https?:\/\/[^/\s]+/i.test(geocoderUrl)) {
    throw new Error(`GEOCODER_URL debe empezar por http:// o https:// (es "${geocoderUrl}")`);
  }
  const databaseUrl = textSetting(env, 'DATABASE_URL');
  if (databaseUrl && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    throw new Error(
      'DATABASE_URL debe empezar por postgres:// (sin ella, la base de datos es SQLite en DATA_DIR)',
    );
  }
  return {
    databaseUrl,
    dbPoolSize: intSetting(env, 'DB_POOL_SIZE', 10, 1, 1000),
    dbStatementTimeoutMs: intSetting(env, 'DB_STATEMENT_TIMEOUT_MS', 10_000, 100, 3_600_000),
    workers: intSetting(env, 'WORKERS', 1, 1, 256),
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: textSetting(env, 'HOST') ?? '0.0.0.0',
    dataDir: path.resolve(textSetting(env, 'DATA_DIR') ?? './data'),
    publicUrl: publicUrl ? publicUrl.replace(/\/+$/, '') : null,
    smtpUrl: textSetting(env, 'SMTP_URL'),
    mailFrom: textSetting(env, 'MAIL_FROM') ?? 'VELNORA <no-responder@velnora.localhost>',
    contactEmail,
    nativeOrigins: (env.NATIVE_ORIGINS ?? DEFAULT_NATIVE_ORIGINS)
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    staticDir: path.resolve(textSetting(env, 'STATIC_DIR') ?? './dist'),
    demoEmail: (env.DEMO_EMAIL ?? 'docente@example.com').trim().toLowerCase(),
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : null,
    seedFlats: intSetting(env, 'SEED_FLATS', 300, 0, 1_000_000),
    loginAttemptsPerMinute: intSetting(env, 'LOGIN_ATTEMPTS_PER_MINUTE', 10, 1, 1_000_000),
    trustProxy: /^(1|true|yes|si|sí)$/i.test(env.TRUST_PROXY?.trim() ?? ''),
    logLevel: textSetting(env, 'LOG_LEVEL') ?? 'info',
    searchWorkers: intSetting(env, 'SEARCH_WORKERS', 1, 0, 16),
    pushCredentials: pushCredentialsSetting(env),
    pushApiUrl,
    listingDays: intSetting(env, 'LISTING_DAYS', DEFAULT_LISTING_DAYS, 8, 3650),
    listingSweepMs: intSetting(env, 'LISTING_SWEEP_MINUTES', 60, 1, 24 * 60) * 60_000,
    alertSweepMs: ALERT_SWEEP_MS,
    mailRetryMs: MAIL_RETRY_MS,
    apns: apnsSetting(env),
    metricsToken: textSetting(env, 'METRICS_TOKEN'),
    geocoderUrl,
    geocoderPerSecond: intSetting(env, 'GEOCODER_PER_SECOND', 1, 1, 1000),
    geocoderMaxWaitMs: intSetting(env, 'GEOCODER_MAX_WAIT_SECONDS', 5, 1, 600) * 1000,
    map: mapSetting(env),
    vapid: vapidSetting(env),
  };
}

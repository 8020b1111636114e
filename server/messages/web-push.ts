/**
 * Web Push to landlords' browsers: the VAPID key pair is the service's own, made on the first start and
 * kept in the database (so every process and every restart signs with the same one), unless the
 * VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY settings give one.
 */
import type { Kysely } from 'kysely';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { Database } from '../db/schema.ts';
import { isoTime } from '../text.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** Who runs the service, for push services to contact: a mailto: or https: address. */
  subject: string;
}

/** VAPID_* settings as given; the keys either both or neither. */
export interface VapidSettings {
  publicKey: string | null;
  privateKey: string | null;
  subject: string | null;
}

export function vapidSetting(env: NodeJS.ProcessEnv): VapidSettings {
  const text = (name: string) => env[name]?.trim() || null;
  const publicKey = text('VAPID_PUBLIC_KEY');
  const privateKey = text('VAPID_PRIVATE_KEY');
  const subject = text('VAPID_SUBJECT');
  if ((publicKey === null) !== (privateKey === null)) {
    throw new Error('Indica VAPID_PUBLIC_KEY y VAPID_PRIVATE_KEY juntas, o ninguna de las dos');
  }
  if (publicKey && !/^[A-Za-z0-9_-]{80,100}$/.test(publicKey)) {
    throw new Error('VAPID_PUBLIC_KEY debe ser la clave pública en base64url (87 caracteres)');
  }
  if (privateKey && !/^[A-Za-z0-9_-]{40,50}$/.test(privateKey)) {
    throw new Error('VAPID_PRIVATE_KEY debe ser la clave privada en base64url (43 caracteres)');
  }
  if (subject && !/^(mailto:|https:\/\/)/.test(subject)) {
    throw new Error(`VAPID_SUBJECT debe empezar por mailto: o https:// (es "${subject}")`);
  }
  return { publicKey, privateKey, subject };
}

const PUBLIC_KEY = 'vapid_public';
const PRIVATE_KEY = 'vapid_private';

/** The address a push service may write to about this sender. */
function defaultSubject(publicUrl: string | null, mailFrom: string): string {
  if (publicUrl?.startsWith('https://')) return publicUrl;
  const address = /<([^>]+)>/.exec(mailFrom)?.[1] ?? mailFrom.trim();
  return `mailto:${address}`;
}

/** The key pair to sign with: the settings', else the stored one, made now when there is none. */
export async function vapidKeys(
  db: Kysely<Database>,
  settings: VapidSettings | undefined,
  publicUrl: string | null,
  mailFrom: string,
  now: Date,
): Promise<VapidKeys> {
  const subject = settings?.subject ?? defaultSubject(publicUrl, mailFrom);
  if (settings?.publicKey && settings.privateKey) {
    return { publicKey: settings.publicKey, privateKey: settings.privateKey, subject };
  }
  const stored = async () => {
    const rows = await db
      .selectFrom('service_keys')
      .select(['name', 'value'])
      .where('name', 'in', [PUBLIC_KEY, PRIVATE_KEY])
      .execute();
    const of = (name: string) => rows.find((r) => r.name === name)?.value;
    const publicKey = of(PUBLIC_KEY);
    const privateKey = of(PRIVATE_KEY);
    return publicKey && privateKey ? { publicKey, privateKey, subject } : null;
  };
  const kept = await stored();
  if (kept) return kept;
  // Processes starting together each make a pair; the first one written is everybody's.
  const made = generateVAPIDKeys();
  await db.transaction().execute(async (trx) => {
    const at = isoTime(now);
    const inserted = await trx
      .insertInto('service_keys')
      .values({ name: PUBLIC_KEY, value: made.publicKey, created_at: at })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return;
    await trx
      .insertInto('service_keys')
      .values({ name: PRIVATE_KEY, value: made.privateKey, created_at: at })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: made.privateKey }))
      .execute();
  });
  const now2 = await stored();
  if (!now2) throw new Error('No se pudieron guardar las claves VAPID');
  return now2;
}

export interface WebPushSubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type WebPushOutcome = { kind: 'sent' } | { kind: 'gone' } | { kind: 'failed'; reason: string };

export interface WebPushSender {
  send(subscription: WebPushSubscriptionRow, payload: string): Promise<WebPushOutcome>;
}

/** Signs and encrypts with the library, and posts to the browser's push service. */
export function createWebPushSender(keys: () => Promise<VapidKeys>): WebPushSender {
  return {
    async send(subscription, payload) {
      const vapid = await keys();
      let details: ReturnType<typeof generateRequestDetails>;
      try {
        details = generateRequestDetails(
          { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
          payload,
          { vapidDetails: vapid, TTL: 24 * 60 * 60, urgency: 'normal' },
        );
      } catch (err) {
        // A subscription the library cannot encrypt for is of no use any more.
        return { kind: 'gone', reason: (err as Error).message } as WebPushOutcome;
      }
      let response: Response;
      try {
        response = await fetch(details.endpoint, {
          method: details.method,
          headers: Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)])),
          ...(details.body ? { body: new Uint8Array(details.body) } : {}),
          signal: AbortSignal.timeout(15_000),
        });
      } catch (err) {
        return { kind: 'failed', reason: (err as Error).message };
      }
      await response.arrayBuffer().catch(() => null);
      if (response.ok) return { kind: 'sent' };
      if (response.status === 404 || response.status === 410) return { kind: 'gone' };
      return { kind: 'failed', reason: `HTTP ${response.status}` };
    },
  };
}

/** Push services' addresses are https; a browser's subscription names one of them. */
export function checkSubscription(value: unknown): WebPushSubscriptionRow | null {
  const sub = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  const endpoint = sub?.endpoint;
  const p256dh = sub?.keys?.p256dh;
  const auth = sub?.keys?.auth;
  if (typeof endpoint !== 'string' || typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  if (endpoint.length > 1000 || !/^https:\/\/[^\s]+$/.test(endpoint)) return null;
  if (!/^[A-Za-z0-9_-]{20,200}={0,2}$/.test(p256dh) || !/^[A-Za-z0-9_-]{8,100}={0,2}$/.test(auth))
    return null;
  return { endpoint, p256dh, auth };
}

export async function saveSubscription(
  db: Kysely<Database>,
  userId: number,
  sub: WebPushSubscriptionRow,
  now: Date,
): Promise<void> {
  await db
    .insertInto('web_push_subscriptions')
    .values({ user_id: userId, ...sub, created_at: isoTime(now) })
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: sub.p256dh, auth: sub.auth }),
    )
    .execute();
}

export async function removeSubscription(
  db: Kysely<Database>,
  userId: number,
  endpoint: string,
): Promise<void> {
  await db
    .deleteFrom('web_push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .execute();
}

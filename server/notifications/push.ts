import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { JWT } from 'google-auth-library';
import { colorIconoPush } from '../../shared/colours.ts';

/** One push message for one registered phone. */
export interface PushMessage {
  /** The registration id the phone's push service gave it. */
  token: string;
  platform: string | null;
  /** The notification's title: the app opens the screen it names. */
  title: string;
  body: string;
  /** What the app opens when the message is tapped (the flat of an alert: `id_inm`). */
  data?: PushData;
}

/** Values a push message carries to the app besides its text; the push services take text values only. */
export type PushData = Record<string, string>;

/** `gone`: the push service no longer knows the registration id, so it must not be used again. */
export type PushOutcome = { kind: 'sent' } | { kind: 'gone' } | { kind: 'failed'; reason: string };

export interface PushSender {
  send(message: PushMessage): Promise<PushOutcome>;
  /** Where messages are written when no push credentials are configured; null when they really go out. */
  readonly outboxDir: string | null;
  /** Ends its connections, if it keeps any. */
  close?(): Promise<void>;
}

/** The fields of a push project's service-account key that sending needs. */
export interface PushCredentials {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export const PUSH_OUTBOX_DIR = 'push-outbox';
export const DEFAULT_PUSH_API_URL = 'https://fcm.googleapis.com';
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// What the app's push registration asks for on Android; the icon is packaged with the app.
const ANDROID_ICON = 'logo';
const ANDROID_ICON_COLOR = colorIconoPush;
/**
 * Messages in flight at once: enough to hide a push service's latency (at 50 ms a message, 10,000 a
 * second: the first news of a bulk import's 20,000 teachers in two seconds), few enough for its limits.
 */
export const SEND_CONCURRENCY = 500;
/** A message the push service has not answered by then has failed (and is tried again later). */
const SEND_TIMEOUT_MS = 15_000;

/** Reads a service-account key given as JSON text; throws a Spanish message naming what is missing. */
export function parsePushCredentials(json: string, origin: string): PushCredentials {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new Error(`${origin} no contiene JSON válido`);
  }
  const key = (value ?? {}) as Record<string, unknown>;
  for (const field of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof key[field] !== 'string' || key[field] === '') {
      throw new Error(`${origin}: falta "${field}" en la clave de la cuenta de servicio`);
    }
  }
  return {
    project_id: key.project_id as string,
    client_email: key.client_email as string,
    private_key: key.private_key as string,
    ...(typeof key.token_uri === 'string' ? { token_uri: key.token_uri } : {}),
  };
}

/** Each message becomes one JSON file, so that on a machine without push credentials one sees what would go out. */
export function createOutboxPushSender(dataDir: string): PushSender {
  const outboxDir = path.join(dataDir, PUSH_OUTBOX_DIR);
  return {
    outboxDir,
    async send(message) {
      await fs.mkdir(outboxDir, { recursive: true });
      const at = new Date().toISOString();
      // Time first, so a directory listing reads in sending order.
      const name = `${at.replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`;
      await fs.writeFile(
        path.join(outboxDir, name),
        `${JSON.stringify({ ...message, created_at: at }, null, 2)}\n`,
      );
      return { kind: 'sent' };
    },
  };
}

/** Messages through the push service's HTTP v1 API, authorised with the service account's OAuth token. */
export function createFcmPushSender(credentials: PushCredentials, apiUrl = DEFAULT_PUSH_API_URL): PushSender {
  const client = new JWT({
    email: credentials.client_email,
    key: credentials.private_key,
    scopes: [FCM_SCOPE],
  });
  // The library always asks Google's token endpoint; a key that names another one (a test stub, a private
  // deployment) is sent there instead.
  const tokenUri = credentials.token_uri;
  if (tokenUri && tokenUri !== GOOGLE_TOKEN_URL) {
    client.transporter.interceptors.request.add({
      resolved: async (options) => {
        if (String(options.url) === GOOGLE_TOKEN_URL) options.url = new URL(tokenUri);
        return options;
      },
    });
  }
  const endpoint = new URL(
    `${apiUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(credentials.project_id)}/messages:send`,
  );
  // Kept-alive connections, as many as messages may be in flight at once and no more.
  const agent = new (endpoint.protocol === 'http:' ? http : https).Agent({
    keepAlive: true,
    maxSockets: SEND_CONCURRENCY,
  });

  return {
    outboxDir: null,
    async send(message) {
      let token: string | null | undefined;
      try {
        ({ token } = await client.getAccessToken());
      } catch (err) {
        return { kind: 'failed', reason: `token: ${(err as Error).message}` };
      }
      if (!token) return { kind: 'failed', reason: 'token: vacío' };
      const payload = {
        message: {
          token: message.token,
          notification: { title: message.title, body: message.body },
          ...(message.data ? { data: message.data } : {}),
          android: { notification: { icon: ANDROID_ICON, color: ANDROID_ICON_COLOR } },
          apns: { payload: { aps: { sound: 'default' } } },
        },
      };
      let response: { status: number; text: string };
      try {
        response = await postJson(endpoint, token, JSON.stringify(payload), agent);
      } catch (err) {
        return { kind: 'failed', reason: (err as Error).message };
      }
      const { text } = response;
      if (response.status >= 200 && response.status < 300) return { kind: 'sent' };
      if (response.status === 404 || text.includes('UNREGISTERED')) return { kind: 'gone' };
      return { kind: 'failed', reason: `HTTP ${response.status}` };
    },
    async close() {
      agent.destroy();
    },
  };
}

/** One POST of a JSON body through the agent's connections, its answer read to the end. */
function postJson(
  url: URL,
  token: string,
  body: string,
  agent: http.Agent,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = (url.protocol === 'http:' ? http : https).request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
        timeout: SEND_TIMEOUT_MS,
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on('data', (c: Buffer) => parts.push(c));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('tiempo de espera agotado')));
    request.on('error', reject);
    request.end(body);
  });
}

import { createPrivateKey } from 'node:crypto';
import { ApnsClient, ApnsError, Errors, Host, Notification } from 'apns2';
import type { Pool } from 'undici';
import type { PushSender } from './push.ts';

/** Token-based access to Apple's push service: the team's `.p8` key and what names the app. */
export interface ApnsSettings {
  /** The `.p8` key's PEM text. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id, the topic of every message. */
  bundleId: string;
  /** Production, or the sandbox that development builds of the app register with. */
  production: boolean;
}

/** Where the tests' stub listens, with the certificate it presents; Apple's hosts otherwise. */
export interface ApnsConnection {
  origin: string;
  ca: string;
}

/** Checks that the text is a P-256 private key, as Apple issues them; throws a Spanish message. */
export function checkApnsKey(pem: string, origin: string): string {
  let key: ReturnType<typeof createPrivateKey>;
  try {
    key = createPrivateKey(pem);
  } catch {
    throw new Error(`${origin} no contiene una clave privada .p8 válida`);
  }
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error(`${origin}: la clave de APNs debe ser una clave EC P-256 (el archivo .p8 de Apple)`);
  }
  return pem;
}

/** The phones' own registration ids on iOS are APNs device tokens: those messages go through APNs. */
export function createApnsPushSender(settings: ApnsSettings, connection?: ApnsConnection): PushSender {
  const client = new ApnsClient({
    team: settings.teamId,
    keyId: settings.keyId,
    signingKey: settings.key,
    defaultTopic: settings.bundleId,
    host: settings.production ? Host.production : Host.development,
    requestTimeout: 15_000,
  });
  if (connection) {
    // The library speaks to Apple's hosts on port 443 only; a stub is reached through a pool of the
    // library's own HTTP client class that trusts the stub's certificate.
    const PoolClass = client.client.constructor as typeof Pool;
    void client.client.close();
    (client as { client: Pool }).client = new PoolClass(connection.origin, {
      allowH2: true,
      connect: { ca: connection.ca },
    });
  }
  return {
    outboxDir: null,
    async send(message) {
      const notification = new Notification(message.token, {
        alert: { title: message.title, body: message.body },
        sound: 'default',
        ...(message.data ? { data: message.data } : {}),
      });
      try {
        await client.send(notification);
        return { kind: 'sent' };
      } catch (err) {
        if (err instanceof ApnsError) {
          // 410: the app was removed, or the phone turned its messages off, for good.
          if (err.reason === Errors.unregistered) return { kind: 'gone' };
          return { kind: 'failed', reason: `APNs ${err.statusCode} ${err.reason}` };
        }
        return { kind: 'failed', reason: `APNs: ${(err as Error).message}` };
      }
    },
    async close() {
      await client.close();
    },
  };
}

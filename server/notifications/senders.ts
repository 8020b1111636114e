import { type ApnsConnection, type ApnsSettings, createApnsPushSender } from './apns.ts';
import {
  createFcmPushSender,
  createOutboxPushSender,
  type PushCredentials,
  type PushMessage,
  type PushSender,
} from './push.ts';

/** The phones whose registration ids are APNs device tokens, by the platform their sign-in gave. */
export const isIosPhone = (message: Pick<PushMessage, 'platform'>): boolean =>
  message.platform?.trim().toLowerCase() === 'ios';

/**
 * iOS phones through APNs, every other phone through the Android push service; a platform whose sender
 * is not configured gets its messages written to the outbox, so that nothing is silently dropped.
 */
export function routeByPlatform(senders: {
  android: PushSender | null;
  ios: PushSender | null;
  outbox: PushSender;
}): PushSender {
  const { android, ios, outbox } = senders;
  if (!android && !ios) return outbox;
  return {
    outboxDir: android && ios ? null : outbox.outboxDir,
    send: (message) => ((isIosPhone(message) ? ios : android) ?? outbox).send(message),
    async close() {
      await Promise.all([android?.close?.(), ios?.close?.()]);
    },
  };
}

/** The senders the settings configure, chosen per message by the phone's platform. */
export function createPushSender(options: {
  credentials: PushCredentials | null;
  apiUrl: string;
  apns: ApnsSettings | null;
  dataDir: string;
  /** Only for the tests' stub of APNs. */
  apnsConnection?: ApnsConnection;
}): PushSender {
  return routeByPlatform({
    android: options.credentials ? createFcmPushSender(options.credentials, options.apiUrl) : null,
    ios: options.apns ? createApnsPushSender(options.apns, options.apnsConnection) : null,
    outbox: createOutboxPushSender(options.dataDir),
  });
}

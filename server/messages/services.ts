import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { MessageFeed, pruneFeed } from './live.ts';
import { createWebPushSender, type VapidKeys, vapidKeys, type WebPushSender } from './web-push.ts';

/**
 * How messages reach the side that waits for them: the database's change feed that this process follows
 * for the screens waiting on it, and Web Push to landlords' browsers with the service's VAPID keys.
 */
export interface MessageDelivery {
  feed: MessageFeed;
  webPush: WebPushSender;
  vapid: () => Promise<VapidKeys>;
  close(): Promise<void>;
}

/** The feed of this process and the keys, made (once, for every process) on the first start. */
export function openMessageDelivery(
  db: Kysely<Database>,
  config: ServerConfig,
  clock: () => Date,
): MessageDelivery {
  let keys: Promise<VapidKeys> | null = null;
  const vapid = () => {
    keys ??= vapidKeys(db, config.vapid, config.publicUrl, config.mailFrom, clock()).catch((err: unknown) => {
      keys = null;
      throw err;
    });
    return keys;
  };
  const feed = new MessageFeed(db);
  return {
    feed,
    webPush: config.webPushSender ?? createWebPushSender(vapid),
    vapid,
    close: () => feed.close(),
  };
}

/** Prunes the change feed every hour while the service runs; answers how to stop it. */
export function startFeedPrune(services: { db: Kysely<Database>; clock: () => Date }): () => void {
  const timer = setInterval(
    () => void pruneFeed(services.db, services.clock()).catch(() => {}),
    60 * 60 * 1000,
  );
  timer.unref();
  return () => clearInterval(timer);
}

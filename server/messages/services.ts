import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../http/operation-types.ts';
import { baseUrl } from '../http/urls.ts';
import type { DeliveryContext } from './delivery.ts';
import { MessageFeed, pruneFeed } from './live.ts';
import { createWebPushSender, type VapidKeys, vapidKeys, type WebPushSender } from './web-push.ts';

/** What the message operations and pages use besides the service's own: the live feed and Web Push. */
export interface Messaging {
  feed: MessageFeed;
  webPush: WebPushSender;
  vapid: () => Promise<VapidKeys>;
  /** How the other side is told, with the links of this request's address (or PUBLIC_URL). */
  delivery(request: FastifyRequest): DeliveryContext;
}

/** The feed and the keys of this process; the keys are made (once, for all processes) on first start. */
export async function startMessaging(app: FastifyInstance, services: Services): Promise<Messaging> {
  const { db, config, clock } = services;
  const keys = await vapidKeys(db, config.vapid, config.publicUrl, config.mailFrom, clock());
  const vapid = async () => keys;
  const webPush = config.webPushSender ?? createWebPushSender(vapid);
  const feed = new MessageFeed(db);
  const prune = setInterval(() => void pruneFeed(db, clock()).catch(() => {}), 60 * 60 * 1000);
  prune.unref();
  app.addHook('onClose', async () => {
    clearInterval(prune);
    await feed.close();
  });
  return {
    feed,
    webPush,
    vapid,
    delivery: (request) => ({
      db,
      pushSender: services.pushSender,
      webPush,
      mailer: services.mailer,
      baseUrl: () => baseUrl(request, config.publicUrl),
      log: app.log,
    }),
  };
}

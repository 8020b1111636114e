import type { ServerConfig } from './config.ts';
import { createMailer, type Mailer } from './mail/mailer.ts';
import type { PushSender } from './notifications/push.ts';
import { createPushSender } from './notifications/senders.ts';

// What goes out of the service, built from the settings in one place for the service and the operator's
// commands alike.

export function mailerOf(config: Pick<ServerConfig, 'smtpUrl' | 'mailFrom' | 'dataDir'>): Mailer {
  return createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, dataDir: config.dataDir });
}

export function pushSenderOf(
  config: Pick<ServerConfig, 'pushCredentials' | 'pushApiUrl' | 'apns' | 'dataDir'>,
): PushSender {
  return createPushSender({
    credentials: config.pushCredentials,
    apiUrl: config.pushApiUrl,
    apns: config.apns,
    dataDir: config.dataDir,
  });
}

import type { ServerConfig } from '../config.ts';
import type { DatabaseSettings } from '../db/settings.ts';

/** The settings the background thread is started with: only what a thread can be handed. */
export interface JobSettings
  extends Pick<
    ServerConfig,
    'dataDir' | 'smtpUrl' | 'mailFrom' | 'pushCredentials' | 'pushApiUrl' | 'apns' | 'listingDays'
  > {
  database: DatabaseSettings;
}

export function jobSettings(config: ServerConfig): JobSettings {
  return {
    database: {
      dataDir: config.dataDir,
      databaseUrl: config.databaseUrl,
      // Its work is one pass at a time: a few connections of the process's share are enough.
      dbPoolSize: Math.min(config.dbPoolSize, 3),
      dbStatementTimeoutMs: config.dbStatementTimeoutMs,
    },
    dataDir: config.dataDir,
    smtpUrl: config.smtpUrl,
    mailFrom: config.mailFrom,
    pushCredentials: config.pushCredentials,
    pushApiUrl: config.pushApiUrl,
    apns: config.apns,
    listingDays: config.listingDays,
  };
}

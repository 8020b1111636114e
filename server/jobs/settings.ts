import type { ServerConfig } from '../config.ts';

/** The settings the background thread is started with: what a thread can be handed (no functions, streams or objects of code). */
export type JobSettings = Omit<ServerConfig, 'logStream' | 'mailer' | 'clock' | 'pushSender'>;

export function jobSettings(config: ServerConfig): JobSettings {
  const { logStream: _stream, mailer: _mailer, clock: _clock, pushSender: _push, ...settings } = config;
  // Its work is one pass at a time: a few connections of the process's share are enough.
  return { ...settings, dbPoolSize: Math.min(config.dbPoolSize, 3) };
}

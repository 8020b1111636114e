import pg from 'pg';
import { poolOf } from './database.ts';

/** How long to wait before connecting again after the listening connection failed, growing to the last. */
const RECONNECT_MS = [100, 250, 500, 1000, 2000];

export interface ChannelListener {
  /** Whether the connection is listening now: notifications may have been missed while it was not. */
  readonly listening: boolean;
  close(): Promise<void>;
}

/**
 * Listens on a PostgreSQL channel on a connection of its own beside the pool, connecting again after a
 * restart or a cut; `listening(true)` comes each time it listens again, so that the caller reads what it
 * missed meanwhile. Null on SQLite, which has no notifications.
 */
export function listenOn(
  db: object,
  channel: string,
  handlers: { notified: () => void; listening: (on: boolean) => void },
): ChannelListener | null {
  const pool = poolOf(db);
  if (!pool) return null;
  const { connectionString, connectionTimeoutMillis, types } = pool.options as pg.PoolConfig;
  let client: pg.Client | null = null;
  let listening = false;
  let closed = false;
  let failures = 0;
  let timer: NodeJS.Timeout | null = null;

  const lost = (from: pg.Client) => {
    if (from !== client) return;
    client = null;
    from.removeAllListeners('notification');
    void from.end().catch(() => {});
    if (listening) {
      listening = false;
      handlers.listening(false);
    }
    if (closed) return;
    const wait = RECONNECT_MS[Math.min(failures++, RECONNECT_MS.length - 1)] as number;
    timer = setTimeout(connect, wait);
    timer.unref();
  };

  const connect = () => {
    timer = null;
    if (closed) return;
    const next = new pg.Client({
      connectionString,
      connectionTimeoutMillis,
      types,
      // A cut-off network is noticed by the keepalives, not only when the server says goodbye.
      keepAlive: true,
      keepAliveInitialDelayMillis: 1000,
      application_name: 'velnora-listen',
    } as pg.ClientConfig);
    client = next;
    next.on('error', () => lost(next));
    next.on('end', () => lost(next));
    next.on('notification', (n) => {
      if (n.channel === channel) handlers.notified();
    });
    next
      .connect()
      .then(() => next.query(`LISTEN ${pg.escapeIdentifier(channel)}`))
      .then(() => {
        if (next !== client || closed) return;
        failures = 0;
        listening = true;
        handlers.listening(true);
      })
      .catch(() => lost(next));
  };
  connect();

  return {
    get listening() {
      return listening;
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      const last = client;
      client = null;
      listening = false;
      await last?.end().catch(() => {});
    },
  };
}

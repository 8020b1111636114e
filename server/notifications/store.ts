import type { Kysely } from 'kysely';
import type { Database, Notification } from '../db/schema.ts';
import { noProgress, type StartProgress } from '../progress.ts';
import { isoTime } from '../text.ts';
import type { PushData, PushSender } from './push.ts';

export const MAX_TITLE = 120;
export const MAX_BODY = 2000;

/** A notification as the list shows it: whether the flat it names can still be opened. */
export interface ListedNotification extends Notification {
  flatListed: boolean;
}

/** The user's notifications, newest first. */
export async function listNotifications(db: Kysely<Database>, userId: number): Promise<ListedNotification[]> {
  const rows = await db
    .selectFrom('notifications')
    .leftJoin('flats', 'flats.id', 'notifications.flat_id')
    .selectAll('notifications')
    .select('flats.disponible as flat_disponible')
    .where('notifications.user_id', '=', userId)
    .orderBy('notifications.created_at', 'desc')
    .orderBy('notifications.id', 'desc')
    .execute();
  return rows.map(({ flat_disponible, ...n }) => ({ ...n, flatListed: Number(flat_disponible) === 1 }));
}

/** The flat or saved search a push message's data names, kept with the notification. */
function linksOf(data: PushData | undefined): { flat_id: number | null; search_id: number | null } {
  const id = (value: string | undefined) => (value && /^\d+$/.test(value) ? Number(value) : null);
  return { flat_id: id(data?.id_inm), search_id: id(data?.id_busqueda) };
}

export async function countUnread(db: Kysely<Database>, userId: number): Promise<number> {
  const { n } = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** False when the user has no notification with that id (someone else's counts as none). */
export async function markRead(
  db: Kysely<Database>,
  userId: number,
  id: number,
  now: Date,
): Promise<boolean> {
  const mine = await db
    .selectFrom('notifications')
    .select('read_at')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!mine) return false;
  if (mine.read_at === null) {
    await db
      .updateTable('notifications')
      .set({ read_at: isoTime(now) })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .execute();
  }
  return true;
}

export async function deleteNotification(db: Kysely<Database>, userId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('notifications')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function deleteAllNotifications(db: Kysely<Database>, userId: number): Promise<number> {
  const result = await db.deleteFrom('notifications').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The phone this session runs on was seen now. */
export async function touchDevice(db: Kysely<Database>, sessionHash: string, now: Date): Promise<void> {
  await db
    .updateTable('devices')
    .set({ last_seen_at: isoTime(now) })
    .where('session_hash', '=', sessionHash)
    .execute();
}

export interface NotifyResult {
  id: number;
  /** The user's phones with a push registration. */
  phones: number;
  /** Push messages handed to the push service (or written to the outbox). */
  pushed: number;
  /** Registration ids the push service reported gone; they were removed. */
  removed: number;
  /** Push messages that could not be delivered, with the reason; the notification is stored anyway. */
  failures: string[];
}

export class InvalidNotification extends Error {}

/** Checks a title and body as staff type them; throws InvalidNotification with a Spanish reason. */
export function checkNotification(title: string, body: string): { title: string; body: string } {
  const t = title.trim();
  const b = body.trim();
  if (!t) throw new InvalidNotification('Falta el título de la notificación');
  if (!b) throw new InvalidNotification('Falta el texto de la notificación');
  if (t.length > MAX_TITLE)
    throw new InvalidNotification(`El título no puede pasar de ${MAX_TITLE} caracteres`);
  if (b.length > MAX_BODY) throw new InvalidNotification(`El texto no puede pasar de ${MAX_BODY} caracteres`);
  return { title: t, body: b };
}

/**
 * Stores a notification for the user and pushes it, titled as it is, to every phone the user is signed in
 * on. The notification is kept whatever happens to the push messages. Meant for every sender: the
 * operator's command and the account approval and rejection alike.
 */
export async function notifyUser(
  db: Kysely<Database>,
  pushSender: PushSender,
  userId: number,
  title: string,
  body: string,
  now = new Date(),
  data?: PushData,
): Promise<NotifyResult> {
  const checked = checkNotification(title, body);
  const { id } = await db
    .insertInto('notifications')
    .values({ user_id: userId, ...checked, ...linksOf(data), created_at: isoTime(now), read_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const devices = await db
    .selectFrom('devices')
    .select(['regid', 'platform'])
    .where('user_id', '=', userId)
    .where('regid', 'is not', null)
    .execute();
  const result: NotifyResult = { id, phones: 0, pushed: 0, removed: 0, failures: [] };
  // One phone may appear on several rows; it gets the message once.
  const seen = new Set<string>();
  for (const device of devices) {
    const token = device.regid;
    if (token === null || seen.has(token)) continue;
    seen.add(token);
    result.phones += 1;
    const outcome = await pushSender
      .send({ token, platform: device.platform, ...checked, ...(data ? { data } : {}) })
      .catch((err: unknown): { kind: 'failed'; reason: string } => ({
        kind: 'failed',
        reason: err instanceof Error ? err.message : String(err),
      }));
    if (outcome.kind === 'sent') result.pushed += 1;
    else if (outcome.kind === 'gone') {
      await db
        .updateTable('devices')
        .set({ regid: null, updated_at: isoTime(now) })
        .where('regid', '=', token)
        .execute();
      result.removed += 1;
    } else result.failures.push(outcome.reason);
  }
  return result;
}

/** Who a notification to every teacher reaches: the active teachers (landlords have no app inbox). */
const everyTeacher = (db: Kysely<Database>) =>
  db.selectFrom('users').where('estado', '=', 'activo').where('rol', '=', 'docente');

export async function activeTeacherIds(db: Kysely<Database>): Promise<number[]> {
  return (await everyTeacher(db).select('id').orderBy('id').execute()).map((u) => u.id);
}

export async function countActiveTeachers(db: Kysely<Database>): Promise<number> {
  const { n } = await everyTeacher(db)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** Teachers told at once by a message to all: their pushes overlap, the database sees a few at a time. */
const NOTIFY_ALL_AT_ONCE = 32;

/** The same notification for every active teacher, a few at a time (landlords have no app inbox). */
export async function notifyAllActive(
  db: Kysely<Database>,
  pushSender: PushSender,
  title: string,
  body: string,
  now = new Date(),
  progress: StartProgress = noProgress,
): Promise<NotifyResult[]> {
  checkNotification(title, body);
  const users = (await activeTeacherIds(db)).map((id) => ({ id }));
  const results: NotifyResult[] = new Array(users.length);
  const report = progress('Cuentas avisadas', users.length);
  let next = 0;
  const lane = async () => {
    for (let i = next++; i < users.length; i = next++) {
      results[i] = await notifyUser(db, pushSender, (users[i] as { id: number }).id, title, body, now);
      report.advance();
    }
  };
  await Promise.all(Array.from({ length: Math.min(NOTIFY_ALL_AT_ONCE, users.length) }, lane));
  report.end();
  return results;
}

/** What a teacher is told when staff approve or reject the account. */
export const ACCOUNT_DECISION_NOTICES = {
  approved: {
    title: 'Cuenta activada',
    body: 'Tu cuenta de VELNORA ya está activa. Inicia sesión para ver los teléfonos de los pisos que te interesen.',
  },
  rejected: {
    title: 'Cuenta no aprobada',
    body: 'No hemos podido comprobar tu condición de docente con los datos enviados. Te hemos enviado un email con el motivo: puedes volver a registrarte desde la app con una foto válida del portal docente.',
  },
} as const;

/** For the approval and rejection of accounts: the notice is stored and pushed like any other. */
export function notifyAccountDecision(
  db: Kysely<Database>,
  pushSender: PushSender,
  userId: number,
  decision: keyof typeof ACCOUNT_DECISION_NOTICES,
  now = new Date(),
): Promise<NotifyResult> {
  const { title, body } = ACCOUNT_DECISION_NOTICES[decision];
  return notifyUser(db, pushSender, userId, title, body, now);
}

/** Rows per multi-row statement (PostgreSQL binds at most 65535 parameters to one). */
export const ROWS_PER_STATEMENT = 500;

export function chunks<T>(rows: readonly T[], size = ROWS_PER_STATEMENT): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

/** One notification for each row, a few statements however many; the texts must be checked already. */
export async function storeNotifications(
  db: Kysely<Database>,
  rows: readonly { userId: number; title: string; body: string; data?: PushData }[],
  now: Date,
): Promise<void> {
  const at = isoTime(now);
  for (const batch of chunks(rows)) {
    await db
      .insertInto('notifications')
      .values(
        batch.map((r) => ({
          user_id: r.userId,
          title: r.title,
          body: r.body,
          ...linksOf(r.data),
          created_at: at,
          read_at: null,
        })),
      )
      .execute();
  }
}

/** Each user's phones with a push registration (each phone once), and the address of those with none. */
export async function reachOf(
  db: Kysely<Database>,
  userIds: readonly number[],
): Promise<{
  phones: Map<number, { token: string; platform: string | null }[]>;
  emails: Map<number, string>;
}> {
  const phones = new Map<number, { token: string; platform: string | null }[]>();
  const emails = new Map<number, string>();
  for (const batch of chunks([...new Set(userIds)])) {
    const devices = await db
      .selectFrom('devices')
      .select(['user_id', 'regid', 'platform'])
      .where('user_id', 'in', batch)
      .where('regid', 'is not', null)
      .orderBy('id')
      .execute();
    for (const d of devices) {
      if (d.regid === null) continue;
      const mine = phones.get(d.user_id) ?? [];
      if (!mine.some((p) => p.token === d.regid)) mine.push({ token: d.regid, platform: d.platform });
      phones.set(d.user_id, mine);
    }
    const without = batch.filter((id) => !phones.has(id));
    if (without.length === 0) continue;
    const users = await db.selectFrom('users').select(['id', 'email']).where('id', 'in', without).execute();
    for (const u of users) emails.set(u.id, u.email);
  }
  return { phones, emails };
}

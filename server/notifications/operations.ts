/*
 * Answers the app's requests about a user's own notifications: listing, marking as read, deleting
 * and counting the unread. Each operation first settles who is asking, then passes that user's id
 * to the store, whose notification queries filter by it, so an id sent by the app cannot reach
 * another user's row. Success returns a result object, while a bad or unknown notification id
 * throws a Refusal.
 */
import { currentSession, MSJ_SESION, refuseInactive, requireUser } from '../account/sessions.ts';
import { notificationRows } from '../fragments/notifications.ts';
import { parseId } from '../http/params.ts';
import { Refusal } from '../http/refusal.ts';
import type { Operation } from '../services.ts';
import {
  countUnread,
  deleteAllNotifications,
  deleteNotification,
  listNotifications,
  markRead,
  touchDevice,
} from './store.ts';

export const TITULO_SIN_NOTIFICACIONES = 'No tienes notificaciones';
export const MSJ_SIN_NOTIFICACIONES = 'Cuando VELNORA te envíe un aviso, aparecerá aquí.';
// One answer for an id that does not exist and for one that is somebody else's.
export const MSJ_NOTIFICACION = 'La notificación no existe o ya se ha eliminado.';

const notificaciones: Operation = async ({ request, params, services }) => {
  const { user } = await requireUser(services.db, request, params.optional('id_usu'));
  const rows = await listNotifications(services.db, user.id);
  // An empty list has its own result, with a title and text to show and no filas.
  if (rows.length === 0) {
    return { result: 'VACIO', title_msj: TITULO_SIN_NOTIFICACIONES, msj: MSJ_SIN_NOTIFICACIONES };
  }
  return { result: 'DONE', filas: notificationRows(rows) };
};

// The app sends only the notification's id: the session tells whose it must be.
const leerNotificacion: Operation = async ({ request, params, services }) => {
  const { db, clock } = services;
  // There is no id_usu to give requireUser, so the session and the account's state are tested
  // here, before the id is looked at.
  const session = await currentSession(db, request);
  if (!session) throw new Refusal(MSJ_SESION);
  if (session.user.estado !== 'activo') refuseInactive(session.user);
  const id = parseId(params.optional('id_not'));
  // An unparsable id is refused without a query. markRead also returns true for a notification
  // already read, so repeating the request still gives DONE and keeps the first read time.
  if (id === null || !(await markRead(db, session.user.id, id, clock()))) throw new Refusal(MSJ_NOTIFICACION);
  return { result: 'DONE' };
};

const eliminarNot: Operation = async ({ request, params, services }) => {
  const { db } = services;
  const { user } = await requireUser(db, request, params.optional('id_usu'));
  const id = parseId(params.optional('id_not'));
  // Unlike marking as read, repeating this is refused: the second delete finds no row.
  if (id === null || !(await deleteNotification(db, user.id, id))) throw new Refusal(MSJ_NOTIFICACION);
  return { result: 'DONE' };
};

const eliminarTodasNot: Operation = async ({ request, params, services }) => {
  const { db } = services;
  const { user } = await requireUser(db, request, params.optional('id_usu'));
  // The number deleted is ignored, so an empty inbox also answers DONE.
  await deleteAllNotifications(db, user.id);
  return { result: 'DONE' };
};

const numeroNotificacionesNuevas: Operation = async ({ request, params, services }) => {
  const { db, clock } = services;
  const { user, tokenHash } = await requireUser(db, request, params.optional('id_usu'));
  // The badge is refreshed whenever the app is in use on that phone: a good enough sign of life.
  await touchDevice(db, tokenHash, clock());
  return { result: 'DONE', notificaciones_nuevas: await countUnread(db, user.id) };
};

/**
 * The first key is shorthand: renaming that constant would rename the operation too.
 */
export const notificationOperations: Record<string, Operation> = {
  notificaciones,
  leer_notificacion: leerNotificacion,
  eliminar_not: eliminarNot,
  eliminar_todas_not: eliminarTodasNot,
  numero_notificaciones_nuevas: numeroNotificacionesNuevas,
};

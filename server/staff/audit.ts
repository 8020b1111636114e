/*
 * Writes what staff and the operator do into `staff_audit` and reads it back in pages. A writer
 * passes an actor, one of the fixed action keys and a target, which are flattened into one row.
 * Reading goes by descending id, and the last id of a page serves as the bound for the next.
 */
import type { Kysely } from 'kysely';
import type { AuditRow, Database } from '../db/schema.ts';
import { isoTime } from '../text.ts';

/** Who acted: a signed-in staff member, or the operator at the command line. */
export interface Actor {
  staffId: number | null;
  /**
   * Copied into the row as text, so an entry names its actor without a lookup in `staff`.
   */
  email: string;
}

export const OPERATOR: Actor = { staffId: null, email: 'operador' };

/** Every action staff can take, with how the audit page names it. */
export const AUDIT_ACTIONS = {
  alta_equipo: 'Alta de miembro del equipo',
  restablecer_equipo: 'Acceso del equipo restablecido',
  baja_equipo: 'Baja de miembro del equipo',
  contrasena_equipo: 'Contraseña del equipo elegida',
  configurar_codigo: 'Código de verificación configurado',
  entrar: 'Inicio de sesión',
  salir: 'Cierre de sesión',
  ver_prueba: 'Foto del portal docente vista',
  aprobar_registro: 'Registro aprobado',
  rechazar_registro: 'Registro rechazado',
  cambiar_estado: 'Estado de cuenta cambiado',
  buscar_cuentas: 'Búsqueda de cuentas',
  notificar: 'Notificación enviada',
  notificar_docentes: 'Notificación a todos los docentes',
  editar_pagina: 'Página editada',
  editar_banner: 'Banner editado',
  aprobar_anuncio: 'Anuncio aprobado',
  rechazar_anuncio: 'Anuncio rechazado',
} as const;

/**
 * Taken from the table's keys, so an action needs a label before `recordAudit` accepts it.
 */
export type AuditAction = keyof typeof AUDIT_ACTIONS;

export interface AuditTarget {
  /** "cuenta", "equipo", "pagina", "banner", "anuncio", "docentes". */
  kind: string;
  /**
   * Stored as text either way: 7 and "7" give the same `target_id`.
   */
  id: string | number;
}

export async function recordAudit(
  db: Kysely<Database>,
  actor: Actor,
  action: AuditAction,
  target: AuditTarget,
  detail: string,
  now: Date,
): Promise<void> {
  // A detail over 500 characters is cut, not refused, so its length does not stop the entry.
  await db
    .insertInto('staff_audit')
    .values({
      staff_id: actor.staffId,
      actor: actor.email,
      action,
      target_kind: target.kind,
      target_id: String(target.id),
      detail: detail.slice(0, 500),
      created_at: isoTime(now),
    })
    .execute();
}

export const AUDIT_PAGE_SIZE = 50;

/** The newest rows, before the row `beforeId` when paging on. */
export async function listAudit(
  db: Kysely<Database>,
  beforeId: number | null = null,
  limit = AUDIT_PAGE_SIZE,
): Promise<AuditRow[]> {
  // Kysely's builders are immutable, so the filter counts only because `q` is reassigned. Bounding
  // by id instead of an offset keeps older pages from shifting when rows with higher ids arrive.
  let q = db.selectFrom('staff_audit').selectAll();
  if (beforeId !== null) q = q.where('id', '<', beforeId);
  return q.orderBy('id', 'desc').limit(limit).execute();
}

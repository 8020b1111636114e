/*
 * Keeps the staff audit trail: writes one `staff_audit` row per action, reads the rows back newest
 * first in pages, and turns a row into a Spanish sentence. The action keys tie the two ends
 * together, since the writer accepts only those keys and the sentence is looked up by the same
 * key. Rows hold the actor's address and the detail as text, so a sentence needs nothing but its
 * row.
 */
import type { Kysely } from 'kysely';
import type { AuditRow, Database } from '../db/schema.ts';
import { isoTime } from '../text.ts';

/** Who acted: a signed-in staff member, or the operator at the command line. */
export interface Actor {
  staffId: number | null;
  /**
   * Copied into each row as `actor`, so old entries keep the address used at the time even if the
   * account's changes later.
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
  entrar_fallido: 'Intento de entrada fallido',
  entrar_bloqueado: 'Entrada bloqueada',
  ver_cuenta: 'Datos de una cuenta consultados',
  exportar_prueba: 'Foto del portal docente exportada',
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
  ver_conversacion: 'Conversación denunciada leída',
  descartar_denuncias: 'Denuncias descartadas',
  pausar_piso: 'Piso en pausa por denuncias',
  bloquear_anunciante: 'Anunciante bloqueado por denuncias',
  editar_senales: 'Expresiones de estafa editadas',
} as const;

/**
 * Derived from the labels, so a key added there does not compile until `auditSentence` has a
 * sentence for it too.
 */
export type AuditAction = keyof typeof AUDIT_ACTIONS;

export interface AuditTarget {
  /** "cuenta", "equipo", "pagina", "banner", "anuncio", "docentes". */
  kind: string;
  id: string | number;
}

/**
 * Appends one row and fails with the insert, so an awaiting caller learns that nothing was
 * recorded. Given a transaction as `db`, the row commits or rolls back together with the action it
 * describes. The target's id is stored as text, 412 as "412", because some targets have names
 * instead of numbers; the detail keeps its first 500 characters.
 */
export async function recordAudit(
  db: Kysely<Database>,
  actor: Actor,
  action: AuditAction,
  target: AuditTarget,
  detail: string,
  now: Date,
): Promise<void> {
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

/** Text of a person's, inside a sentence: long details cut short. */
const cut = (text: string, max = 80) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

/** The row as a sentence a person reads ("ana@… aprobó el anuncio 412 «Piso de 3 habitaciones…»"). */
export function auditSentence(row: Pick<AuditRow, 'actor' | 'action' | 'target_id' | 'detail'>): string {
  const who = row.actor || 'Alguien';
  const id = row.target_id;
  // Shortened for display only; the row keeps its longer text. A detail of 100 characters becomes
  // its first 79 plus "…", 80 in all.
  const detail = cut(row.detail);
  // Every sentence is built on each call and one is then picked, so a template must cope with any
  // row's values. What `detail` holds depends on the action: a person for `alta_equipo`, a reason
  // or change for others.
  const sentences: Record<AuditAction, string> = {
    alta_equipo: `${who} dio de alta en el equipo a ${detail}`,
    restablecer_equipo: `${who} restableció el acceso de ${detail}`,
    baja_equipo: `${who} dio de baja del equipo a ${detail}`,
    contrasena_equipo: `${who} eligió su contraseña`,
    configurar_codigo: `${who} configuró su código de verificación`,
    entrar: `${who} entró${detail ? ` (${detail})` : ''}`,
    salir: `${who} cerró la sesión`,
    entrar_fallido: `Intento fallido de entrar como ${who} ${detail}`,
    entrar_bloqueado: `Entrada de ${who} bloqueada por demasiados intentos ${detail}`,
    ver_cuenta: `${who} consultó los datos de la cuenta ${id} (${detail})`,
    ver_prueba: `${who} vio la foto del portal docente de la cuenta ${id} (${detail})`,
    exportar_prueba: `${who} exportó la foto del portal docente de la cuenta ${id} (${detail})`,
    aprobar_registro: `${who} aprobó el registro de la cuenta ${id} (${detail})`,
    rechazar_registro: `${who} rechazó el registro de la cuenta ${id}: ${detail}`,
    cambiar_estado: `${who} cambió el estado de la cuenta ${id}: ${detail}`,
    buscar_cuentas: `${who} buscó cuentas por ${detail}`,
    notificar: `${who} envió una notificación a la cuenta ${id}: ${detail}`,
    notificar_docentes: `${who} envió una notificación a todos los docentes: ${detail}`,
    editar_pagina: `${who} editó la página «${id}» (${detail})`,
    editar_banner: `${who} editó el banner (${detail})`,
    aprobar_anuncio: `${who} aprobó el anuncio ${id} «${detail}»`,
    rechazar_anuncio: `${who} rechazó el anuncio ${id}: ${detail}`,
    ver_conversacion: `${who} leyó la conversación denunciada ${id} (${detail})`,
    descartar_denuncias: `${who} descartó las denuncias del piso ${id}`,
    pausar_piso: `${who} puso en pausa el piso ${id}: ${detail}`,
    bloquear_anunciante: `${who} bloqueó al anunciante ${id}: ${detail}`,
    editar_senales: `${who} editó las expresiones de estafa (${detail})`,
  };
  // The column is a plain string, so a row may carry an action with no sentence here; it is then
  // shown by its raw key, id and detail.
  return sentences[row.action as AuditAction] ?? `${who}: ${row.action} ${id} ${detail}`;
}

export const AUDIT_PAGE_SIZE = 50;

/** The newest rows, before the row `beforeId` when paging on. */
export async function listAudit(
  db: Kysely<Database>,
  beforeId: number | null = null,
  limit = AUDIT_PAGE_SIZE,
): Promise<AuditRow[]> {
  let q = db.selectFrom('staff_audit').selectAll();
  // Pages by id, not by offset, so rows added meanwhile do not shift the next page. With ids 1 to
  // 120 the first page is 120 to 71, and `beforeId` 71 then gives 70 to 21. The query builder is
  // immutable, hence the reassignment.
  if (beforeId !== null) q = q.where('id', '<', beforeId);
  // Ids are unique while two rows may share a `created_at`, so ordering by id neither skips nor
  // repeats a row at a page's edge.
  return q.orderBy('id', 'desc').limit(limit).execute();
}

import { STAFF_PREFIX } from '../../shared/paths.ts';
import type { Staff } from '../db/schema.ts';
import { type Actor, recordAudit } from '../decisions/audit.ts';
import type { MailMessage } from '../mail/mailer.ts';
import type { Services } from '../services.ts';
import { createStaff, findStaffByEmail, issueStaffToken, resetStaffAccess, StaffError } from './accounts.ts';
import { endAllStaffSessions } from './staff-sessions.ts';

export const STAFF_PASSWORD_PATH = `${STAFF_PREFIX}contrasena`;

function accessMail(to: string, link: string, again: boolean): MailMessage {
  return {
    to,
    subject: again ? 'Nuevo acceso al equipo de VELNORA' : 'Tu acceso al equipo de VELNORA',
    text:
      'Hola:\n\n' +
      (again
        ? 'Se ha restablecido tu acceso a las páginas del equipo de VELNORA. '
        : 'Te han dado de alta en el equipo de VELNORA. ') +
      'Abre este enlace para elegir tu contraseña:\n\n' +
      `${link}\n\n` +
      'El enlace sirve una sola vez y caduca en 48 horas. Después, al iniciar sesión, configurarás una ' +
      'app de códigos de verificación (autenticador) en tu teléfono.\n\n' +
      'Si no esperabas este mensaje, avisa al responsable del servicio.\n\nEl equipo de VELNORA\n',
  };
}

/** What an invitation uses; `baseUrl` is the base of the mailed link. */
type InviteServices = Pick<Services, 'db' | 'mailer' | 'baseUrl' | 'clock'>;

async function mailLink(ctx: InviteServices, staff: Staff, again: boolean, now: Date): Promise<void> {
  const token = await issueStaffToken(ctx.db, staff.id, now);
  const link = `${ctx.baseUrl()}${STAFF_PASSWORD_PATH}?token=${token}`;
  await ctx.mailer.send(accessMail(staff.email, link, again));
}

/**
 * A new staff member, told by mail how to choose a password: nobody else ever sees it, and the
 * operator's terminal shows no secret.
 */
export async function inviteStaff(ctx: InviteServices, actor: Actor, email: string): Promise<Staff> {
  const now = ctx.clock();
  const staff = await ctx.db.transaction().execute(async (trx) => {
    const created = await createStaff(trx, email, now);
    await recordAudit(trx, actor, 'alta_equipo', { kind: 'equipo', id: created.id }, created.email, now);
    return created;
  });
  await mailLink(ctx, staff, false, now);
  return staff;
}

/** Starts the member's access over: no password, no authenticator, no session, a new mailed link. */
export async function resetStaff(ctx: InviteServices, actor: Actor, email: string): Promise<Staff> {
  const now = ctx.clock();
  const staff = await findStaffByEmail(ctx.db, email);
  if (!staff) throw new StaffError(`No existe el miembro del equipo ${email}`);
  await resetStaffAccess(ctx.db, staff.id, now, (trx) =>
    recordAudit(trx, actor, 'restablecer_equipo', { kind: 'equipo', id: staff.id }, staff.email, now),
  );
  await mailLink(ctx, staff, true, now);
  return staff;
}

/** Takes a member out of the staff for good: sessions end, the account goes, the record keeps the name. */
export async function removeStaff(
  ctx: Pick<Services, 'db' | 'clock'>,
  actor: Actor,
  email: string,
): Promise<Staff> {
  const now = ctx.clock();
  const staff = await findStaffByEmail(ctx.db, email);
  if (!staff) throw new StaffError(`No existe el miembro del equipo ${email}`);
  await endAllStaffSessions(ctx.db, staff.id);
  await ctx.db.transaction().execute(async (trx) => {
    await recordAudit(trx, actor, 'baja_equipo', { kind: 'equipo', id: staff.id }, staff.email, now);
    await trx.updateTable('staff_audit').set({ staff_id: null }).where('staff_id', '=', staff.id).execute();
    await trx.deleteFrom('staff_tokens').where('staff_id', '=', staff.id).execute();
    await trx.deleteFrom('staff').where('id', '=', staff.id).execute();
  });
  return staff;
}

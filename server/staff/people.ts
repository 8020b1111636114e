import type { Kysely } from 'kysely';
import { markSessionsEnded } from '../account/sessions.ts';
import { findUserByEmail, setUserState } from '../account/users.ts';
import type { Database, EstadoUsuario, User } from '../db/schema.ts';
import { setOwnerOffer } from '../listings/lifecycle.ts';
import { type Actor, recordAudit } from './audit.ts';

/** How the staff pages name each state of an account. */
export const ESTADO_LABELS: Record<EstadoUsuario, string> = {
  activo: 'Activa',
  bloqueado: 'Bloqueada',
  impago: 'Impago',
  pendiente_validacion: 'Espera la validación del email',
  pendiente_revision: 'Espera revisión',
  rechazado: 'Rechazada',
};

export { findUserByEmail };

/**
 * Sets an account's state, as the operator's `set-state` does, and records who did it. False when there
 * is no account of that address.
 */
export async function changeAccountState(
  db: Kysely<Database>,
  actor: Actor,
  email: string,
  estado: EstadoUsuario,
  now: Date,
): Promise<User | null> {
  const before = await findUserByEmail(db, email);
  if (!before) return null;
  const changed = await db.transaction().execute(async (trx) => {
    if (!(await setUserState(trx, before.email, estado, now))) return false;
    // A landlord who is not active has nothing on offer: the catalogue changes with the account.
    await setOwnerOffer(trx, before.id, estado === 'activo', now);
    // A teacher's phones are signed out at once; their next request is told why.
    if (estado !== 'activo') await markSessionsEnded(trx, before.id, now);
    await recordAudit(
      trx,
      actor,
      'cambiar_estado',
      { kind: 'cuenta', id: before.id },
      `${before.email}: ${before.estado} → ${estado}`,
      now,
    );
    return true;
  });
  if (!changed) return null;
  return (await findUserByEmail(db, email)) ?? null;
}

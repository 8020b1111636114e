import { type Kysely, sql } from 'kysely';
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

/** At most this many accounts answer one search; a longer list asks for more of the address or name. */
export const MAX_ACCOUNTS_FOUND = 50;
/** Fewer characters would match half the accounts. */
export const MIN_ACCOUNT_QUERY = 2;

export interface AccountsFound {
  accounts: User[];
  /** More accounts match than were answered. */
  more: boolean;
}

/**
 * Accounts whose e-mail or full name contains the text, whatever its case; every search is recorded with
 * its text and how many it found, since it shows people's data.
 */
export async function findAccounts(
  db: Kysely<Database>,
  actor: Actor,
  query: string,
  now: Date,
): Promise<AccountsFound> {
  const text = query.trim().toLowerCase();
  // The text is matched as it is: its own % and _ are no wildcards.
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const rows = await db
    .selectFrom('users')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb(sql`lower(email)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(nombre || ' ' || apellidos)`, 'like', sql`${pattern} escape '\\'`),
      ]),
    )
    .orderBy('email')
    .limit(MAX_ACCOUNTS_FOUND + 1)
    .execute();
  const found = { accounts: rows.slice(0, MAX_ACCOUNTS_FOUND), more: rows.length > MAX_ACCOUNTS_FOUND };
  await recordAudit(
    db,
    actor,
    'buscar_cuentas',
    { kind: 'cuentas', id: '' },
    `«${query.trim()}»: ${found.accounts.length}${found.more ? ' o más' : ''} cuentas`,
    now,
  );
  return found;
}

/** The account of that address, if any; each look is recorded, since it shows a person's data. */
export async function lookUpAccount(
  db: Kysely<Database>,
  actor: Actor,
  email: string,
  now: Date,
): Promise<User | null> {
  const user = await findUserByEmail(db, email);
  if (!user) return null;
  await recordAudit(db, actor, 'ver_cuenta', { kind: 'cuenta', id: user.id }, user.email, now);
  return user;
}

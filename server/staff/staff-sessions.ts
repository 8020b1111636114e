import type { Kysely } from 'kysely';
import { STAFF_PREFIX } from '../../shared/paths.ts';
import type { Database } from '../db/schema.ts';
import { AreaSessions } from '../web/session.ts';

/** A signed-in staff session lasts one working day, whatever is done with it. */
export const STAFF_SESSION_MS = 8 * 60 * 60 * 1000;
/** Between the right password and the authenticator's first code. */
export const STAFF_SETUP_MS = 15 * 60 * 1000;

export interface StaffSessions {
  /** Signed in: password and code. */
  full: AreaSessions;
  /** Password right, authenticator still to set up: opens only the set-up page. */
  setup: AreaSessions;
}

export function staffSessions(db: Kysely<Database>): StaffSessions {
  return {
    full: new AreaSessions(db, {
      area: 'equipo',
      cookie: 'velnora_equipo',
      path: STAFF_PREFIX,
      lifetimeMs: STAFF_SESSION_MS,
    }),
    setup: new AreaSessions(db, {
      area: 'equipo_codigo',
      cookie: 'velnora_equipo_codigo',
      path: STAFF_PREFIX,
      lifetimeMs: STAFF_SETUP_MS,
    }),
  };
}

/** Ends every staff session of the member, signed in or half-way. */
export async function endAllStaffSessions(db: Kysely<Database>, staffId: number): Promise<void> {
  const sessions = staffSessions(db);
  await sessions.full.endAll(staffId);
  await sessions.setup.endAll(staffId);
}

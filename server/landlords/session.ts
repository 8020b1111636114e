import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { LANDLORDS_PREFIX } from '../../shared/paths.ts';
import { activeLandlord } from '../account/landlords.ts';
import type { Database, User } from '../db/schema.ts';
import { AreaSessions } from '../web/session.ts';

export const LANDLORD_COOKIE = 'velnora_anunciante';
/** A landlord stays signed in on a browser for a month, or until signing out. */
export const LANDLORD_SESSION_MS = 30 * 24 * 60 * 60 * 1000;

export function landlordSessions(db: Kysely<Database>): AreaSessions {
  return new AreaSessions(db, {
    area: 'anunciantes',
    cookie: LANDLORD_COOKIE,
    path: LANDLORDS_PREFIX,
    lifetimeMs: LANDLORD_SESSION_MS,
  });
}

/** The signed-in landlord: an active account of that role, or null (a teacher's app session is no use here). */
export async function currentLandlord(
  db: Kysely<Database>,
  sessions: AreaSessions,
  request: FastifyRequest,
  now: Date,
): Promise<User | null> {
  const session = await sessions.current(request, now);
  if (!session) return null;
  return activeLandlord(db, session.subjectId);
}

/** Sends a visitor who is not signed in to the sign-in page; answers whether it did. */
export function toSignIn(reply: FastifyReply): FastifyReply {
  return reply.redirect(`${LANDLORDS_PREFIX}entrar`, 303);
}

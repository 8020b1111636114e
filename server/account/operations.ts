/*
 * Signs teachers in and out, refreshes the record the app holds, and merges these operations with
 * the registration and profile ones into one table. Sign-in turns an email and password into a
 * session, a device record and a cookie; the other two start from the session the request already
 * carries. Most failures leave as a thrown `Refusal`, while an account found inactive during a
 * refresh is answered with a normal result.
 */
import type { Kysely } from 'kysely';
import type { Database, User } from '../db/schema.ts';
import { fromNativeOrigin, nativeOrigins } from '../http/native-session.ts';
import { Refusal } from '../http/refusal.ts';
import { schoolChoice, schoolOfUser } from '../schools/directory.ts';
import type { Operation } from '../services.ts';
import { forgetRegistration, rememberDevice } from './devices.ts';
import { dummyVerify, verifyPassword } from './passwords.ts';
import { profileOperations } from './profile.ts';
import { registrationOperations } from './registration.ts';
import { rehashIfOld } from './rehash.ts';
import {
  clearSessionCookie,
  createSession,
  currentSession,
  deleteSession,
  endSessionsOf,
  INACTIVE_RESULT,
  MSJ_SESION,
  noteSessionUser,
  setSessionCookie,
} from './sessions.ts';
import { refusalFor } from './states.ts';
import { datosUsu, findUserByEmail, normalizeEmail } from './users.ts';

/**
 * One text for an unknown address, an empty field and a wrong password, so the answer doesn't say
 * which it was.
 */
export const MSJ_CREDENCIALES = 'El email o la contraseña no son correctos.';
export const MSJ_DEMASIADOS_INTENTOS = 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.';
export const MSJ_CUENTA_ANUNCIANTE =
  'Esta cuenta es de anunciante: la app es para docentes. Gestiona tus pisos en la web de anunciantes de VELNORA.';
export const MSJ_CUENTA_NO_ACTIVA =
  'Ha habido un error en el acceso, por favor, acuda al centro para solucionarlo.';

const login: Operation = async ({ request, reply, params, services }) => {
  const { db, clock, config } = services;
  const throttle = services.limits.signInFailures;
  const email = normalizeEmail(params.text('use'));
  const password = params.text('pas');
  // Both limits come before the password check, so a refused request never takes one of the few
  // hashing places.
  if (!(await services.limits.login.take(request.ip))) throw new Refusal(MSJ_DEMASIADOS_INTENTOS);
  if (await throttle.isBlocked(email, request.ip)) throw new Refusal(MSJ_DEMASIADOS_INTENTOS);

  // An empty email or password skips the lookup, and then takes the same path as an unknown
  // address: dummy hash, recorded failure, same message.
  const user = email && password ? await findUserByEmail(db, email) : undefined;
  let valid = false;
  if (user) valid = await verifyPassword(password, user.password_hash);
  else await dummyVerify(password);
  if (!user || !valid) {
    await throttle.recordFailure(email, request.ip);
    throw new Refusal(MSJ_CREDENCIALES);
  }
  // Recorded as soon as the password proves right, before role and state are checked: a landlord
  // or an inactive account refused below does not count as a failed guess.
  await throttle.recordSuccess(email, request.ip);
  // The plain password is at hand only during a request like this one, so an old hash is renewed
  // here.
  await rehashIfOld(db, user, password);
  // Landlords have their own pages; in the app they would see numbers they have no right to.
  if (user.rol !== 'docente') throw new Refusal(MSJ_CUENTA_ANUNCIANTE);
  // Checked after the password, so only somebody who knows it learns the account's state.
  if (user.estado !== 'activo') {
    const refusal = refusalFor(user);
    throw new Refusal(refusal.msj, refusal.result);
  }

  const now = clock();
  const previous = await currentSession(db, request);
  // The session this request came with is replaced, not left beside the new one, even if it
  // belonged to another account.
  if (previous) await deleteSession(db, previous.tokenHash);
  const { token, tokenHash } = await createSession(db, user.id, now);
  await rememberDevice(
    db,
    user.id,
    tokenHash,
    {
      regid: params.optional('regid'),
      device: params.optional('device'),
      modelo: params.optional('modelo'),
      platform: params.optional('platform'),
      version: params.optional('version'),
      manufacturer: params.optional('manufacturer'),
    },
    now,
  );
  setSessionCookie(request, reply, token, config.nativeOrigins);
  noteSessionUser(request, user.id);
  // The native shell cannot count on the cookie: it keeps the token and sends it back as a header.
  const native = fromNativeOrigin(request, nativeOrigins(config));
  const record = await withSchool(db, user);
  // Only a native origin gets the token in the body; other clients have just the cookie.
  return native ? { ...record, token_sesion: token } : record;
};

const logout: Operation = async ({ request, reply, params, services }) => {
  const { db, clock, config } = services;
  const session = await currentSession(db, request);
  if (session) {
    await forgetRegistration(db, session.user.id, session.tokenHash, params.optional('regid'), clock());
    await deleteSession(db, session.tokenHash);
  }
  // Runs without a session too, so a stale cookie is cleared and signing out twice still answers
  // DONE.
  clearSessionCookie(request, reply, config.nativeOrigins);
  return { result: 'DONE' };
};

const modificado: Operation = async ({ request, reply, params, services }) => {
  const { db, config } = services;
  const session = await currentSession(db, request);
  const idUsu = params.optional('id_usu');
  // The ids are compared as text: user 12 matches "12" but not "012". A missing `id_usu` is
  // refused like a missing session.
  if (!session || idUsu === null || String(session.user.id) !== idUsu) throw new Refusal(MSJ_SESION);
  if (session.user.estado !== 'activo') {
    await endSessionsOf(db, session.user.id);
    clearSessionCookie(request, reply, config.nativeOrigins);
    return { result: INACTIVE_RESULT, msj: refusalFor(session.user).msj };
  }
  // `last` is not compared: a fresh record costs one read, and the app replaces its copy either way.
  return withSchool(db, session.user);
};

/** The session record with the teacher's chosen school (`centro_usu`, null for none), which the app keeps. */
async function withSchool(db: Kysely<Database>, user: User) {
  const school = await schoolOfUser(db, user);
  return { ...datosUsu(user), centro_usu: school ? schoolChoice(school) : null };
}

/**
 * The keys are the operation names. The spreads come last, so a key repeated in them would replace
 * one of the three above.
 */
export const accountOperations: Record<string, Operation> = {
  login,
  logout,
  modificado,
  ...registrationOperations,
  ...profileOperations,
};

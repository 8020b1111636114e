import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { textoPassCorta } from '../../shared/password.ts';
import type { ServerConfig } from '../config.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import type { Database, User } from '../db/schema.ts';
import type { Params } from '../http/params.ts';
import { Refusal } from '../http/refusal.ts';
import { baseUrl } from '../http/urls.ts';
import type { Operation, Services } from '../services.ts';
import { isoTime } from '../text.ts';
import {
  hasControlCharacters,
  isValidEmail,
  MAX_LENGTH,
  MAX_PASSWORD,
  msjCaracteres,
  normalizeNif,
  passwordLongEnough,
} from './fields.ts';
import { existingAccountMail, resetMail, validationMail } from './mails.ts';
import { dummyVerify, hashPassword, verifyPassword } from './passwords.ts';
import { deleteProofsOf, isUsableProof, PROOF_SHOWN_MS } from './proofs.ts';
import { endUserSessions } from './sessions.ts';
import { consumeToken, hasLiveToken, issueToken, newToken, storeToken } from './tokens.ts';
import { createUser, findUserByEmail, normalizeEmail } from './users.ts';

export const VALIDATION_PATH = '/cuenta/validar';
export const RESET_PATH = '/cuenta/restablecer';

/** The one answer for an address that has an account, whatever its state: the mail to it says more. */
export const MSJ_EXISTE =
  'Ya hay una cuenta registrada con ese email. Te hemos escrito a esa dirección para contarte cómo seguir; si has olvidado la contraseña, puedes recuperarla desde la pantalla de inicio de sesión.';
export const MSJ_FOTO_PORTAL =
  'La foto del portal docente no es válida o ha caducado. Vuelve a hacer la foto y envía el registro.';
export const MSJ_ENVIO_EMAIL = 'No se ha podido enviar el email. Inténtalo más tarde.';
export const MSJ_EMAIL_DESCONOCIDO = 'No hay ninguna cuenta registrada con ese email.';
export const MSJ_EMAIL_NO_VALIDO = 'Introduce un email correcto.';
export const MSJ_RECUPERAR_ANUNCIANTE =
  'Esta cuenta es de anunciante: recupera la contraseña en la web de anunciantes de VELNORA.';
export const MSJ_DEMASIADAS_PETICIONES = 'Demasiadas peticiones. Espera un rato y vuelve a intentarlo.';

/** The address mailed links start with: PUBLIC_URL, or (only when mail stays in the outbox) the request's. */
export function linkBase(request: FastifyRequest, config: ServerConfig): string {
  return baseUrl(request, config.publicUrl);
}

export function accountLink(
  request: FastifyRequest,
  config: ServerConfig,
  path: string,
  token: string,
): string {
  return `${linkBase(request, config)}${path}?token=${token}`;
}

interface Registration {
  nombre: string;
  apellidos: string;
  nif: string;
  email: string;
  pass: string;
  especialidad: string;
  bolsa: string;
  escaner: string;
}

function required(params: Params, name: string, label: string, max: number): string {
  const value = params.text(name).trim();
  if (!value) throw new Refusal(`Falta el campo ${label}.`);
  if (value.length > max) throw new Refusal(`El campo ${label} admite como máximo ${max} caracteres.`);
  if (hasControlCharacters(value)) throw new Refusal(msjCaracteres(label));
  return value;
}

/** Every field as the form checks it, and more: the app's checks are not a guarantee. */
function readRegistration(params: Params): Registration {
  const nombre = required(params, 'nombre', 'Nombre', MAX_LENGTH.nombre);
  const apellidos = required(params, 'apellidos', 'Apellidos', MAX_LENGTH.apellidos);
  const nif = normalizeNif(required(params, 'nif', 'NIF/NIE', 20));
  if (!nif) throw new Refusal('El NIF/NIE no es válido.');
  const email = normalizeEmail(params.text('email'));
  if (!isValidEmail(email) || hasControlCharacters(email)) throw new Refusal(MSJ_EMAIL_NO_VALIDO);
  const pass = params.text('pass');
  if (hasControlCharacters(pass)) throw new Refusal(msjCaracteres('Contraseña'));
  if (!passwordLongEnough(pass)) {
    throw new Refusal(
      pass.length > MAX_PASSWORD
        ? `La contraseña admite como máximo ${MAX_PASSWORD} caracteres.`
        : `${textoPassCorta}.`,
    );
  }
  const especialidad = required(params, 'especialidad', 'Especialidad', MAX_LENGTH.especialidad);
  const bolsa = required(params, 'bolsa', 'Número de bolsa', MAX_LENGTH.bolsa);
  const escaner = params.text('escaner').trim();
  if (!escaner) throw new Refusal('Falta la foto del portal docente.');
  if (hasControlCharacters(escaner)) throw new Refusal(MSJ_FOTO_PORTAL);
  return { nombre, apellidos, nif, email, pass, especialidad, bolsa, escaner };
}

/**
 * An address stays free for a new registration while its account is nothing: refused by staff, or never
 * validated and without a live link (expired, or never mailed because the service stopped before it
 * could send it). Otherwise a stranger could hold somebody else's address for good.
 */
async function isReplaceable(db: Kysely<Database>, user: User, now: Date): Promise<boolean> {
  if (user.estado === 'rechazado') return true;
  return user.estado === 'pendiente_validacion' && !(await hasLiveToken(db, user.id, 'validacion', now));
}

/**
 * Mails the validation link, and only then makes it good: a link that was never mailed never holds the
 * address, so a crash in between leaves an account that the next registration simply replaces.
 */
async function mailValidationLink(request: FastifyRequest, services: Services, user: User): Promise<void> {
  const token = newToken();
  const link = accountLink(request, services.config, VALIDATION_PATH, token);
  await services.mailer.send(validationMail(user.email, user.nombre, link));
  await storeToken(services.db, user.id, 'validacion', token, services.clock());
}

/**
 * Tells the owner of an address that already has an account where it stands; the answer to the request
 * is the same whatever the state. No new validation link: that would let anybody hold the address longer.
 */
async function tellOwner(request: FastifyRequest, services: Services, user: User): Promise<void> {
  if (!(await services.limits.existingAccountMail.take(user.email))) return;
  try {
    await services.mailer.send(
      existingAccountMail(user.email, user.nombre, user.estado, services.config.contactEmail),
    );
  } catch (err) {
    // The answer must not tell this address apart from the others; the operator reads the log.
    request.log.error({ err }, 'existing account mail not sent');
  }
}

/** The registration just stored with this proof picture, address and password, not yet validated. */
async function isSameRegistration(
  db: Kysely<Database>,
  input: { escaner: string; email: string; pass: string },
  now: Date,
): Promise<boolean> {
  const stored = await db
    .selectFrom('proof_pictures')
    .innerJoin('users', 'users.id', 'proof_pictures.user_id')
    .select('users.password_hash')
    .where('proof_pictures.name', '=', input.escaner)
    .where('proof_pictures.claimed_at', '>', isoTime(new Date(now.getTime() - PROOF_SHOWN_MS)))
    .where('users.email', '=', input.email)
    .where('users.estado', '=', 'pendiente_validacion')
    .executeTakeFirst();
  return stored !== undefined && (await verifyPassword(input.pass, stored.password_hash));
}

const registro: Operation = async ({ request, params, services }) => {
  const { db, config, clock } = services;
  const now = clock();
  const input = readRegistration(params);
  // Each request may ask about one more address, so a client may ask about few of them.
  if (!(await services.limits.registrationByAddress.take(request.ip))) {
    throw new Refusal(MSJ_DEMASIADAS_PETICIONES);
  }
  // The proof first: without a fresh one of its own, a client learns nothing about the address.
  if (!(await isUsableProof(db, input.escaner, now))) {
    // A balancer sends a request again when its answer was lost (a machine stopping): the same
    // registration, already stored, answers as it did the first time, and mails nothing more.
    if (await isSameRegistration(db, input, now)) return { result: 'DONE' };
    throw new Refusal(MSJ_FOTO_PORTAL);
  }

  const existing = await findUserByEmail(db, input.email);
  if (existing && !(await isReplaceable(db, existing, now))) {
    // As long as a new account's password hash, so that the time taken tells nothing either.
    await dummyVerify(input.pass);
    await tellOwner(request, services, existing);
    return { result: 'EXISTE', msj: MSJ_EXISTE };
  }
  if (existing) {
    await deleteProofsOf(db, config.dataDir, existing.id);
    await db.deleteFrom('users').where('id', '=', existing.id).execute();
  }

  let user: User;
  try {
    user = await createUser(
      db,
      {
        email: input.email,
        password: input.pass,
        nombre: input.nombre,
        apellidos: input.apellidos,
        nif: input.nif,
        especialidad: input.especialidad,
        bolsa: input.bolsa,
        estado: 'pendiente_validacion',
      },
      now,
    );
  } catch (err) {
    if (isUniqueViolation(err)) return { result: 'EXISTE', msj: MSJ_EXISTE };
    throw err;
  }
  const claimed = await db
    .updateTable('proof_pictures')
    .set({ user_id: user.id, claimed_at: isoTime(now) })
    .where('name', '=', input.escaner)
    .where('user_id', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) {
    // Another registration named the same picture in the meantime.
    await db.deleteFrom('users').where('id', '=', user.id).execute();
    throw new Refusal(MSJ_FOTO_PORTAL);
  }

  try {
    await mailValidationLink(request, services, user);
  } catch (err) {
    request.log.error({ err }, 'validation mail not sent');
    // Nothing half-made stays behind: the teacher can simply send the form again.
    await db.deleteFrom('users').where('id', '=', user.id).execute();
    throw new Refusal(MSJ_ENVIO_EMAIL);
  }
  return { result: 'DONE' };
};

/** The answer to a recovery request carries its outcome in `estado`; `result` says the same. */
function recovery(estado: 'DONE' | 'ERROR', msj?: string) {
  return { result: estado, estado, ...(msj ? { msj } : {}) };
}

const recuperarPass: Operation = async ({ request, params, services }) => {
  const { db, config, mailer, clock } = services;
  const email = normalizeEmail(params.text('email'));
  if (!isValidEmail(email)) return recovery('ERROR', MSJ_EMAIL_NO_VALIDO);
  const { limits } = services;
  if (!(await limits.resetByAddress.take(request.ip)) || !(await limits.resetByEmail.take(email))) {
    return recovery('ERROR', MSJ_DEMASIADAS_PETICIONES);
  }
  const user = await findUserByEmail(db, email);
  if (!user) return recovery('ERROR', MSJ_EMAIL_DESCONOCIDO);
  // A landlord's password belongs to the landlords' pages, whose sessions its reset ends.
  if (user.rol !== 'docente') return recovery('ERROR', MSJ_RECUPERAR_ANUNCIANTE);
  const token = await issueToken(db, user.id, 'recuperacion', clock());
  try {
    await mailer.send(resetMail(user.email, user.nombre, accountLink(request, config, RESET_PATH, token)));
  } catch (err) {
    request.log.error({ err }, 'reset mail not sent');
    return recovery('ERROR', MSJ_ENVIO_EMAIL);
  }
  return recovery('DONE');
};

export const registrationOperations: Record<string, Operation> = {
  registro,
  recuperar_pass: recuperarPass,
};

/** Uses a teacher's validation link up: the registration goes on to staff's review. False for a link no good. */
export async function validateTeacherEmail(db: Kysely<Database>, token: string, now: Date): Promise<boolean> {
  const userId = await consumeToken(db, token, 'validacion', now);
  if (userId === null) return false;
  await db
    .updateTable('users')
    .set({ estado: 'pendiente_revision', email_validado_at: isoTime(now), updated_at: isoTime(now) })
    .where('id', '=', userId)
    .where('estado', '=', 'pendiente_validacion')
    .execute();
  return true;
}

/**
 * Uses a mailed reset link up and sets the new password, a teacher's or a landlord's: whoever was signed
 * in with the old one is not any more. Answers the account, or null when the link is no good.
 */
export async function resetPasswordByLink(
  db: Kysely<Database>,
  token: string,
  pass: string,
  now: Date,
): Promise<number | null> {
  const passwordHash = await hashPassword(pass);
  const userId = await consumeToken(db, token, 'recuperacion', now);
  if (userId === null) return null;
  await db
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: isoTime(now) })
    .where('id', '=', userId)
    .execute();
  await endUserSessions(db, userId, null);
  return userId;
}

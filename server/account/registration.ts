import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import type { Database, User } from '../db/schema.ts';
import { type Operation, type Params, Refusal, type Services } from '../http/operations.ts';
import { baseUrl } from '../http/urls.ts';
import {
  isValidEmail,
  MAX_LENGTH,
  MAX_PASSWORD,
  MIN_PASSWORD,
  normalizeNif,
  passwordLongEnough,
} from './fields.ts';
import { WindowLimit } from './limits.ts';
import { resetMail, validationMail } from './mails.ts';
import { deleteProofsOf, isUsableProof } from './proofs.ts';
import { hasLiveToken, issueToken } from './tokens.ts';
import { createUser, findUserByEmail, normalizeEmail } from './users.ts';

export const VALIDATION_PATH = '/cuenta/validar';
export const RESET_PATH = '/cuenta/restablecer';

export const MSJ_EXISTE =
  'Ya hay una cuenta registrada con ese email. Si has olvidado la contraseña, puedes recuperarla desde la pantalla de inicio de sesión.';
export const MSJ_EXISTE_SIN_VALIDAR =
  'Ya hay una cuenta registrada con ese email que está pendiente de validación. Abre el enlace del email que te enviamos para activarla.';
export const MSJ_EXISTE_EN_REVISION =
  'Ya hay una cuenta registrada con ese email que está pendiente de revisión. Te avisaremos por email en cuanto esté activa.';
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
  return value;
}

/** Every field as the form checks it, and more: the app's checks are not a guarantee. */
function readRegistration(params: Params): Registration {
  const nombre = required(params, 'nombre', 'Nombre', MAX_LENGTH.nombre);
  const apellidos = required(params, 'apellidos', 'Apellidos', MAX_LENGTH.apellidos);
  const nif = normalizeNif(required(params, 'nif', 'NIF/NIE', 20));
  if (!nif) throw new Refusal('El NIF/NIE no es válido.');
  const email = normalizeEmail(params.text('email'));
  if (!isValidEmail(email)) throw new Refusal(MSJ_EMAIL_NO_VALIDO);
  const pass = params.text('pass');
  if (!passwordLongEnough(pass)) {
    throw new Refusal(
      pass.length > MAX_PASSWORD
        ? `La contraseña admite como máximo ${MAX_PASSWORD} caracteres.`
        : `La contraseña debe tener un mínimo de ${MIN_PASSWORD} caracteres.`,
    );
  }
  const especialidad = required(params, 'especialidad', 'Especialidad', MAX_LENGTH.especialidad);
  const bolsa = required(params, 'bolsa', 'Número de bolsa', MAX_LENGTH.bolsa);
  const escaner = params.text('escaner').trim();
  if (!escaner) throw new Refusal('Falta la foto del portal docente.');
  return { nombre, apellidos, nif, email, pass, especialidad, bolsa, escaner };
}

/**
 * An address stays free for a new registration while its account is nothing: refused by staff, or never
 * validated and its link expired. Otherwise a stranger could hold somebody else's address for good.
 */
async function isReplaceable(db: Kysely<Database>, user: User, now: Date): Promise<boolean> {
  if (user.estado === 'rechazado') return true;
  return user.estado === 'pendiente_validacion' && !(await hasLiveToken(db, user.id, 'validacion', now));
}

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const registro: Operation = async ({ request, params, services }) => {
  const { db, config, mailer, clock } = services;
  const now = clock();
  const input = readRegistration(params);

  const existing = await findUserByEmail(db, input.email);
  if (existing) {
    if (!(await isReplaceable(db, existing, now))) {
      return {
        result: 'EXISTE',
        msj:
          existing.estado === 'pendiente_validacion'
            ? MSJ_EXISTE_SIN_VALIDAR
            : existing.estado === 'pendiente_revision'
              ? MSJ_EXISTE_EN_REVISION
              : MSJ_EXISTE,
      };
    }
  }
  if (!(await isUsableProof(db, input.escaner, now))) throw new Refusal(MSJ_FOTO_PORTAL);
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
    .set({ user_id: user.id })
    .where('name', '=', input.escaner)
    .where('user_id', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) {
    // Another registration named the same picture in the meantime.
    await db.deleteFrom('users').where('id', '=', user.id).execute();
    throw new Refusal(MSJ_FOTO_PORTAL);
  }

  const token = await issueToken(db, user.id, 'validacion', now);
  try {
    await mailer.send(
      validationMail(user.email, user.nombre, accountLink(request, config, VALIDATION_PATH, token)),
    );
  } catch (err) {
    request.log.error({ err }, 'validation mail not sent');
    // Nothing half-made stays behind: the teacher can simply send the form again.
    await db.deleteFrom('users').where('id', '=', user.id).execute();
    throw new Refusal(MSJ_ENVIO_EMAIL);
  }
  return { result: 'DONE' };
};

const RESET_PER_ADDRESS = { max: 10, windowMs: 60 * 60 * 1000 };
const RESET_PER_EMAIL = { max: 3, windowMs: 60 * 60 * 1000 };

const resetLimits = new WeakMap<Services, { byAddress: WindowLimit; byEmail: WindowLimit }>();

function limitsOf(services: Services) {
  let limits = resetLimits.get(services);
  if (!limits) {
    limits = {
      byAddress: new WindowLimit(RESET_PER_ADDRESS.max, RESET_PER_ADDRESS.windowMs, services.clock),
      byEmail: new WindowLimit(RESET_PER_EMAIL.max, RESET_PER_EMAIL.windowMs, services.clock),
    };
    resetLimits.set(services, limits);
  }
  return limits;
}

/** The answer to a recovery request carries its outcome in `estado`; `result` says the same. */
function recovery(estado: 'DONE' | 'ERROR', msj?: string) {
  return { result: estado, estado, ...(msj ? { msj } : {}) };
}

const recuperarPass: Operation = async ({ request, params, services }) => {
  const { db, config, mailer, clock } = services;
  const email = normalizeEmail(params.text('email'));
  if (!isValidEmail(email)) return recovery('ERROR', MSJ_EMAIL_NO_VALIDO);
  const limits = limitsOf(services);
  if (!limits.byAddress.take(request.ip) || !limits.byEmail.take(email)) {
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

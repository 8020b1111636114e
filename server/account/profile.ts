/*
 * Lets a signed-in user change their name and phone, or their password. Both operations get the
 * user from `requireUser`, check the fields, and then update that user's row; a failed check
 * throws a `Refusal` before anything is written.
 */
import { textoPassCorta } from '../../shared/password.ts';
import { Refusal } from '../http/refusal.ts';
import type { Operation } from '../services.ts';
import { isoTime } from '../text.ts';
import {
  hasControlCharacters,
  isPhone,
  MAX_LENGTH,
  MAX_PASSWORD,
  msjCaracteres,
  passwordLongEnough,
} from './fields.ts';
import { hashPassword } from './passwords.ts';
import { endUserSessions, requireUser } from './sessions.ts';

export const MSJ_NOMBRE = 'Debes introducir el nombre';
export const MSJ_PASS_CORTA = textoPassCorta;

const cambiarPerfil: Operation = async ({ request, params, services }) => {
  const { db, clock } = services;
  const { user } = await requireUser(db, request, params.optional('usuario'));
  const nombre = params.text('nombre_cli').trim();
  // Only the name is checked for being empty, so surnames may be left blank. Trimming comes first:
  // a name of spaces counts as missing.
  const apellidos = params.text('apellido_cli').trim();
  const telefono = params.text('telefono_cli').trim();
  // `genero_cli` is sent, always empty: the account keeps no gender.
  if (!nombre) throw new Refusal(MSJ_NOMBRE);
  if (nombre.length > MAX_LENGTH.nombre || apellidos.length > MAX_LENGTH.apellidos) {
    throw new Refusal('El nombre o los apellidos son demasiado largos.');
  }
  if (hasControlCharacters(nombre)) throw new Refusal(msjCaracteres('Nombre'));
  if (hasControlCharacters(apellidos)) throw new Refusal(msjCaracteres('Apellidos'));
  if (!isPhone(telefono)) throw new Refusal('El móvil no es un número de teléfono válido.');
  await db
    .updateTable('users')
    .set({ nombre, apellidos, telefono, updated_at: isoTime(clock()) })
    .where('id', '=', user.id)
    .execute();
  return { result: 'DONE' };
};

const cambiarPass: Operation = async ({ request, params, services }) => {
  const { db, clock } = services;
  const session = await requireUser(db, request, params.optional('usuario'));
  // Not trimmed, unlike the profile fields: spaces at either end are part of the password.
  const pass = params.text('pass');
  // Fails for too long as well as too short, so the length is compared again to pick the message.
  if (!passwordLongEnough(pass)) {
    throw new Refusal(
      pass.length > MAX_PASSWORD
        ? `La contraseña admite como máximo ${MAX_PASSWORD} caracteres`
        : MSJ_PASS_CORTA,
    );
  }
  // The hash is awaited before the update runs, so a hashing failure leaves the old password and
  // all sessions as they were. Sessions are ended after the update, when the old password can no
  // longer open new ones.
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(pass), updated_at: isoTime(clock()) })
    .where('id', '=', session.user.id)
    .execute();
  // Whoever knew the old password is signed out everywhere else; this phone stays signed in.
  await endUserSessions(db, session.user.id, session.tokenHash);
  return { result: 'DONE' };
};

export const profileOperations: Record<string, Operation> = {
  cambiarPerfil,
  cambiarPass,
};

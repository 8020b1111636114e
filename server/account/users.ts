import type { Kysely, Updateable } from 'kysely';
import {
  type Database,
  ESTADOS_USUARIO,
  type EstadoUsuario,
  type Rol,
  type User,
  type UsersTable,
} from '../db/schema.ts';
import { isoTime } from '../text.ts';
import { hashPassword } from './passwords.ts';

/**
 * Fields with a question mark may be left out: createUser stores '' for the texts, "activo" for
 * `estado` and "docente" for `rol`.
 */
export interface NewUserInput {
  email: string;
  password: string;
  nombre: string;
  apellidos: string;
  nif?: string;
  telefono?: string;
  especialidad?: string;
  bolsa?: string;
  estado?: EstadoUsuario;
  rol?: Rol;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The list is widened to plain strings because `includes` on the narrow type would not accept an
 * unchecked value.
 */
export function isEstado(value: string): value is EstadoUsuario {
  return (ESTADOS_USUARIO as readonly string[]).includes(value);
}

/** Adds an account ("activo" unless told otherwise) with its password hashed. */
export async function createUser(db: Kysely<Database>, input: NewUserInput, now = new Date()): Promise<User> {
  // One instant serves both dates, so a new account starts with equal `created_at` and
  // `updated_at`.
  const at = isoTime(now);
  return db
    .insertInto('users')
    .values({
      email: normalizeEmail(input.email),
      password_hash: await hashPassword(input.password),
      nombre: input.nombre,
      apellidos: input.apellidos,
      nif: input.nif ?? '',
      telefono: input.telefono ?? '',
      especialidad: input.especialidad ?? '',
      bolsa: input.bolsa ?? '',
      imagen: '',
      estado: input.estado ?? 'activo',
      rol: input.rol ?? 'docente',
      created_at: at,
      updated_at: at,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function findUserByEmail(db: Kysely<Database>, email: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', normalizeEmail(email)).executeTakeFirst();
}

/** Changes the account of that address; false when there is no such account. */
async function updateUser(
  db: Kysely<Database>,
  email: string,
  changes: Omit<Updateable<UsersTable>, 'updated_at'>,
  now: Date,
): Promise<boolean> {
  // `updated_at` comes after the spread, so no change can override it.
  const result = await db
    .updateTable('users')
    .set({ ...changes, updated_at: isoTime(now) })
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
  // Kysely counts updated rows as a bigint, hence the conversion before comparing with 1.
  return Number(result.numUpdatedRows) === 1;
}

export function setUserState(db: Kysely<Database>, email: string, estado: EstadoUsuario, now = new Date()) {
  return updateUser(db, email, { estado }, now);
}

export async function setUserPassword(
  db: Kysely<Database>,
  email: string,
  password: string,
  now = new Date(),
) {
  return updateUser(db, email, { password_hash: await hashPassword(password) }, now);
}

/** The session record the app keeps: the account as the app reads it, never its password. */
export function datosUsu(user: User) {
  // Fields are listed by hand, so a new column reaches the app only once it is added here.
  return {
    result: 'DONE',
    id_usu: String(user.id),
    // Changes whenever the account changes; the app sends it back with each profile refresh.
    last: user.updated_at,
    imagen_usu: user.imagen,
    nombre_cli: user.nombre,
    mail_usu: user.email,
    apellido_cli: user.apellidos,
    telefono_cli: user.telefono,
    nif_cli: user.nif,
    especialidad_cli: user.especialidad,
    bolsa_cli: user.bolsa,
  };
}

/** The account's role, or null when there is no such account. */
export async function roleOf(db: Kysely<Database>, userId: number): Promise<User['rol'] | null> {
  const row = await db.selectFrom('users').select('rol').where('id', '=', userId).executeTakeFirst();
  return row?.rol ?? null;
}

/*
 * Puts accounts and published listings straight into the database for the message tests, and gives
 * them a client for the service's JSON endpoints. `landlordOf` builds on `account`, so teachers
 * and landlords share one password and one hash, computed when first needed. The client from
 * `httpClient` keeps no session: the cookie goes in with each call, so one client can act for
 * several users.
 */
import type { Kysely } from 'kysely';
import { hashPassword } from '../../server/account/passwords.ts';
import type { Database } from '../../server/db/schema.ts';
import { NEVER_PUBLISHED } from '../../server/listings/lifecycle.ts';
import { query } from './helpers.ts';

/**
 * Exported because the tests have to sign in with it to the accounts made here.
 */
export const PASSWORD = 'Clave-de-prueba-1';
/**
 * Holds the promise and not the finished text, so calls that arrive while the first hash is still
 * being computed wait for it instead of starting another.
 */
let hash: Promise<string> | null = null;
// One hash for every account keeps the files fast: each scrypt costs about as much as a test.
const passwordHash = () => {
  hash ??= hashPassword(PASSWORD);
  return hash;
};

/** An active account with the tests' password; a teacher unless told otherwise. */
export async function account(
  db: Kysely<Database>,
  email: string,
  more: Partial<{
    rol: 'docente' | 'anunciante';
    nombre: string;
    telefono: string;
    especialidad: string;
    verificado: boolean;
    perfil_visible: number;
    centro_codigo: string | null;
  }> = {},
): Promise<number> {
  // One instant serves for every date of the row. `verificado_at` takes it only when `verificado`
  // is asked for, and is null otherwise.
  const at = new Date().toISOString();
  const row = await db
    .insertInto('users')
    .values({
      email,
      password_hash: await passwordHash(),
      nombre: more.nombre ?? 'Lucía Martín',
      apellidos: 'Prueba',
      nif: '',
      telefono: more.telefono ?? '',
      especialidad: more.especialidad ?? '',
      bolsa: '',
      imagen: '',
      estado: 'activo',
      rol: more.rol ?? 'docente',
      created_at: at,
      updated_at: at,
      email_validado_at: at,
      verificado_at: more.verificado ? at : null,
      perfil_visible: more.perfil_visible ?? 0,
      centro_codigo: more.centro_codigo ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Makes catalogue flats a landlord's published listings (the seeded flats have no landlord account):
 * answers the landlord's id.
 */
export async function landlordOf(
  db: Kysely<Database>,
  email: string,
  flatIds: readonly number[],
  more: { telefono?: string; nombre?: string } = {},
): Promise<number> {
  // The owner comes first because each listing needs its id. With no flats the result is a
  // landlord without listings.
  const owner = await account(db, email, {
    rol: 'anunciante',
    nombre: more.nombre ?? 'Rosa Casero',
    telefono: more.telefono ?? '600 999 888',
  });
  const at = new Date().toISOString();
  for (const flatId of flatIds) {
    // An unknown flat id throws here. There is no transaction, so the account and the listings
    // already inserted stay.
    const flat = await db.selectFrom('flats').selectAll().where('id', '=', flatId).executeTakeFirstOrThrow();
    // Title, price and place are copied from the flat so that both rows agree. `enviado_at` comes
    // after the spread, so its value holds even if NEVER_PUBLISHED has that field too.
    await db
      .insertInto('listings')
      .values({
        owner_id: owner,
        flat_id: flatId,
        estado: 'publicado',
        revision: 'ninguna',
        motivo_rechazo: '',
        titulo: flat.titulo,
        descripcion: flat.descripcion,
        precio: flat.precio,
        fianza_meses: 1,
        habitaciones: flat.habitaciones,
        banos: flat.banos,
        superficie: flat.superficie,
        planta: flat.planta,
        calle: 'Calle Mayor',
        numero: '12',
        municipio: flat.municipio,
        ciudad: flat.ciudad,
        provincia: flat.provincia,
        cp: flat.cp,
        extras: '',
        energia: 'C',
        disponible_desde: '2026-09-01',
        tipo_alquiler: 'curso_escolar',
        convivientes: null,
        telefono: flat.telefono,
        created_at: at,
        updated_at: at,
        ...NEVER_PUBLISHED,
        enviado_at: at,
      })
      .execute();
  }
  return owner;
}

/**
 * Everything but `result` and `msj` is unknown, so a caller has to convert what it reads, as in
 * `String(sent.id_conv)`.
 */
export type Answer = Record<string, unknown> & { result: string; msj?: string };

/** A message operation over real HTTP (another process) or through the app under test. */
export interface MessageClient {
  get(params: Record<string, string | number>, cookie: string): Promise<Answer>;
  post(fields: Record<string, string | number>, cookie: string): Promise<Answer>;
}

/** The service over HTTP, as the app calls it: the messages' endpoint unless another is named. */
export function httpClient(base: string, endpoint = 'mensajes.php'): MessageClient {
  // A browser adds these `sec-fetch` headers by itself; here they are written out so that the
  // request presents itself as one from the service's own pages.
  const headers = (cookie: string) => ({ cookie, 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' });
  return {
    // The HTTP status is not looked at, here or in `post`: a refusal comes back as an ordinary
    // answer to be judged by `result`, and a body that is not JSON rejects the promise.
    get: async (params, cookie) =>
      (await (
        await fetch(`${base}/app/ajax/${endpoint}?${query(params)}`, { headers: headers(cookie) })
      ).json()) as Answer,
    post: async (fields, cookie) =>
      (await (
        await fetch(`${base}/app/ajax/${endpoint}`, {
          method: 'POST',
          headers: { ...headers(cookie), 'content-type': 'application/json' },
          body: JSON.stringify(fields),
        })
      ).json()) as Answer,
  };
}

/*
 * Brings staff members, teachers and listings to known states for the tests, by sending the
 * service the same forms a browser would. Staff requests go through staffPost and staffGet, and
 * the caller carries cookies from one answer to the next by hand. The service must run on the
 * TestClock handed to staffMember, because the codes sent are computed from it. A step that is
 * refused throws at once, so a broken set-up is not mistaken for a failing test.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { generate } from 'otplib';
import { createUser } from '../../server/account/users.ts';
import { OPERATOR } from '../../server/decisions/audit.ts';
import { NEVER_PUBLISHED } from '../../server/listings/lifecycle.ts';
import { storeFlatPhoto } from '../../server/pictures/store.ts';
import { inviteStaff } from '../../server/staff/invitations.ts';
import { jpegFixture, postForm, proof, registro, tokenFrom } from './account-helpers.ts';
import type { TestService } from './helpers.ts';

export const STAFF_PASSWORD = 'Equipo-Clave-2026';

/** A moving clock for the service: TOTP codes and session lifetimes follow it. */
export class TestClock {
  /**
   * The default start lies exactly on a 30-second boundary, so advance(30_000) lands at the start
   * of the next TOTP step.
   */
  constructor(public now = new Date('2026-03-02T09:00:00Z')) {}
  /**
   * An arrow field, so that clock.read can be handed over by itself and still find its clock. The
   * Date is a copy: changing it does not move the clock.
   */
  read = (): Date => new Date(this.now);
  advance(ms: number): void {
    this.now = new Date(this.now.getTime() + ms);
  }
}

/** A POST of a staff form, as a page of the service's own sends it. */
export function staffPost(
  app: FastifyInstance,
  url: string,
  form: Record<string, string>,
  cookie = '',
  headers: Record<string, string> = {},
  remoteAddress = '127.0.0.1',
): Promise<LightMyRequestResponse> {
  // The caller's headers are spread last and so replace the defaults, as when a test sends another
  // sec-fetch-site. With remoteAddress one test can pose as several clients.
  return app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'sec-fetch-site': 'same-origin',
      ...(cookie ? { cookie } : {}),
      ...headers,
    },
    payload: new URLSearchParams(form).toString(),
  });
}

export function staffGet(app: FastifyInstance, url: string, cookie = ''): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
}

export function cookieOf(response: LightMyRequestResponse, name: string): string {
  // A cookie with an empty value counts as missing, so an answer that clears the cookie throws
  // here.
  const cookie = response.cookies.find((c) => c.name === name && c.value);
  if (!cookie) throw new Error(`no ${name} cookie in ${JSON.stringify(response.headers['set-cookie'])}`);
  return `${cookie.name}=${cookie.value}`;
}

export function codeAt(secret: string, at: Date): Promise<string> {
  // The epoch is in whole seconds: 09:00:00.000 and 09:00:29.999 give the same code, 09:00:30 the
  // next one.
  return generate({ secret, epoch: Math.floor(at.getTime() / 1000) });
}

export interface StaffMember {
  email: string;
  secret: string;
  cookie: string;
}

/** Invites a member as `add-staff` does, chooses the password from the mailed link, sets up TOTP. */
export async function staffMember(
  service: TestService,
  clock: TestClock,
  email: string,
): Promise<StaffMember> {
  const { app } = service;
  // Called directly, with no request to take a host from, hence the fixed baseUrl. The clock is
  // the one the codes below are computed from.
  await inviteStaff(
    { ...app.services, baseUrl: () => 'http://localhost', clock: () => clock.read() },
    OPERATOR,
    email,
  );
  const token = tokenFrom(service.dataDir, email, '/equipo/contrasena');
  const chosen = await staffPost(app, '/equipo/contrasena', {
    token,
    pass: STAFF_PASSWORD,
    pass2: STAFF_PASSWORD,
  });
  if (chosen.statusCode !== 303) throw new Error(`password refused: ${chosen.statusCode}`);
  // With no authenticator confirmed yet, the right password and an empty code lead to the set-up
  // cookie, not to a session.
  const first = await staffPost(app, '/equipo/entrar', { email, pass: STAFF_PASSWORD, codigo: '' });
  const setup = cookieOf(first, 'velnora_equipo_codigo');
  const secret = secretOnPage((await staffGet(app, '/equipo/codigo', setup)).body);
  const done = await staffPost(app, '/equipo/codigo', { codigo: await codeAt(secret, clock.read()) }, setup);
  if (done.statusCode !== 303) throw new Error(`set-up refused: ${done.statusCode}`);
  // The next code must come from a later time step.
  clock.advance(30_000);
  // This is the full session's cookie. The set-up cookie above opens no more than the code page.
  return { email, secret, cookie: cookieOf(done, 'velnora_equipo') };
}

/** The secret as the set-up page writes it for a person to type, without its spaces. */
export function secretOnPage(body: string): string {
  // A-Z and 2-7 are the Base32 alphabet. The spaces between groups are for reading: "ABCD EFGH"
  // becomes "ABCDEFGH".
  const match = body.match(/id="clave-secreta">([A-Z2-7 ]+)</);
  if (!match?.[1]) throw new Error('no secret on the set-up page');
  return match[1].replace(/ /g, '');
}

/** A teacher's registration that waits for review, with its proof picture; answers the account id. */
export async function pendingTeacher(service: TestService, email: string, address: string): Promise<number> {
  // The picture is uploaded first because the registration has to name it. The account waits for
  // review once the mailed token is posted too.
  const answer = await registro(service.app, { escaner: await proof(service.app, address), email });
  if (answer.result !== 'DONE') throw new Error(`registration refused: ${answer.msj}`);
  await postForm(service.app, '/cuenta/validar', {
    token: tokenFrom(service.dataDir, email, '/cuenta/validar'),
  });
  const row = await service.app.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A landlord's listing sent to review, as the landlords' pages leave it; answers its id. */
export async function waitingListing(service: TestService, titulo: string, now: Date): Promise<number> {
  const { db } = service.app;
  const at = now.toISOString();
  const email = `${titulo.toLowerCase().replace(/[^a-z]+/g, '')}@anunciante.test`;
  const owner = await createUser(db, { email, password: 'Anunciante-1', nombre: 'Rosa', apellidos: 'Vidal' });
  await db.updateTable('users').set({ rol: 'anunciante' }).where('id', '=', owner.id).execute();
  // Written straight to the table. The wait for review is held in revision, while estado stays
  // borrador until a decision. NEVER_PUBLISHED comes last, so its fields win.
  const listing = await db
    .insertInto('listings')
    .values({
      owner_id: owner.id,
      flat_id: null,
      estado: 'borrador',
      revision: 'pendiente',
      motivo_rechazo: '',
      titulo,
      descripcion: 'Luminoso, cerca del instituto.',
      precio: 650,
      fianza_meses: 1,
      habitaciones: 3,
      banos: 1,
      superficie: 80,
      planta: '2º',
      calle: 'Calle Mayor',
      numero: '12',
      municipio: 'Teruel',
      ciudad: 'Teruel',
      provincia: 'Teruel',
      cp: '44001',
      extras: 'ascensor',
      energia: 'C',
      disponible_desde: '2026-09-01',
      tipo_alquiler: 'curso_escolar',
      convivientes: null,
      telefono: '600 111 222',
      created_at: at,
      updated_at: at,
      enviado_at: at,
      ...NEVER_PUBLISHED,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The file is stored before its row, since the row takes its columns from what storeFlatPhoto
  // answers.
  const photo = await storeFlatPhoto(service.dataDir, await jpegFixture(120, 90, false));
  await db
    .insertInto('listing_photos')
    .values({ owner_id: owner.id, listing_id: listing.id, position: 0, portada: 1, ...photo, created_at: at })
    .execute();
  return listing.id;
}

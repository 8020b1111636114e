import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { namesSession, optionalUser, requireUser } from '../account/sessions.ts';
import { normalizeEmail } from '../account/users.ts';
import type { ServerConfig } from '../config.ts';
import type { Database, Flat } from '../db/schema.ts';
import { flatDetail, flatTitle, NO_RESULTS, resultCard } from '../fragments/flats.ts';
import { MSJ_PARAMETROS, type Params, parseId } from '../http/params.ts';
import { Refusal } from '../http/refusal.ts';
import { shareAnswer } from '../http/shared-answers.ts';
import { baseUrl, pictureUrl } from '../http/urls.ts';
import { recordDetailOpen } from '../listings/stats.ts';
import { mapKey, publicDistanceNote, zoneOf } from '../map/areas.ts';
import type { SchoolPlace } from '../places/positions.ts';
import { findSchool, schoolPosition } from '../schools/directory.ts';
import type { Operation, Services } from '../services.ts';
import {
  contactsLeft,
  contactsLeftText,
  grantedFlatIds,
  MONTHLY_CONTACTS,
  revealContact,
} from './contact.ts';
import type { Position } from './distance.ts';
import { InvalidFilters, parseFilters } from './filters.ts';
import { type FlatSummary, findFlat, flatSummaries } from './flat-rows.ts';
import { ORDERS, type Order, type Sorting } from './index-orders.ts';
import { catalogueVersionNow, pageAfter, type SearchIds, searchIds } from './search.ts';
import { forgetShare, invitation, isEmailAddress, recordShare } from './sharing.ts';

export const MSJ_NO_EXISTE = 'El inmueble no existe o ya no está disponible.';
export const MSJ_FILTROS = 'Los filtros de búsqueda no son válidos. Bórralos y vuelve a aplicarlos.';
export const MSJ_CUPO = `Ya has visto los datos de contacto de ${MONTHLY_CONTACTS} inmuebles este mes, para poder seguir viendo deberás compartir la aplicación con tus contactos.`;
export const MSJ_CUPO_COMPARTIDO =
  'Ya has visto todos los contactos de este mes, también los que conseguiste al compartir la aplicación. El mes que viene podrás ver más.';
export const MSJ_EMAILS_NO_VALIDOS = 'Introduce tres emails correctos.';
export const MSJ_EMAILS_REPETIDOS = 'No se pueden repetir los emails';
export const MSJ_EMAIL_PROPIO = 'No puedes compartir la aplicación con tu propio email.';
export const MSJ_YA_COMPARTIDO =
  'Ya has compartido la aplicación este mes. El mes que viene podrás volver a hacerlo.';
export const MSJ_ENVIO_FALLIDO = 'No se han podido enviar las invitaciones. Inténtalo más tarde.';

/**
 * The page of a search the request names: its place, filters, order, school and, for a later page,
 * `ultimo`, the last flat the list shows. The list and the map of a search ask with the same values.
 */
export async function requestedPage(
  services: Pick<Services, 'db' | 'searchIndex'>,
  params: Params,
): Promise<{
  page: SearchIds;
  after: Awaited<ReturnType<typeof pageAfter>> | null;
  school: ChosenSchool | null;
}> {
  let filters: ReturnType<typeof parseFilters>;
  try {
    filters = parseFilters(params.text('filtros'));
  } catch (err) {
    if (err instanceof InvalidFilters) throw new Refusal(MSJ_FILTROS);
    throw err;
  }
  // The next page: `ultimo` names the last flat the list shows. The first request has no such parameter.
  const ultimo = params.optional('ultimo');
  const lastShown = ultimo === null ? null : parseId(ultimo);
  if (ultimo !== null && lastShown === null) throw new Refusal(MSJ_PARAMETROS);
  const orden = params.optional('orden') ?? 'recientes';
  if (!(ORDERS as readonly string[]).includes(orden)) throw new Refusal(MSJ_PARAMETROS);
  const school = await chosenSchool(services.db, params);
  const sorting: Sorting = {
    // Without a school the distance order is the newest first (the app offers it only with one).
    order: orden === 'distancia' && !school ? 'recientes' : (orden as Order),
    school: school?.position ?? null,
  };
  const after = lastShown === null ? null : await pageAfter(services, lastShown, sorting);
  const page = await searchIds(services, params.text('search').trim(), filters, after, undefined, sorting);
  return { page, after, school };
}

const buscarResultados: Operation = async ({ request, reply, params, services }) => {
  const { db, config, clock } = services;
  const { page, after, school } = await requestedPage(services, params);
  // A session that does not match `id_usu` only means this list shows no granted numbers.
  const user =
    params.optional('id_usu') === null ? null : await optionalUser(db, request, params.optional('id_usu'));
  const granted = await grantedFlatIds(db, user?.id ?? null, page.ids, clock());
  const base = baseUrl(request, config.publicUrl);
  const cards = await resultCards(services, page, base, granted, school);
  if (granted.size === 0)
    shareAnswer(reply, { key: resultsKey(request, params, config), version: page.version });
  return {
    result: 'DONE',
    total_registros: page.total,
    // A first page without rows says that nothing matched; a later one is just empty.
    filas: cards.length === 0 && after === null ? NO_RESULTS : cards.join(''),
  };
};

export interface ChosenSchool {
  code: string;
  name: string;
  position: Position;
  place: SchoolPlace;
}

/** The school the request names (`centro`, its code), while the directory has it; unknown codes count as none. */
export async function chosenSchool(db: Kysely<Database>, params: Params): Promise<ChosenSchool | null> {
  const code = params.optional('centro');
  const school = code === null ? null : await findSchool(db, code);
  return school
    ? {
        code: school.code,
        name: school.name,
        position: schoolPosition(school),
        place: { ...schoolPosition(school), municipio: school.municipio, provincia: school.provincia },
      }
    : null;
}

/** Where a results answer is kept: everything it depends on besides the user and the catalogue's version. */
function resultsKey(request: FastifyRequest, params: Params, config: ServerConfig): string {
  const ultimo = params.optional('ultimo');
  return [
    'resultados',
    baseUrl(request, config.publicUrl),
    params.text('search').trim(),
    params.text('filtros'),
    ultimo,
    params.optional('orden'),
    params.optional('centro'),
  ].join('\n');
}

// Without a user there is no granted number: the answer is everyone's, and a kept copy answers it.
buscarResultados.keptAs = async ({ request, params, services }) =>
  params.optional('id_usu') === null
    ? { key: resultsKey(request, params, services.config), version: await catalogueVersionNow(services) }
    : null;

/**
 * The cards of a page. A card without the phone number is the same for every user until the catalogue
 * changes, so it is rendered once; a card with a granted number is the user's own and rendered each time.
 */
async function resultCards(
  { db, caches, keys }: Pick<Services, 'db' | 'caches' | 'keys'>,
  page: SearchIds,
  base: string,
  granted: ReadonlySet<number>,
  school: ChosenSchool | null,
): Promise<string[]> {
  const { cards } = caches;
  const mapSecret = school ? await mapKey(keys) : null;
  const key = (id: number) => `${base}|${id}|${school?.code ?? ''}`;
  const missing = page.ids.filter((id) => granted.has(id) || cards.get(page.version, key(id)) === undefined);
  const fresh = new Map<number, FlatSummary>();
  for (const flat of await flatSummaries(db, missing)) fresh.set(flat.id, flat);
  return page.ids.flatMap((id) => {
    const flat = fresh.get(id);
    if (!flat) return cards.get(page.version, key(id)) ?? [];
    const card = resultCard(
      flat,
      base,
      granted.has(id),
      school && mapSecret ? (publicDistanceNote(flat, school.place, mapSecret)?.text ?? null) : null,
    );
    if (!granted.has(id)) cards.set(page.version, key(id), card);
    return card;
  });
}

/**
 * Where a flat's detail is kept: its id first (what a change of the catalogue is matched with), then
 * everything else it depends on besides the user. The school is the code asked for: an unknown one shows
 * no distance, as no school does.
 */
function detailKey(request: FastifyRequest, params: Params, config: ServerConfig, id: number): string {
  return [id, 'detalle', baseUrl(request, config.publicUrl), params.optional('centro') ?? ''].join('\n');
}

const flatOfDetailKey = (key: string) => Number(key.slice(0, key.indexOf('\n')));

/**
 * The catalogue's version now, with the kept details moved on to it: a change drops the details of the
 * flats it touched and keeps the others' (a change the index cannot name drops them all).
 */
async function keptDetailsVersion(services: Pick<Services, 'searchIndex' | 'caches'>): Promise<number> {
  const { searchIndex } = services;
  const { details } = services.caches;
  const version = await catalogueVersionNow(services);
  const from = details.keptVersion;
  if (from >= 0 && from < version) {
    const changed = searchIndex.changedSince(from);
    details.advance(from, version, (key, answer) => {
      const id = flatOfDetailKey(key);
      return changed?.every(([first, last]) => id < first || id > last) ? answer : undefined;
    });
  }
  return version;
}

const buscarDetalle: Operation = async ({ request, reply, params, services }) => {
  const { db, config, clock } = services;
  const id = parseId(params.optional('id_inm'));
  // The version before the read: what is kept under it is never older than it.
  const version = await keptDetailsVersion(services);
  // The reads that do not wait for one another go out together: each is a round trip to the database.
  const signedIn = optionalUser(db, request, null);
  const school = chosenSchool(db, params);
  for (const read of [signedIn, school]) read.catch(() => {});
  const detail = id === null ? null : await findFlat(db, id);
  if (!detail) throw new Refusal(MSJ_NO_EXISTE);
  const user = await signedIn;
  const now = clock();
  const [granted] = await Promise.all([
    grantedFlatIds(db, user?.id ?? null, [detail.flat.id], now),
    // For the landlord's dashboard: which teachers opened it.
    user ? recordDetailOpen(db, detail.flat.id, user.id, now) : null,
  ]);
  const base = baseUrl(request, config.publicUrl);
  const chosen = await school;
  const distance = chosen ? publicDistanceNote(detail.flat, chosen.place, await mapKey(services.keys)) : null;
  if (granted.size === 0) {
    shareAnswer(reply, {
      key: detailKey(request, params, config, detail.flat.id),
      version,
      cache: services.caches.details,
    });
  }
  return {
    result: 'DONE',
    fila: flatDetail(detail, base, granted.has(detail.flat.id), distance?.text ?? null),
    titulo_inm: flatTitle(detail.flat),
    fotos: detail.photos.map((p) => pictureUrl(base, p.foto)),
    miniaturas: detail.photos.map((p) => pictureUrl(base, p.miniatura)),
    // When it was published, and its distance to the school `centro` names (km, a tenth for an exact
    // position and whole km for an estimated one; null without a school or a position).
    publicado: detail.flat.created_at,
    distancia: distance?.km ?? null,
    // What a landlord's listing adds (null for imported flats).
    calle: detail.flat.calle,
    energia: detail.flat.energia,
    fianza_meses: detail.flat.fianza_meses,
    tipo_alquiler: detail.flat.tipo_alquiler,
    disponible_desde: detail.flat.disponible_desde,
    convivientes: detail.flat.convivientes,
    // For the map, when there is one: the flat's area (never its own point) and the school's position.
    ...(config.map ? await detailMap(services, detail.flat, chosen) : {}),
  };
};

// Without a session there is no granted number, and the detail is everyone's: a kept copy answers it
// without reading the database. A withdrawn flat's copy goes with the change that withdrew it.
buscarDetalle.keptAs = async ({ request, params, services }) => {
  const id = parseId(params.optional('id_inm'));
  if (id === null || namesSession(request)) return null;
  return {
    key: detailKey(request, params, services.config, id),
    version: await keptDetailsVersion(services),
    cache: services.caches.details,
  };
};

async function detailMap(services: Pick<Services, 'keys'>, flat: Flat, school: ChosenSchool | null) {
  return {
    zona: zoneOf(flat, await mapKey(services.keys)),
    centro_mapa: school ? { nombre: school.name, lat: school.position.lat, lon: school.position.lon } : null,
  };
}

const verContacto: Operation = async ({ request, params, services }) => {
  const { db, clock } = services;
  const { user } = await requireUser(db, request, params.optional('id_usu'));
  const id = parseId(params.optional('id_inm'));
  if (id === null) throw new Refusal(MSJ_NO_EXISTE);
  const now = clock();
  const outcome = await revealContact(db, user.id, id, now);
  switch (outcome.kind) {
    case 'granted': {
      // Counted in the reveal's own transaction: no read after it.
      const { left } = outcome;
      return {
        result: 'DONE',
        telefono: outcome.telefono,
        contactos_restantes: left,
        texto_contactos: contactsLeftText(left),
      };
    }
    case 'no_flat':
      throw new Refusal(MSJ_NO_EXISTE);
    case 'quota':
      return {
        result: 'CUPO',
        msj: outcome.shared ? MSJ_CUPO_COMPARTIDO : MSJ_CUPO,
        contactos_restantes: 0,
        texto_contactos: contactsLeftText(0),
      };
  }
};

// The count is the teacher's own: it never enters the detail's answer, which is kept for everyone.
const contactosRestantes: Operation = async ({ request, params, services }) => {
  const { db, clock } = services;
  const { user } = await requireUser(db, request, params.optional('id_usu'));
  const left = await contactsLeft(db, user.id, clock());
  return { result: 'DONE', contactos_restantes: left, texto_contactos: contactsLeftText(left) };
};

const compartirApp: Operation = async ({ request, params, services }) => {
  const { db, clock, mailer, config } = services;
  const { user } = await requireUser(db, request, params.optional('id_usu'));
  const emails = [params.text('email1'), params.text('email2'), params.text('email3')].map((e) => e.trim());
  if (!emails.every(isEmailAddress)) throw new Refusal(MSJ_EMAILS_NO_VALIDOS);
  if (new Set(emails).size !== emails.length) throw new Refusal(MSJ_EMAILS_REPETIDOS);
  if (emails.some((e) => normalizeEmail(e) === user.email)) throw new Refusal(MSJ_EMAIL_PROPIO);
  const now = clock();
  if (!(await recordShare(db, user.id, now))) throw new Refusal(MSJ_YA_COMPARTIDO);
  try {
    for (const to of emails) await mailer.send(invitation(to, config.publicUrl));
  } catch (err) {
    // Nothing was shared, so the month's share is not used up either.
    request.log.error({ err }, 'invitation mail failed');
    await forgetShare(db, user.id, now);
    throw new Refusal(MSJ_ENVIO_FALLIDO);
  }
  return { result: 'DONE', msj: '¡Gracias por compartir VELNORA! Ya puedes ver 3 contactos más este mes.' };
};

export const searchOperations: Record<string, Operation> = {
  buscar_inmueble_resultados: buscarResultados,
  buscar_inmueble_detalle: buscarDetalle,
  ver_contacto: verContacto,
  contactos_restantes: contactosRestantes,
  compartir_app: compartirApp,
};

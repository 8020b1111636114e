/*
 * Answers the app's requests about saved searches and favourite flats. Each handler first settles
 * who is asking with `requireUser`, then checks any parameters it needs and passes that user's id
 * to the storage functions. An outcome, a false or a known error coming back from them is turned
 * into a `Refusal` with a message for the teacher, while other errors pass through. The handlers
 * keep no state between requests, and the table at the end ties each one to its operation name.
 */
import { requireUser } from '../account/sessions.ts';
import { MSJ_PARAMETROS, parseId } from '../http/params.ts';
import { Refusal } from '../http/refusal.ts';
import { baseUrl, pictureUrl } from '../http/urls.ts';
import { schoolOfUser, schoolPosition } from '../schools/directory.ts';
import { InvalidFilters, parseFilters } from '../search/filters.ts';
import { MSJ_FILTROS, MSJ_NO_EXISTE } from '../search/operations.ts';
import { searchIds } from '../search/search.ts';
import type { Operation } from '../services.ts';
import {
  addFavourite,
  FAVOURITE_STATE_LABELS,
  listFavourites,
  MAX_FAVOURITES,
  removeFavourite,
} from './favourites.ts';
import {
  deleteSearch,
  InvalidPlace,
  listSearches,
  MAX_SAVED_SEARCHES,
  saveSearch,
  setSearchAlerts,
} from './saved-searches.ts';

export const MSJ_BUSQUEDA_GUARDADA = 'Búsqueda guardada. Te avisaremos de los pisos nuevos que coincidan.';
export const MSJ_BUSQUEDA_REPETIDA = 'Ya tenías guardada esta búsqueda.';
/**
 * Takes its number from the constant, so the message follows when the bound changes.
 */
export const MSJ_LIMITE_BUSQUEDAS = `Ya tienes ${MAX_SAVED_SEARCHES} búsquedas guardadas. Borra alguna en «Mis búsquedas» para guardar otra.`;
export const MSJ_LUGAR = 'El lugar de la búsqueda no es válido.';
export const MSJ_BUSQUEDA_NO_EXISTE = 'La búsqueda no existe o ya se ha borrado.';
export const TITULO_SIN_BUSQUEDAS = 'No tienes búsquedas guardadas';
export const MSJ_SIN_BUSQUEDAS =
  'En los resultados de una búsqueda, pulsa «Guardar búsqueda» y te avisaremos de cada piso nuevo que coincida.';
export const MSJ_LIMITE_FAVORITOS = `Ya tienes ${MAX_FAVOURITES} favoritos. Quita alguno para guardar otro.`;
export const TITULO_SIN_FAVORITOS = 'No tienes favoritos';
export const MSJ_SIN_FAVORITOS = 'Pulsa el corazón de un piso para guardarlo aquí.';

/**
 * Gives callers a number or throws: an absent or unreadable id gets the same refusal as a search
 * that does not exist.
 */
const searchIdOf = (text: string | null): number => {
  const id = parseId(text);
  if (id === null) throw new Refusal(MSJ_BUSQUEDA_NO_EXISTE);
  return id;
};

const guardarBusqueda: Operation = async ({ request, params, services }) => {
  const { db, clock } = services;
  // From here on the account is `user.id`, as `requireUser` returned it, and not the `id_usu`
  // parameter.
  const { user } = await requireUser(db, request, params.optional('id_usu'));
  let outcome: Awaited<ReturnType<typeof saveSearch>>;
  try {
    outcome = await saveSearch(db, user.id, params.text('search'), params.text('filtros'), clock());
  } catch (err) {
    // Only these two errors mean bad input from the app. Anything else is thrown again, so that a
    // failure of the server is not reported as a wrong filter or place.
    if (err instanceof InvalidFilters) throw new Refusal(MSJ_FILTROS);
    if (err instanceof InvalidPlace) throw new Refusal(MSJ_LUGAR);
    throw err;
  }
  // The second argument, also used for the favourites limit, sets this refusal apart from those
  // that carry a message alone.
  if (outcome.kind === 'limit') throw new Refusal(MSJ_LIMITE_BUSQUEDAS, 'LIMITE');
  // A repeated search is a success too: it answers with the id of the search in the outcome, and
  // only `msj` and `nueva` tell the two cases apart.
  return {
    result: 'DONE',
    msj: outcome.kind === 'saved' ? MSJ_BUSQUEDA_GUARDADA : MSJ_BUSQUEDA_REPETIDA,
    id_busqueda: outcome.search.id,
    nueva: outcome.kind === 'saved',
  };
};

// Each with how many flats it finds now: counted by the search index, as the results screen counts them.
const misBusquedas: Operation = async ({ request, params, services }) => {
  const { db } = services;
  const { user } = await requireUser(db, request, params.optional('id_usu'));
  const searches = await listSearches(db, user.id);
  // An empty list has its own result, with a title and a hint, and skips the school lookup.
  if (searches.length === 0) {
    return { result: 'VACIO', title_msj: TITULO_SIN_BUSQUEDAS, msj: MSJ_SIN_BUSQUEDAS };
  }
  // Counted around the teacher's chosen school, as the results screen counts a maximum distance.
  const school = await schoolOfUser(db, user);
  // Built once for all the searches, since the school depends on the teacher and not on the
  // search; null when there is none.
  const sorting = { order: 'recientes' as const, school: school ? schoolPosition(school) : null };
  const busquedas = [];
  for (const s of searches) {
    // One index search per saved search, each awaited before the next, so the answer takes longer
    // as the list grows. Only the total is kept from each.
    const { total } = await searchIds(services, s.lugar, parseFilters(s.filtros), null, undefined, sorting);
    busquedas.push({
      id: s.id,
      lugar: s.lugar,
      filtros: s.filtros,
      alertas: s.alertas === 1,
      creada: s.created_at,
      total,
    });
  }
  return { result: 'DONE', busquedas, maximo: MAX_SAVED_SEARCHES };
};

const borrarBusqueda: Operation = async ({ request, params, services }) => {
  const { db } = services;
  const { user } = await requireUser(db, request, params.optional('id_usu'));
  const id = searchIdOf(params.optional('id_busqueda'));
  // The user's id goes along with the search id, and a false answer is refused in the same words
  // as an unreadable id.
  if (!(await deleteSearch(db, user.id, id))) throw new Refusal(MSJ_BUSQUEDA_NO_EXISTE);
  return { result: 'DONE' };
};

const alertasBusqueda: Operation = async ({ request, params, services }) => {
  const { db } = services;
  const { user } = await requireUser(db, request, params.optional('id_usu'));
  const id = searchIdOf(params.optional('id_busqueda'));
  const on = params.text('alertas');
  // Anything but these two letters is refused, so a mistyped value is not taken for switching the
  // alerts off.
  if (on !== 'S' && on !== 'N') throw new Refusal(MSJ_PARAMETROS);
  if (!(await setSearchAlerts(db, user.id, id, on === 'S'))) throw new Refusal(MSJ_BUSQUEDA_NO_EXISTE);
  return { result: 'DONE', alertas: on === 'S' };
};

const guardarFavorito: Operation = async ({ request, params, services }) => {
  const { db, clock } = services;
  const { user } = await requireUser(db, request, params.optional('id_usu'));
  const id = parseId(params.optional('id_inm'));
  if (id === null) throw new Refusal(MSJ_NO_EXISTE);
  // Adding a flat on offer that is already a favourite also comes back as `added`, even with the
  // list full: at 500 favourites, repeating one of them succeeds and a new one gives `limit`.
  const outcome = await addFavourite(db, user.id, id, clock());
  if (outcome === 'no_flat') throw new Refusal(MSJ_NO_EXISTE);
  if (outcome === 'limit') throw new Refusal(MSJ_LIMITE_FAVORITOS, 'LIMITE');
  return { result: 'DONE', favorito: true };
};

// Removing one that is not there any more is what the teacher wanted anyway.
const borrarFavorito: Operation = async ({ request, params, services }) => {
  const { db } = services;
  const { user } = await requireUser(db, request, params.optional('id_usu'));
  const id = parseId(params.optional('id_inm'));
  if (id === null) throw new Refusal(MSJ_NO_EXISTE);
  // The boolean it returns is ignored on purpose: the answer is the same whether or not a row was
  // deleted.
  await removeFavourite(db, user.id, id);
  return { result: 'DONE', favorito: false };
};

const misFavoritos: Operation = async ({ request, params, services }) => {
  const { db, config } = services;
  const { user } = await requireUser(db, request, params.optional('id_usu'));
  const favourites = await listFavourites(db, user.id);
  if (favourites.length === 0) {
    // Unlike the empty answer of `misBusquedas`, this one still carries its list, as an empty
    // array.
    return { result: 'VACIO', title_msj: TITULO_SIN_FAVORITOS, msj: MSJ_SIN_FAVORITOS, favoritos: [] };
  }
  const base = baseUrl(request, config.publicUrl);
  // In `lugar` the names are trimmed, blanks dropped and repeats merged: "Getafe " and "Getafe"
  // give "Getafe", while "Getafe" and "Madrid" give "Getafe, Madrid".
  return {
    result: 'DONE',
    favoritos: favourites.map((f) => ({
      id_inm: f.flatId,
      titulo: f.titulo,
      precio: f.precio,
      habitaciones: f.habitaciones,
      banos: f.banos,
      lugar: [...new Set([f.municipio, f.ciudad].map((n) => n.trim()).filter(Boolean))].join(', '),
      cp: f.cp,
      miniatura: f.miniatura ? pictureUrl(base, f.miniatura) : null,
      estado: f.state,
      estado_texto: FAVOURITE_STATE_LABELS[f.state],
      // A flat off the offer keeps its place in the list, but its number is not given any more.
      contactable: f.state === 'disponible',
      guardado: f.createdAt,
    })),
  };
};

/**
 * The keys are the operation names that select a handler, so renaming one changes what callers
 * must send.
 */
export const alertOperations: Record<string, Operation> = {
  guardar_busqueda: guardarBusqueda,
  mis_busquedas: misBusquedas,
  borrar_busqueda: borrarBusqueda,
  alertas_busqueda: alertasBusqueda,
  guardar_favorito: guardarFavorito,
  borrar_favorito: borrarFavorito,
  mis_favoritos: misFavoritos,
};

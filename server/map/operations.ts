import { priceText } from '../fragments/flats.ts';
import type { Params } from '../http/params.ts';
import { shareAnswer } from '../http/shared-answers.ts';
import { flatSummaries } from '../search/flat-rows.ts';
import { requestedPage } from '../search/operations.ts';
import { catalogueVersionNow } from '../search/search.ts';
import type { Operation } from '../services.ts';
import { mapKey, zoneOf } from './areas.ts';

// The app's own operations for its map: reads, sent as GET like every other read of the protocol.

/** Whether the app shows maps at all, and with which tiles and credit. */
const ajustesMapa: Operation = async ({ services }) => {
  const { map } = services.config;
  return { result: 'DONE', mapa: map ? { teselas: map.tilesUrl, atribucion: map.attribution } : null };
};

/**
 * The areas of one page of a search, in the list's order: the same parameters as the results'
 * (`search`, `filtros`, `orden`, `centro`, `ultimo`), so the map shows exactly the flats the list does.
 * Flats without any position are counted in `sin_zona`; the list still shows them.
 */
const mapaResultados: Operation = async ({ reply, params, services }) => {
  const { db, config } = services;
  if (!config.map) return { result: 'ERROR', msj: 'El mapa no está disponible.' };
  const { page } = await requestedPage(services, params);
  const key = await mapKey(services.keys);
  const zonas = [];
  let sinZona = 0;
  for (const flat of await flatSummaries(db, page.ids)) {
    const zona = zoneOf(flat, key);
    if (!zona) {
      sinZona += 1;
      continue;
    }
    zonas.push({ id_inm: flat.id, titulo: flat.titulo, precio: priceText(flat.precio), ...zona });
  }
  shareAnswer(reply, { key: areasKey(params), version: page.version });
  return { result: 'DONE', total_registros: page.total, zonas, sin_zona: sinZona };
};

/** Where a page's areas are kept: they hold no user's data and no address of this service. */
function areasKey(params: Params): string {
  return [
    'zonas',
    params.text('search').trim(),
    params.text('filtros'),
    params.optional('ultimo'),
    params.optional('orden'),
    params.optional('centro'),
  ].join('\n');
}

// Everyone's until the catalogue changes, so a kept copy answers it.
mapaResultados.keptAs = async ({ params, services }) =>
  services.config.map ? { key: areasKey(params), version: await catalogueVersionNow(services) } : null;

export const mapOperations: Record<string, Operation> = {
  ajustes_mapa: ajustesMapa,
  mapa_resultados: mapaResultados,
};

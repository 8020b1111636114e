// The addresses the service benchmark asks for: cached searches (the same few, as most phones start with),
// fresh ones (a price range no one asked for before, over places from the whole country to one letter and
// postcodes) and details. Shared by the benchmark and its load process.

export const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

const FILTERS = {
  rangeValues: [300, 700],
  chkPrecioChecked: 'S',
  habitacionesActivas: 2,
  aseosActivos: 0,
  extrasSeleccionados: ['ascensor'],
};

export const RARE = {
  habitacionesActivas: 4,
  aseosActivos: 3,
  extrasSeleccionados: ['piscina', 'garaje', 'terraza', 'ascensor'],
};

export function searchPath(
  search: string,
  filtros = '',
  ultimo?: number,
  more: { orden?: string; centro?: string } = {},
): string {
  const params: Record<string, string> = { funct: 'buscar_inmueble_resultados', search, id_usu: '', filtros };
  if (ultimo !== undefined) params.ultimo = String(ultimo);
  Object.assign(params, more);
  return `/app/ajax/cargarDatos.php?${new URLSearchParams(params).toString().replace(/\+/g, '%20')}`;
}

export const detailPath = (id: number) =>
  `/app/ajax/cargarDatos.php?funct=buscar_inmueble_detalle&id_inm=${id}`;

/**
 * The i-th fresh filters: a price range never the same twice in a run, so no total or page kept before
 * serves it, with 0 to 3 rooms and 0 to 2 bathrooms.
 */
export function freshFilters(
  i: number,
  extra: Partial<typeof FILTERS> & { distanciaMaxima?: number } = {},
): string {
  const min = i % 499;
  const max = 600 + Math.floor(i / 499) * 7 + (i % 7);
  return JSON.stringify({
    ...FILTERS,
    rangeValues: [min, max],
    habitacionesActivas: i % 4,
    aseosActivos: Math.floor(i / 4) % 3,
    extrasSeleccionados: [],
    ...extra,
  });
}

/** What teachers type: the whole country, big cities, one and two letters, postcodes and their starts. */
export const FRESH_PLACES = [
  'España',
  'Madrid',
  'Barcelona',
  'Valencia',
  'Sevilla',
  'Málaga',
  'Zaragoza',
  'A Coruña',
  'm',
  'b',
  'v',
  's',
  'a',
  'ma',
  'ba',
  'al',
  'co',
  '28',
  '08',
  '4',
  '46001',
  '28801',
];

export const CACHED = [
  searchPath('España'),
  searchPath('Madrid'),
  searchPath('Valencia'),
  searchPath('Valencia', JSON.stringify(FILTERS)),
  searchPath('Barcelona'),
];

export type LoadKind = 'health' | 'cached' | 'fresh' | 'details' | 'rush';

/** The i-th address of a load case; `flats` bounds the detail ids. */
export function loadPath(kind: LoadKind, i: number, flats: number, index = 0): string {
  switch (kind) {
    case 'health':
      return '/salud';
    case 'cached':
      return CACHED[index % CACHED.length] as string;
    case 'fresh':
      return searchPath(FRESH_PLACES[i % FRESH_PLACES.length] as string, freshFilters(i));
    case 'details':
      return detailPath(1 + ((i * 7919) % flats));
    case 'rush': {
      // Half fresh searches, a quarter cached searches, a quarter details.
      const k = i % 4;
      if (k < 2) return loadPath('fresh', i >> 1, flats);
      if (k === 2) return loadPath('cached', i, flats, i >> 2);
      return loadPath('details', i >> 2, flats);
    }
  }
}

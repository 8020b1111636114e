// The search index's other orders right after a change of the catalogue, in one process without a
// service: a catalogue of generated flats, then changes of one flat each, each followed by a fresh search
// in every order (its page: the count is the same in every order). What it guards is that a change leaves nothing for the next ordered search to make
// again: the first search after a change is held beside the same kind of search once warm.

import { RowsBuilder } from '../server/search/catalogue-rows.ts';
import { NO_FILTERS } from '../server/search/filters.ts';
import { FlatIndex } from '../server/search/flat-index.ts';
import type { Sorting } from '../server/search/index-orders.ts';
import { DEMO_PLACES as PLACES } from '../server/seed/places.ts';
import type { Figure } from './check.ts';
import { median } from './check.ts';
import { GOALS } from './goals.ts';
import { mark, ms, table } from './measure.ts';

const FLATS = 300_000;
const CHANGES = 12;
const T0 = Date.parse('2026-06-01T00:00:00Z');
const SCHOOL = { lat: 40.42, lon: -3.7 };

/** A place's made-up centre: the positions only need to cluster as a directory's do. */
const centre = (p: number) => ({ lat: 36.5 + ((p * 0.37) % 6.5), lon: -7.5 + ((p * 0.61) % 10) });

function rowsOf(ids: readonly number[]) {
  const b = new RowsBuilder();
  for (const id of ids) {
    const p = (id * 7) % PLACES.length;
    const place = PLACES[p] as (typeof PLACES)[number];
    const at = centre(p);
    // Most flats at their municipality's centre, an estimate; the rest on a grid of about a kilometre.
    const exact = id % 5 === 0;
    b.add({
      flat_id: id,
      created_at: new Date(T0 - id * 60_000).toISOString(),
      precio: 250 + ((id * 7919) % 1500),
      habitaciones: id % 6,
      banos: 1 + (id % 3),
      extras: (id * 2654435761) >>> 20,
      municipio: place.municipio,
      ciudad: place.ciudad,
      provincia: place.provincia,
      cp: String(place.cp[0] + (id % (place.cp[1] - place.cp[0] + 1))).padStart(5, '0'),
      superficie: 30 + ((id * 31) % 150),
      tipo_alquiler: null,
      disponible_desde: null,
      lat: exact ? Math.round((at.lat + ((id % 21) - 10) / 100) * 100) / 100 : at.lat,
      lon: exact ? Math.round((at.lon + ((id % 17) - 8) / 100) * 100) / 100 : at.lon,
      precision: exact ? 'exacta' : 'municipio',
      radio_km: exact ? 0 : 4.2,
    });
  }
  return b.rows();
}

const ORDERS: [string, Sorting, number | null][] = [
  ['precio_asc', { order: 'precio_asc', school: null }, null],
  ['precio_desc', { order: 'precio_desc', school: null }, null],
  ['precio_m2', { order: 'precio_m2', school: null }, null],
  ['distancia', { order: 'distancia', school: SCHOOL }, null],
  ['distancia, ≤ 30 km', { order: 'distancia', school: SCHOOL }, 30],
];

interface Measured {
  /** Per order, ms of the first search after each change and of the same search again. */
  first: number[][];
  again: number[][];
}

function measure(): Measured {
  const index = FlatIndex.build(rowsOf(Array.from({ length: FLATS }, (_, i) => i + 1)), 1);
  const first = ORDERS.map(() => [] as number[]);
  const again = ORDERS.map(() => [] as number[]);
  let fresh = 0;
  const filters = (km: number | null) => {
    fresh++;
    // A price range no search asked for before, so nothing kept answers it.
    return { ...NO_FILTERS, precio: { min: fresh % 400, max: 700 + fresh }, distanciaMaxima: km };
  };
  for (let c = 0; c < CHANGES; c++) {
    const id = 1 + ((c * 104_729) % FLATS);
    index.apply(index.version + 1, [id], rowsOf([id]));
    ORDERS.forEach(([, sorting, km], o) => {
      for (const into of [first, again]) {
        const t = performance.now();
        // The count given: what is timed is the page in its order (the counts are the same in every order).
        index.search('', filters(km), null, 20, 1, sorting);
        (into[o] as number[]).push(performance.now() - t);
      }
    });
  }
  return { first, again };
}

export async function indexOrderFigures(repeats: number): Promise<Figure[]> {
  const worst: number[] = [];
  const ratio: number[] = [];
  for (let r = 0; r < repeats; r++) {
    const { first, again } = measure();
    worst.push(Math.max(...first.flat()));
    // Each order's median first search beside its median warm one; the worst order counts.
    ratio.push(Math.max(...first.map((f, o) => median(f) / Math.max(0.01, median(again[o] as number[])))));
  }
  const at = `${FLATS / 1000}k flats`;
  return [
    {
      name: `index orders (${at}): worst first page after a change, ms`,
      unit: 'ms',
      better: 'lower',
      values: worst,
      goal: GOALS.orderAfterChangeMs,
    },
    {
      name: `index orders (${at}): first page after a change / warm`,
      unit: 'ratio',
      better: 'lower',
      values: ratio,
    },
  ];
}

export async function benchIndexOrders(): Promise<string> {
  const { first, again } = measure();
  const rows = ORDERS.map(([name], o) => {
    const f = first[o] as number[];
    return [
      name,
      ms(median(f)),
      ms(Math.max(...f)),
      ms(median(again[o] as number[])),
      mark(Math.max(...f) <= GOALS.orderAfterChangeMs),
    ];
  });
  return `${FLATS.toLocaleString('es-ES')} generated flats, ${CHANGES} changes of one flat, a fresh search in each order after each; goal: ≤ ${GOALS.orderAfterChangeMs} ms\n${table(['order', 'first after a change, median ms', 'max ms', 'warm median ms', 'goal'], rows)}`;
}

import { extrasPiso, type ValorExtra } from './extras.ts';
import { type TipoAlquiler, tiposAlquiler } from './kinds-of-let.ts';

// The filters record, in one place for the app, the service, the alert matcher and the saved searches: its
// keys as the protocol spells them, what each may hold, what it means, its one canonical text, the key the
// search caches keep it under and the line that sums it up. A new filter is a field here (FiltrosElegidos,
// the record's key, its check, its meaning, its key part and its words) and in the screen that chooses it.

/** The price slider without a choice: what the filters screen starts from. */
export const rangoPorDefecto: readonly [number, number] = [0, 600];

/** The largest maximum distance a record may ask for, in km (the whole of Spain fits within it). */
export const MAX_DISTANCIA_KM = 2000;

/** The most rooms or bathrooms a record may ask for at least. */
const MAX_CUENTA = 4;

/** The record as stored and sent: the keys in this order, compact JSON, the price check 'S' or 'N'. */
export interface RegistroFiltros {
  rangeValues: [number, number];
  chkPrecioChecked: 'S' | 'N';
  habitacionesActivas: number;
  aseosActivos: number;
  extrasSeleccionados: string[];
  // Later keys, only when they ask for something: a record without them means any.
  tipoAlquiler?: TipoAlquiler;
  /** "YYYY-MM-DD": the flat must be available on that day. */
  disponibleDesde?: string;
  /** Whole km from the chosen school. */
  distanciaMaxima?: number;
}

/** The filters as chosen on the screen; the record is made and read only here. */
export interface FiltrosElegidos {
  /** The slider's range, kept when the price is not ticked (the screen shows it again). */
  rango: [number, number];
  filtrarPrecio: boolean;
  /** At least so many (0: any). */
  habitaciones: number;
  aseos: number;
  /** Each once, in screen order. */
  extras: ValorExtra[];
  /** '' for any. */
  tipoAlquiler: TipoAlquiler | '';
  /** "YYYY-MM-DD", '' for any. */
  disponibleDesde: string;
  /** Whole km from the school, 0 for any. */
  distanciaMaxima: number;
}

/** What the filters ask of a flat, as the search, the index and the alert matcher test it. */
export interface FiltrosPedidos {
  /** Inclusive euro range, only when the record ticks the price filter. */
  precio: { min: number; max: number } | null;
  minHabitaciones: number;
  minBanos: number;
  extras: ValorExtra[];
  /** Only flats let this way; null for any. */
  tipoAlquiler: TipoAlquiler | null;
  /** Only flats available on that day (no date, or one on or before it); null for any. */
  disponibleDesde: string | null;
  /** Whole kilometres from the teacher's school; null for any. Counts only when a school is chosen. */
  distanciaMaxima: number | null;
}

export const sinFiltros: FiltrosElegidos = {
  rango: [rangoPorDefecto[0], rangoPorDefecto[1]],
  filtrarPrecio: false,
  habitaciones: 0,
  aseos: 0,
  extras: [],
  tipoAlquiler: '',
  disponibleDesde: '',
  distanciaMaxima: 0,
};

/** A text that is not a filters record; the message names the key at fault. */
export class FiltrosNoValidos extends Error {}

const esCuenta = (x: unknown): x is number =>
  typeof x === 'number' && Number.isInteger(x) && x >= 0 && x <= MAX_CUENTA;
const esEuros = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x) && x >= 0;
const ordenExtras: readonly string[] = extrasPiso.map((e) => e.valor);

export function esExtra(x: unknown): x is ValorExtra {
  return typeof x === 'string' && ordenExtras.includes(x);
}

export function esTipoAlquiler(x: unknown): x is TipoAlquiler {
  return typeof x === 'string' && tiposAlquiler.some((t) => t.valor === x);
}

/** A real calendar day written "YYYY-MM-DD". */
export function esDia(x: unknown): x is string {
  if (typeof x !== 'string' || !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(x)) return false;
  const t = Date.parse(`${x}T00:00:00Z`);
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === x;
}

/** Each extra once, in screen order. */
export function extrasEnOrden<T extends string>(extras: Iterable<T>): T[] {
  return [...new Set(extras)].sort((a, b) => ordenExtras.indexOf(a) - ordenExtras.indexOf(b));
}

/**
 * Reads a record: `{"rangeValues":[0,600],"chkPrecioChecked":"N","habitacionesActivas":0,"aseosActivos":0,
 * "extrasSeleccionados":[]}`, optionally followed by `tipoAlquiler` ('' for any), `disponibleDesde` ('' for
 * any) and `distanciaMaxima` (0 for any). Empty (or "null") means no filters; anything that is not that
 * record throws FiltrosNoValidos.
 */
export function decodificarFiltros(texto: string): FiltrosElegidos {
  const limpio = texto.trim();
  if (limpio === '' || limpio === 'null') return { ...sinFiltros, rango: [...sinFiltros.rango] };
  let valor: unknown;
  try {
    valor = JSON.parse(limpio);
  } catch {
    throw new FiltrosNoValidos('filtros no es JSON');
  }
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) {
    throw new FiltrosNoValidos('filtros no es un objeto');
  }
  const r = valor as Record<string, unknown>;
  const rango = r.rangeValues;
  if (
    !Array.isArray(rango) ||
    rango.length !== 2 ||
    !esEuros(rango[0]) ||
    !esEuros(rango[1]) ||
    rango[0] > rango[1]
  ) {
    throw new FiltrosNoValidos('rangeValues');
  }
  if (r.chkPrecioChecked !== 'S' && r.chkPrecioChecked !== 'N')
    throw new FiltrosNoValidos('chkPrecioChecked');
  if (!esCuenta(r.habitacionesActivas)) throw new FiltrosNoValidos('habitacionesActivas');
  if (!esCuenta(r.aseosActivos)) throw new FiltrosNoValidos('aseosActivos');
  const extras = r.extrasSeleccionados;
  if (!Array.isArray(extras) || !extras.every(esExtra)) throw new FiltrosNoValidos('extrasSeleccionados');
  // Records stored before these keys existed lack them: any.
  const tipo = r.tipoAlquiler ?? '';
  if (tipo !== '' && !esTipoAlquiler(tipo)) throw new FiltrosNoValidos('tipoAlquiler');
  const desde = r.disponibleDesde ?? '';
  if (desde !== '' && !esDia(desde)) throw new FiltrosNoValidos('disponibleDesde');
  const distancia = r.distanciaMaxima ?? 0;
  if (
    typeof distancia !== 'number' ||
    !Number.isInteger(distancia) ||
    distancia < 0 ||
    distancia > MAX_DISTANCIA_KM
  ) {
    throw new FiltrosNoValidos('distanciaMaxima');
  }
  return {
    rango: [rango[0], rango[1]],
    filtrarPrecio: r.chkPrecioChecked === 'S',
    habitaciones: r.habitacionesActivas,
    aseos: r.aseosActivos,
    extras: extrasEnOrden(extras),
    tipoAlquiler: tipo as TipoAlquiler | '',
    disponibleDesde: desde as string,
    distanciaMaxima: distancia,
  };
}

/** The one text of these filters: the same filters are the same text, so the same saved search. */
export function codificarFiltros(f: FiltrosElegidos): string {
  const registro: RegistroFiltros = {
    rangeValues: [f.rango[0], f.rango[1]],
    chkPrecioChecked: f.filtrarPrecio ? 'S' : 'N',
    habitacionesActivas: f.habitaciones,
    aseosActivos: f.aseos,
    extrasSeleccionados: extrasEnOrden(f.extras),
    ...(f.tipoAlquiler ? { tipoAlquiler: f.tipoAlquiler } : {}),
    ...(f.disponibleDesde ? { disponibleDesde: f.disponibleDesde } : {}),
    ...(f.distanciaMaxima ? { distanciaMaxima: f.distanciaMaxima } : {}),
  };
  return JSON.stringify(registro);
}

/** What the chosen filters ask of a flat: an unticked price asks nothing, whatever the slider says. */
export function pedidosDe(f: FiltrosElegidos): FiltrosPedidos {
  return {
    precio: f.filtrarPrecio ? { min: f.rango[0], max: f.rango[1] } : null,
    minHabitaciones: f.habitaciones,
    minBanos: f.aseos,
    extras: extrasEnOrden(f.extras),
    tipoAlquiler: f.tipoAlquiler === '' ? null : f.tipoAlquiler,
    disponibleDesde: f.disponibleDesde === '' ? null : f.disponibleDesde,
    distanciaMaxima: f.distanciaMaxima === 0 ? null : f.distanciaMaxima,
  };
}

/** Filters that ask nothing of a flat. */
export const nadaPedido: FiltrosPedidos = pedidosDe(sinFiltros);

/** The key the search caches keep what these filters found under: equal for filters that ask the same. */
export function claveCacheFiltros(p: FiltrosPedidos): string {
  return [
    p.precio?.min,
    p.precio?.max,
    p.minHabitaciones,
    p.minBanos,
    extrasEnOrden(p.extras).join('+'),
    p.tipoAlquiler,
    p.disponibleDesde,
    p.distanciaMaxima,
  ].join(',');
}

const euros = new Intl.NumberFormat('es-ES', { maximumFractionDigits: 0 });
const etiquetaExtra = new Map<string, string>(extrasPiso.map((e) => [e.valor, e.etiqueta]));
const tipoCorto = new Map<string, string>(tiposAlquiler.map((t) => [t.valor, t.corta]));
const cuantos = (n: number, uno: string, varios: string) => `${n}+ ${n === 1 ? uno : varios}`;

export const SIN_FILTROS = 'Sin filtros';

/** The filters in a line: "500–700 €/mes · 3+ habitaciones · curso escolar · hasta 5 km · Terraza". */
export function resumenFiltros(f: FiltrosElegidos): string {
  const p = pedidosDe(f);
  const partes: string[] = [];
  if (p.precio) partes.push(`${euros.format(p.precio.min)}–${euros.format(p.precio.max)} €/mes`);
  if (p.minHabitaciones > 0) partes.push(cuantos(p.minHabitaciones, 'habitación', 'habitaciones'));
  if (p.minBanos > 0) partes.push(cuantos(p.minBanos, 'baño', 'baños'));
  if (p.tipoAlquiler) partes.push(tipoCorto.get(p.tipoAlquiler) ?? p.tipoAlquiler);
  if (p.disponibleDesde) {
    const [a, m, d] = p.disponibleDesde.split('-');
    partes.push(`disponible el ${d}/${m}/${a}`);
  }
  if (p.distanciaMaxima !== null) partes.push(`hasta ${p.distanciaMaxima} km`);
  for (const e of p.extras) partes.push(etiquetaExtra.get(e) ?? e);
  return partes.length ? partes.join(' · ') : SIN_FILTROS;
}

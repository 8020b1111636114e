import {
  ArrowUpDown,
  BigWave,
  Building,
  CarFront,
  CookingPot,
  Fence,
  type IconNode,
  PawPrint,
  Snowflake,
  Sparkles,
  Sun,
  Trees,
  Wifi,
} from 'lucide';
import { extrasPiso, type ValorExtra } from '../../shared/extras';
import { rangoPorDefecto as rangoSinElegir } from '../../shared/filters-record';
import { type TipoAlquiler, tiposAlquiler } from '../../shared/kinds-of-let';
import { borrarClave, claveFiltros, guardarClave, leerClave } from '../api/session';

/** The search filters as stored and sent: the keys in this order, compact JSON, the price check 'S' or 'N'. */
export interface FiltrosBusqueda {
  rangeValues: [number, number];
  chkPrecioChecked: 'S' | 'N';
  habitacionesActivas: number;
  aseosActivos: number;
  extrasSeleccionados: string[];
  // Later keys, only when they ask for something: a record without them means any.
  /** A value of `tiposAlquiler`. */
  tipoAlquiler?: TipoAlquiler;
  /** "YYYY-MM-DD": the flat must be available on that day. */
  disponibleDesde?: string;
  /** Whole km from the chosen school. */
  distanciaMaxima?: number;
}

/** The distances the filters screen offers, in km. */
export const distancias = [5, 10, 20, 30, 50, 100];

export const rangoPorDefecto: [number, number] = [...rangoSinElegir];

const edificioTachado: IconNode = [...Building, ['path', { d: 'm2 2 20 20' }]];

const iconos: Record<ValorExtra, IconNode> = {
  ascensor: ArrowUpDown,
  exterior: Building,
  interior: edificioTachado,
  mascotas: PawPrint,
  aire_acondicionado: Snowflake,
  calefaccion: Sun,
  cocina_equipada: CookingPot,
  terraza: Fence,
  internet: Wifi,
  limpieza: Sparkles,
  zonas_comunes: Trees,
  garaje: CarFront,
  piscina: BigWave,
};

/** The extras in screen order, which is also the order in which a record lists them, with their icons. */
export const extras = extrasPiso.map((extra) => ({ ...extra, icono: iconos[extra.valor] }));

/** The filters as the screen chooses them; the record's wire values are made only in the record. */
export interface FiltrosElegidos {
  rango: [number, number];
  filtrarPrecio: boolean;
  habitaciones: number;
  aseos: number;
  extras: string[];
  /** '' for any. */
  tipoAlquiler: TipoAlquiler | '';
  /** '' for any. */
  disponibleDesde: string;
  /** 0 for any. */
  distanciaMaxima: number;
}

export function guardarFiltros(filtros: FiltrosElegidos): void {
  const registro: FiltrosBusqueda = {
    rangeValues: filtros.rango,
    chkPrecioChecked: filtros.filtrarPrecio ? 'S' : 'N',
    habitacionesActivas: filtros.habitaciones,
    aseosActivos: filtros.aseos,
    extrasSeleccionados: filtros.extras,
    ...(filtros.tipoAlquiler ? { tipoAlquiler: filtros.tipoAlquiler } : {}),
    ...(filtros.disponibleDesde ? { disponibleDesde: filtros.disponibleDesde } : {}),
    ...(filtros.distanciaMaxima ? { distanciaMaxima: filtros.distanciaMaxima } : {}),
  };
  guardarClave(claveFiltros, JSON.stringify(registro));
}

export const borrarFiltros = (): void => borrarClave(claveFiltros);

/** The stored record, or null when none is stored or it no longer parses. */
export function leerFiltros(): FiltrosElegidos | null {
  const texto = leerClave(claveFiltros);
  if (texto === null) return null;
  try {
    const valor = JSON.parse(texto) as Partial<FiltrosBusqueda>;
    return {
      rango: Array.isArray(valor.rangeValues)
        ? [Number(valor.rangeValues[0]), Number(valor.rangeValues[1])]
        : rangoPorDefecto,
      filtrarPrecio: valor.chkPrecioChecked === 'S',
      habitaciones: Number(valor.habitacionesActivas) || 0,
      aseos: Number(valor.aseosActivos) || 0,
      extras: Array.isArray(valor.extrasSeleccionados) ? valor.extrasSeleccionados.map(String) : [],
      tipoAlquiler: tiposAlquiler.find((t) => t.valor === valor.tipoAlquiler)?.valor ?? '',
      disponibleDesde:
        typeof valor.disponibleDesde === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(valor.disponibleDesde)
          ? valor.disponibleDesde
          : '',
      distanciaMaxima: Number.isInteger(valor.distanciaMaxima) ? Number(valor.distanciaMaxima) : 0,
    };
  } catch {
    return null;
  }
}

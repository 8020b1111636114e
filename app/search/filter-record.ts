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
import { borrarClave, claveFiltros, guardarClave, leerClave } from '../api/session';

/** The search filters as stored and sent: the keys in this order, compact JSON. */
export interface FiltrosBusqueda {
  rangeValues: [number, number];
  chkPrecioChecked: 'S' | 'N';
  habitacionesActivas: number;
  aseosActivos: number;
  extrasSeleccionados: string[];
}

export const rangoPorDefecto: [number, number] = [0, 600];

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

export function guardarFiltros(filtros: FiltrosBusqueda): void {
  const { rangeValues, chkPrecioChecked, habitacionesActivas, aseosActivos, extrasSeleccionados } = filtros;
  guardarClave(
    claveFiltros,
    JSON.stringify({ rangeValues, chkPrecioChecked, habitacionesActivas, aseosActivos, extrasSeleccionados }),
  );
}

export const borrarFiltros = (): void => borrarClave(claveFiltros);

/** The stored record, or null when none is stored or it no longer parses. */
export function leerFiltros(): FiltrosBusqueda | null {
  const texto = leerClave(claveFiltros);
  if (texto === null) return null;
  try {
    const valor = JSON.parse(texto) as Partial<FiltrosBusqueda>;
    return {
      rangeValues: Array.isArray(valor.rangeValues)
        ? [Number(valor.rangeValues[0]), Number(valor.rangeValues[1])]
        : rangoPorDefecto,
      chkPrecioChecked: valor.chkPrecioChecked === 'S' ? 'S' : 'N',
      habitacionesActivas: Number(valor.habitacionesActivas) || 0,
      aseosActivos: Number(valor.aseosActivos) || 0,
      extrasSeleccionados: Array.isArray(valor.extrasSeleccionados)
        ? valor.extrasSeleccionados.map(String)
        : [],
    };
  } catch {
    return null;
  }
}

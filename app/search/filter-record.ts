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
import { codificarFiltros, decodificarFiltros, type FiltrosElegidos } from '../../shared/filters-record';
import { borrarClave, claveFiltros, guardarClave, leerClave } from '../api/session';

/** The distances the filters screen offers, in km. */
export const distancias = [5, 10, 20, 30, 50, 100];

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

export function guardarFiltros(filtros: FiltrosElegidos): void {
  guardarClave(claveFiltros, codificarFiltros(filtros));
}

export const borrarFiltros = (): void => borrarClave(claveFiltros);

/** The stored record, or null when none is stored or it no longer reads. */
export function leerFiltros(): FiltrosElegidos | null {
  const texto = leerClave(claveFiltros);
  if (texto === null) return null;
  try {
    return decodificarFiltros(texto);
  } catch {
    return null;
  }
}

/*
 * Gives the saved searches, the favourites and the remaining-contacts count one short function per
 * service operation. Each goes through `pedir`, which adds the operation's name and the connected
 * user's id. Callers get the raw envelope, so they check the result and cast its lists to the
 * interfaces declared here.
 */
import type { RespuestaDatos } from '../api/envelope';
import { operacion } from '../api/requests';
import { idUsuConectado } from '../api/session';
import { endpointDatos } from '../api/settings';
import { trasPeticion } from '../ui/busy';

/** A saved search as `mis_busquedas` answers it. */
export interface BusquedaGuardada {
  id: number;
  lugar: string;
  /** The filters record, as the results screen stores and sends it. */
  filtros: string;
  alertas: boolean;
  total: number;
}

/** A favourite as `mis_favoritos` answers it. */
export interface Favorito {
  id_inm: number;
  titulo: string;
  precio: number;
  habitaciones: number;
  banos: number;
  lugar: string;
  cp: string;
  /**
   * When null, the favourites card is drawn without its picture block.
   */
  miniatura: string | null;
  estado: string;
  estado_texto: string;
  contactable: boolean;
}

/**
 * `parametros` is spread last, so a `funct` or `id_usu` in it would replace the standard one.
 * Values must be strings: `alertasBusqueda(7, false)` sends `id_busqueda` as "7" and `alertas` as
 * "N".
 */
const pedir = (funct: string, parametros: Record<string, string> = {}): Promise<RespuestaDatos> =>
  trasPeticion(operacion(endpointDatos, { funct, id_usu: idUsuConectado(), ...parametros }));

export const guardarBusqueda = (search: string, filtros: string) =>
  pedir('guardar_busqueda', { search, filtros });
export const misBusquedas = () => pedir('mis_busquedas');
export const borrarBusqueda = (id: number) => pedir('borrar_busqueda', { id_busqueda: String(id) });
export const alertasBusqueda = (id: number, activas: boolean) =>
  pedir('alertas_busqueda', { id_busqueda: String(id), alertas: activas ? 'S' : 'N' });
export const guardarFavorito = (id_inm: string) => pedir('guardar_favorito', { id_inm });
export const borrarFavorito = (id_inm: string) => pedir('borrar_favorito', { id_inm });
export const misFavoritos = () => pedir('mis_favoritos');
export const contactosRestantes = () => pedir('contactos_restantes');

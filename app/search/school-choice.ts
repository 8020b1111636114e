import { esDone, faltaConexion, mensajeDe } from '../api/envelope';
import { ajaxData, direccionDatos, operacion } from '../api/requests';
import {
  borrarClave,
  claveCentro,
  guardarClave,
  guardarDatosUsu,
  idUsuConectado,
  leerClave,
  leerDatosUsu,
} from '../api/session';
import { endpointDatos } from '../api/settings';
import { appActual } from '../ui/app-handle';
import { trasPeticion } from '../ui/busy';

/** A school of the directory, as the service answers it. */
export interface Centro {
  codigo: string;
  nombre: string;
  municipio: string;
  provincia: string;
}

function comoCentro(valor: unknown): Centro | null {
  if (typeof valor !== 'object' || valor === null) return null;
  const v = valor as Record<string, unknown>;
  if (typeof v.codigo !== 'string' || typeof v.nombre !== 'string') return null;
  return {
    codigo: v.codigo,
    nombre: v.nombre,
    municipio: typeof v.municipio === 'string' ? v.municipio : '',
    provincia: typeof v.provincia === 'string' ? v.provincia : '',
  };
}

/** The teacher's school: the service's record of it when signed in, the phone's own choice otherwise. */
export function centroElegido(): Centro | null {
  if (idUsuConectado() !== '') return comoCentro(leerDatosUsu()?.centro_usu);
  const texto = leerClave(claveCentro);
  if (texto === null) return null;
  try {
    return comoCentro(JSON.parse(texto));
  } catch {
    return null;
  }
}

/**
 * Chooses the school, or none: kept by the service for a signed-in teacher (and in the stored record,
 * as sign-in gives it), on the phone otherwise. Answers whether it was kept.
 */
export async function elegirCentro(centro: Centro | null): Promise<boolean> {
  const id_usu = idUsuConectado();
  if (id_usu === '') {
    if (centro) guardarClave(claveCentro, JSON.stringify(centro));
    else borrarClave(claveCentro);
    return true;
  }
  const respuesta = await trasPeticion(
    operacion(endpointDatos, { funct: 'elegir_centro', id_usu, centro: centro?.codigo ?? '' }),
  );
  if (!esDone(respuesta)) {
    if (!faltaConexion(respuesta)) appActual().dialog.alert(mensajeDe(respuesta));
    return false;
  }
  const registro = leerDatosUsu();
  if (registro) guardarDatosUsu({ ...registro, centro_usu: comoCentro(respuesta.centro) });
  return true;
}

/** The directory's schools whose name or municipality the text names (from two letters on). */
export async function buscarCentros(texto: string): Promise<Centro[] | null> {
  const respuesta = await trasPeticion(ajaxData(direccionDatos({ funct: 'buscar_centros', texto })));
  if (!esDone(respuesta)) return null;
  return Array.isArray(respuesta.centros) ? respuesta.centros.flatMap((c) => comoCentro(c) ?? []) : [];
}

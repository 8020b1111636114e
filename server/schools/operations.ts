import { requireUser } from '../account/sessions.ts';
import { Refusal } from '../http/refusal.ts';
import type { Operation } from '../services.ts';
import { findSchool, findSchools, schoolChoice, setUserSchool } from './directory.ts';

export const MSJ_CENTRO_NO_EXISTE = 'Ese centro no está en el directorio. Búscalo de nuevo.';

/** The type-ahead of the school chooser: by name or municipality, from two letters on. */
const buscarCentros: Operation = async ({ params, services }) => {
  const schools = await findSchools(services.db, params.text('texto').slice(0, 100));
  return { result: 'DONE', centros: schools.map(schoolChoice) };
};

/** Keeps the signed-in teacher's school (`centro`, its code), or forgets it when `centro` is empty. */
const elegirCentro: Operation = async ({ request, params, services }) => {
  const { db } = services;
  const { user } = await requireUser(db, request, params.optional('id_usu'));
  const code = params.optional('centro');
  if (code === null) {
    await setUserSchool(db, user.id, null);
    return { result: 'DONE', centro: null };
  }
  const school = await findSchool(db, code);
  if (!school) throw new Refusal(MSJ_CENTRO_NO_EXISTE);
  await setUserSchool(db, user.id, school.code);
  return { result: 'DONE', centro: schoolChoice(school) };
};

export const schoolOperations: Record<string, Operation> = {
  buscar_centros: buscarCentros,
  elegir_centro: elegirCentro,
};

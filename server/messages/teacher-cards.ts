import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { firstName } from './delivery.ts';

export interface TeacherCard {
  nombre: string;
  verificado: boolean;
  especialidad: string | null;
  municipio: string | null;
}

/** What the landlord may know of a teacher: first name, the mark, and what the teacher chose to show. */
export async function teacherCards(
  db: Kysely<Database>,
  ids: readonly number[],
): Promise<Map<number, TeacherCard>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('users')
    .leftJoin('schools', 'schools.code', 'users.centro_codigo')
    .select([
      'users.id',
      'users.nombre',
      'users.verificado_at',
      'users.perfil_visible',
      'users.especialidad',
      'schools.municipio',
    ])
    .where('users.id', 'in', [...new Set(ids)])
    .execute();
  return new Map(
    rows.map((r) => [
      r.id,
      {
        nombre: firstName(r.nombre) || 'Docente',
        verificado: r.verificado_at !== null,
        especialidad: r.perfil_visible === 1 && r.especialidad.trim() ? r.especialidad.trim() : null,
        municipio: r.perfil_visible === 1 && r.municipio ? r.municipio : null,
      },
    ]),
  );
}

/** The title of the flat a conversation is about. */
export async function flatTitle(db: Kysely<Database>, flatId: number): Promise<string | undefined> {
  const flat = await db.selectFrom('flats').select('titulo').where('id', '=', flatId).executeTakeFirst();
  return flat?.titulo;
}

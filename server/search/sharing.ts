import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { MailMessage } from '../mail/mailer.ts';
import { isoTime, monthOf } from '../text.ts';

const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:".]+(\.[^\s@<>()[\]\\,;:".]+)+$/;

export function isEmailAddress(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

/** Records this month's share; false when the user already shared this month. */
export async function recordShare(db: Kysely<Database>, userId: number, now: Date): Promise<boolean> {
  const result = await db
    .insertInto('app_shares')
    .values({ user_id: userId, month: monthOf(now), created_at: isoTime(now) })
    .onConflict((oc) => oc.columns(['user_id', 'month']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function forgetShare(db: Kysely<Database>, userId: number, now: Date): Promise<void> {
  await db.deleteFrom('app_shares').where('user_id', '=', userId).where('month', '=', monthOf(now)).execute();
}

/**
 * The invitation a friend receives. Its text is fixed and carries nothing the user wrote or any detail of
 * the user, so the share cannot be used to send other people's words to arbitrary addresses.
 */
export function invitation(to: string, publicUrl: string | null): MailMessage {
  const link = publicUrl ? `\n\nPuedes conocerla aquí: ${publicUrl}/` : '';
  const text =
    'Hola:\n\n' +
    'Un compañero o compañera docente te recomienda VELNORA, la aplicación que unifica los pisos en ' +
    'alquiler para los docentes. Busca piso por ciudad, municipio o código postal, filtra por precio, ' +
    'habitaciones y extras, y contacta directamente con el propietario.' +
    `${link}\n\n` +
    'Has recibido este mensaje porque alguien ha compartido la aplicación con esta dirección. ' +
    'No te volveremos a escribir por este motivo.\n\n' +
    'El equipo de VELNORA\n';
  return { to, subject: 'Te han recomendado VELNORA', text };
}

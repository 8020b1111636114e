/**
 * Teachers' reports of listings: one per teacher and flat. Three scam reports by different verified
 * teachers take the flat off the offer at once, until staff decide (staff/reports.ts).
 */
import { MOTIVOS_DENUNCIA } from '../../shared/messages.ts';
import { isUniqueViolation, lockKey } from '../db/dialect.ts';
import { Refusal } from '../http/refusal.ts';
import { queueMail, sendQueued } from '../mail/queue.ts';
import { setFlatAvailable } from '../search/catalogue.ts';
import type { Services } from '../services.ts';
import { isoTime } from '../text.ts';
import { checkMessageText, InvalidMessage } from './store.ts';

export type ReportReason = (typeof MOTIVOS_DENUNCIA)[number]['valor'];
export const REPORT_REASONS = Object.fromEntries(MOTIVOS_DENUNCIA.map((m) => [m.valor, m.texto])) as Record<
  ReportReason,
  string
>;

/** Verified teachers' scam reports that pause a flat pending staff. */
export const SCAM_REPORTS_TO_PAUSE = 3;
export const MAX_REPORT_TEXT = 1000;
export const AUTOMATIC_PAUSE_REASON =
  'Varios docentes verificados lo han denunciado como posible estafa; está en pausa hasta que el equipo lo revise.';

export const MSJ_DENUNCIA_RECIBIDA =
  'Gracias. Hemos recibido tu denuncia y el equipo de VELNORA la revisará.';
export const MSJ_YA_DENUNCIADO = 'Ya denunciaste este anuncio. El equipo de VELNORA lo está revisando.';
export const MSJ_MOTIVO = 'Elige el motivo de la denuncia.';
export const MSJ_TEXTO_OTRO = 'Cuéntanos qué pasa con este anuncio.';

export const isReportReason = (text: string): text is ReportReason => Object.hasOwn(REPORT_REASONS, text);

export type ReportContext = Pick<Services, 'db' | 'mailer' | 'baseUrl'> & {
  log: Pick<Services['log'], 'error'>;
};

/** Takes a flat off the offer for staff's reason: the landlord is told and cannot put it back. */
export async function pauseFlatForStaff(
  ctx: ReportContext,
  flatId: number,
  reason: string,
  now: Date,
): Promise<void> {
  const { db } = ctx;
  const listing = await db
    .selectFrom('listings')
    .innerJoin('users', 'users.id', 'listings.owner_id')
    .select(['listings.id', 'listings.titulo', 'listings.estado', 'users.email', 'users.nombre'])
    .where('listings.flat_id', '=', flatId)
    .executeTakeFirst();
  let mailId: number | null = null;
  await setFlatAvailable(db, flatId, false, async (trx) => {
    if (!listing) return;
    await trx
      .updateTable('listings')
      .set({
        estado: listing.estado === 'publicado' ? 'pausado' : listing.estado,
        pausa_equipo: reason,
        updated_at: isoTime(now),
      })
      .where('id', '=', listing.id)
      .execute();
    // Owed with the pause: a mail server that is down delays it, the queue tries again.
    mailId = await queueMail(
      trx,
      {
        to: listing.email,
        subject: `Tu anuncio «${listing.titulo}» está en pausa`,
        text: `Hola, ${listing.nombre}:\n\nHemos puesto en pausa tu anuncio «${listing.titulo}»: mientras tanto, los docentes no lo ven.\n\nMotivo: ${reason}\n\nSi crees que es un error, responde a este correo. Puedes verlo en ${ctx.baseUrl()}/anunciantes/\n\nEl equipo de VELNORA\n`,
      },
      now,
    );
  });
  if (mailId !== null && !(await sendQueued(db, ctx.mailer, [mailId], now))) {
    ctx.log.error({ flat: flatId }, 'pause mail delayed');
  }
}

export interface ReportInput {
  userId: number;
  flatId: number;
  conversationId: number | null;
  motivo: string;
  texto: string;
}

/** Stores the report (once per teacher and flat) and pauses the flat at the third verified scam report. */
export async function reportListing(ctx: ReportContext, input: ReportInput, now: Date): Promise<string> {
  const { db } = ctx;
  if (!isReportReason(input.motivo)) throw new Refusal(MSJ_MOTIVO);
  let texto = '';
  if (input.texto.trim()) {
    try {
      texto = checkMessageText(input.texto);
    } catch (err) {
      if (err instanceof InvalidMessage) throw new Refusal(err.message);
      throw err;
    }
    if ([...texto].length > MAX_REPORT_TEXT) {
      throw new Refusal(`El texto de la denuncia no puede pasar de ${MAX_REPORT_TEXT} caracteres.`);
    }
  }
  if (input.motivo === 'otro' && !texto) throw new Refusal(MSJ_TEXTO_OTRO);
  const flat = await db.selectFrom('flats').select('id').where('id', '=', input.flatId).executeTakeFirst();
  if (!flat) throw new Refusal('El inmueble no existe.');
  const user = await db
    .selectFrom('users')
    .select('verificado_at')
    .where('id', '=', input.userId)
    .executeTakeFirstOrThrow();
  let pause = false;
  try {
    pause = await db.transaction().execute(async (trx) => {
      // Reports of one flat in turn, so that the third is counted once, in any process.
      await lockKey(trx, `denuncias-${input.flatId}`);
      await trx
        .insertInto('listing_reports')
        .values({
          flat_id: input.flatId,
          user_id: input.userId,
          motivo: input.motivo,
          texto,
          conversation_id: input.conversationId,
          verificado: user.verificado_at ? 1 : 0,
          estado: 'pendiente',
          created_at: isoTime(now),
        })
        .execute();
      if (input.motivo !== 'estafa' || !user.verificado_at) return false;
      const { n } = await trx
        .selectFrom('listing_reports')
        .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
        .where('flat_id', '=', input.flatId)
        .where('motivo', '=', 'estafa')
        .where('verificado', '=', 1)
        .where('estado', '=', 'pendiente')
        .executeTakeFirstOrThrow();
      return Number(n) === SCAM_REPORTS_TO_PAUSE;
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(MSJ_YA_DENUNCIADO, 'REPETIDA');
    throw err;
  }
  if (pause) await pauseFlatForStaff(ctx, input.flatId, AUTOMATIC_PAUSE_REASON, now);
  return MSJ_DENUNCIA_RECIBIDA;
}

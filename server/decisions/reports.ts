/**
 * The reports teachers sent about flats, as staff decide them: dismiss them (a flat the scam reports paused
 * goes back on offer), pause the flat for a reason mailed to the landlord, or block the landlord, whose
 * flats all leave the offer. Reading a reported conversation and editing the scam terms are recorded too.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { type Signal, scamTerms, setScamTerms } from '../listings/signals.ts';
import { AUTOMATIC_PAUSE_REASON, pauseFlatForStaff, type ReportContext } from '../messages/reports.ts';
import { messagesOf } from '../messages/store.ts';
import { setFlatAvailable } from '../search/catalogue.ts';
import { isoTime } from '../text.ts';
import { type Actor, recordAudit } from './audit.ts';

export type { Signal };
export { scamTerms };

/** Flats with reports still waiting for staff. */
export async function countReportedFlats(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('listing_reports')
    .select((eb) => eb.fn.count<number>('flat_id').distinct().as('n'))
    .where('estado', '=', 'pendiente')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface ReportedFlat {
  flat_id: number;
  titulo: string;
  disponible: number;
  reports: number;
  scams: number;
  first_at: string;
}

/** The flats with pending reports: the ones paused by the reports first, then the most reported, then the oldest. */
export async function reportQueue(db: Kysely<Database>): Promise<ReportedFlat[]> {
  const rows = await db
    .selectFrom('listing_reports as r')
    .innerJoin('flats as f', 'f.id', 'r.flat_id')
    .select((eb) => [
      'r.flat_id',
      'f.titulo',
      'f.disponible',
      eb.fn.countAll<number>().as('reports'),
      eb.fn.sum<number>(eb.case().when('r.motivo', '=', 'estafa').then(1).else(0).end()).as('scams'),
      eb.fn.min('r.created_at').as('first_at'),
    ])
    .where('r.estado', '=', 'pendiente')
    .groupBy(['r.flat_id', 'f.titulo', 'f.disponible'])
    .execute();
  return (rows as ReportedFlat[]).sort(
    (a, b) =>
      a.disponible - b.disponible ||
      Number(b.scams) - Number(a.scams) ||
      Number(b.reports) - Number(a.reports) ||
      a.first_at.localeCompare(b.first_at),
  );
}

/** The flat as a teacher sees it, with its reports (newest first) and its listing's landlord, if any. */
export async function reportedFlat(db: Kysely<Database>, flatId: number) {
  const flat = await db.selectFrom('flats').selectAll().where('id', '=', flatId).executeTakeFirst();
  if (!flat) return null;
  const [extras, photos, reports, listing] = await Promise.all([
    db.selectFrom('flat_extras').select('extra').where('flat_id', '=', flatId).execute(),
    db
      .selectFrom('flat_photos')
      .select(['foto', 'miniatura'])
      .where('flat_id', '=', flatId)
      .orderBy('position')
      .execute(),
    db
      .selectFrom('listing_reports as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select([
        'r.id',
        'r.motivo',
        'r.texto',
        'r.estado',
        'r.created_at',
        'r.verificado',
        'r.conversation_id',
        'u.nombre',
        'u.email',
      ])
      .where('r.flat_id', '=', flatId)
      .orderBy('r.created_at', 'desc')
      .execute(),
    db
      .selectFrom('listings')
      .innerJoin('users', 'users.id', 'listings.owner_id')
      .select([
        'listings.id',
        'listings.estado',
        'listings.pausa_equipo',
        'users.email',
        'users.nombre',
        'users.estado as owner_estado',
      ])
      .where('listings.flat_id', '=', flatId)
      .executeTakeFirst(),
  ]);
  return { detail: { flat, extras: extras.map((e) => e.extra), photos }, reports, listing };
}

/**
 * The messages of a conversation a report of that flat names, its reading recorded; null for any other
 * conversation: staff read no other.
 */
export async function readReportedConversation(
  db: Kysely<Database>,
  actor: Actor,
  flatId: number,
  conversationId: number,
  now: Date,
) {
  const report = await db
    .selectFrom('listing_reports')
    .select('id')
    .where('flat_id', '=', flatId)
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
  if (!report) return null;
  await recordAudit(
    db,
    actor,
    'ver_conversacion',
    { kind: 'conversacion', id: conversationId },
    `denuncia ${report.id}`,
    now,
  );
  return messagesOf(db, conversationId);
}

async function closeReports(
  db: Kysely<Database>,
  flatId: number,
  estado: 'descartada' | 'atendida',
): Promise<void> {
  await db
    .updateTable('listing_reports')
    .set({ estado })
    .where('flat_id', '=', flatId)
    .where('estado', '=', 'pendiente')
    .execute();
}

export async function dismissReports(
  db: Kysely<Database>,
  actor: Actor,
  flatId: number,
  now: Date,
): Promise<void> {
  await closeReports(db, flatId, 'descartada');
  // The reports' own pause ends with them; one staff chose stays.
  const listing = await db
    .selectFrom('listings')
    .select(['id', 'estado', 'pausa_equipo'])
    .where('flat_id', '=', flatId)
    .executeTakeFirst();
  if (listing?.estado === 'pausado' && listing.pausa_equipo === AUTOMATIC_PAUSE_REASON) {
    await setFlatAvailable(db, flatId, true, async (trx) => {
      await trx
        .updateTable('listings')
        .set({ estado: 'publicado', pausa_equipo: null, updated_at: isoTime(now) })
        .where('id', '=', listing.id)
        .execute();
    });
  }
  await recordAudit(db, actor, 'descartar_denuncias', { kind: 'piso', id: flatId }, '', now);
}

/** Takes the reported flat off the offer; the landlord is mailed the reason. */
export async function pauseReportedFlat(
  ctx: ReportContext,
  actor: Actor,
  flatId: number,
  reason: string,
  now: Date,
): Promise<void> {
  await pauseFlatForStaff(ctx, flatId, reason, now);
  await closeReports(ctx.db, flatId, 'atendida');
  await recordAudit(ctx.db, actor, 'pausar_piso', { kind: 'piso', id: flatId }, reason, now);
}

/**
 * Blocks the landlord of the reported flat and takes all their flats on offer off it, each for the reason
 * mailed to them; null when the flat has no landlord. Answers how many flats left the offer.
 */
export async function blockReportedLandlord(
  ctx: ReportContext,
  actor: Actor,
  flatId: number,
  reason: string,
  now: Date,
): Promise<number | null> {
  const { db } = ctx;
  const owner = await db
    .selectFrom('listings')
    .innerJoin('users', 'users.id', 'listings.owner_id')
    .select(['users.id', 'users.email', 'users.estado'])
    .where('listings.flat_id', '=', flatId)
    .executeTakeFirst();
  if (!owner) return null;
  await db
    .updateTable('users')
    .set({ estado: 'bloqueado', updated_at: isoTime(now) })
    .where('id', '=', owner.id)
    .execute();
  // Signed out of the landlords' pages too.
  await db
    .deleteFrom('web_sessions')
    .where('area', '=', 'anunciantes')
    .where('subject_id', '=', owner.id)
    .execute();
  const flats = await db
    .selectFrom('listings')
    .innerJoin('flats', 'flats.id', 'listings.flat_id')
    .select('flats.id')
    .where('listings.owner_id', '=', owner.id)
    .where('flats.disponible', '=', 1)
    .execute();
  for (const f of flats) await pauseFlatForStaff(ctx, f.id, reason, now);
  await closeReports(db, flatId, 'atendida');
  await recordAudit(
    db,
    actor,
    'bloquear_anunciante',
    { kind: 'cuenta', id: owner.id },
    `${owner.email}: ${owner.estado} → bloqueado; ${flats.length} pisos retirados. ${reason}`,
    now,
  );
  return flats.length;
}

/** Stores the scam terms typed one a line; answers them as stored. */
export async function editScamTerms(
  db: Kysely<Database>,
  actor: Actor,
  typed: string,
  now: Date,
): Promise<string[]> {
  const terms = await setScamTerms(db, typed, now);
  await recordAudit(db, actor, 'editar_senales', { kind: 'senales', id: 'terminos' }, terms.join(', '), now);
  return terms;
}

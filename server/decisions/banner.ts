import type { Kysely } from 'kysely';
import { type BannerSlide, setBanner } from '../content/store.ts';
import type { Database } from '../db/schema.ts';
import { type Actor, recordAudit } from './audit.ts';

/** Replaces the banner with slides already checked, in the audit record as the actor's. */
export async function storeBanner(
  db: Kysely<Database>,
  actor: Actor,
  slides: readonly BannerSlide[],
  now: Date,
): Promise<void> {
  await setBanner(db, slides, (trx) =>
    recordAudit(trx, actor, 'editar_banner', { kind: 'banner', id: 1 }, `${slides.length} diapositivas`, now),
  );
}

import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { isoTime } from '../text.ts';

/** The service's texts: the home content and the three pages of the "Más" menu. */
export const PAGE_SLUGS = ['index', 'normas', 'informacion', 'terminos'] as const;
export type PageSlug = (typeof PAGE_SLUGS)[number];

export function isPageSlug(value: string): value is PageSlug {
  return (PAGE_SLUGS as readonly string[]).includes(value);
}

export async function getPage(db: Kysely<Database>, slug: PageSlug): Promise<string | null> {
  const row = await db.selectFrom('content_pages').select('html').where('slug', '=', slug).executeTakeFirst();
  return row?.html ?? null;
}

/** Replaces a page. Its markup is the operator's own and is served as it is. */
export async function setPage(
  db: Kysely<Database>,
  slug: PageSlug,
  markup: string,
  now = new Date(),
): Promise<void> {
  await db
    .insertInto('content_pages')
    .values({ slug, html: markup, updated_at: isoTime(now) })
    .onConflict((oc) => oc.column('slug').doUpdateSet({ html: markup, updated_at: isoTime(now) }))
    .execute();
}

export interface BannerSlide {
  /** Path under DATA_DIR/imagenes/. */
  imagen: string;
  texto: string;
  /** An app route such as "/search/Madrid/", an https address, or empty. */
  enlace: string;
}

/**
 * An app route: one leading slash. Browsers read a backslash as a slash in addresses, so "/\\host" is
 * "//host", another site, and no route.
 */
export function isAppRoute(link: string): boolean {
  return /^\/(?![/\\])[^\s\\]*$/.test(link);
}

/** A link a slide may carry: an app route or an https page, nothing that runs script. */
export function isSafeLink(link: string): boolean {
  return link === '' || isAppRoute(link) || /^https:\/\/[^\s\\]+$/i.test(link);
}

export async function getBanner(db: Kysely<Database>): Promise<BannerSlide[]> {
  return db.selectFrom('banner_slides').select(['imagen', 'texto', 'enlace']).orderBy('position').execute();
}

export async function setBanner(
  db: Kysely<Database>,
  slides: readonly BannerSlide[],
  also?: (trx: Transaction<Database>) => Promise<void>,
): Promise<void> {
  for (const slide of slides) {
    if (!isSafeLink(slide.enlace)) throw new Error(`Enlace no admitido: ${slide.enlace}`);
  }
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('banner_slides').execute();
    if (slides.length > 0) {
      await trx
        .insertInto('banner_slides')
        .values(
          slides.map((s, position) => ({ position, imagen: s.imagen, texto: s.texto, enlace: s.enlace })),
        )
        .execute();
    }
    await also?.(trx);
  });
}

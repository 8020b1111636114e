import type { Kysely } from 'kysely';
import sanitizeHtml from 'sanitize-html';
import {
  type BannerSlide,
  getBanner,
  getPage,
  isSafeLink,
  type PageSlug,
  setPage,
} from '../content/store.ts';
import type { Database } from '../db/schema.ts';
import { type Actor, recordAudit } from './audit.ts';
import { storeBanner } from './banner.ts';

/** The pages of the app's "Más" menu that staff edit, with how the staff pages name them. */
export const EDITABLE_PAGES = {
  normas: 'Normas de uso',
  informacion: 'Información',
  terminos: 'Términos y condiciones',
} as const satisfies Partial<Record<PageSlug, string>>;

export type EditablePage = keyof typeof EDITABLE_PAGES;

export function isEditablePage(slug: string): slug is EditablePage {
  return Object.hasOwn(EDITABLE_PAGES, slug);
}

export const MAX_PAGE_LENGTH = 100_000;
export const MAX_SLIDE_TEXT = 200;
export const MAX_SLIDES = 10;

/**
 * What staff type becomes markup the app shows as it is: only headings, paragraphs, lists, emphasis and
 * links to app routes, https, mail or phone survive; scripts, styles, handlers and other schemes do not.
 */
export function sanitizeStaffHtml(markup: string): string {
  return sanitizeHtml(markup, {
    allowedTags: [
      'h2',
      'h3',
      'h4',
      'p',
      'br',
      'strong',
      'b',
      'em',
      'i',
      'u',
      'ul',
      'ol',
      'li',
      'a',
      'blockquote',
      'hr',
    ],
    allowedAttributes: { a: ['href'] },
    allowedSchemes: ['https', 'mailto', 'tel'],
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
  }).trim();
}

/** Plain text: every tag taken out, entities kept as the characters they stand for are escaped later. */
export function plainText(text: string): string {
  return sanitizeHtml(text, { allowedTags: [], allowedAttributes: {} })
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/\s+/g, ' ')
    .trim();
}

export class ContentError extends Error {}

export { getBanner, getPage };

/** Stores the page's sanitised markup; answers what was stored. */
export async function editPage(
  db: Kysely<Database>,
  actor: Actor,
  slug: EditablePage,
  markup: string,
  now: Date,
): Promise<string> {
  if (markup.length > MAX_PAGE_LENGTH)
    throw new ContentError(`El texto no puede pasar de ${MAX_PAGE_LENGTH} caracteres.`);
  const clean = sanitizeStaffHtml(markup);
  if (!clean) throw new ContentError('La página no puede quedar vacía.');
  await db.transaction().execute(async (trx) => {
    await setPage(trx, slug, clean, now);
    await recordAudit(
      trx,
      actor,
      'editar_pagina',
      { kind: 'pagina', id: slug },
      `${clean.length} caracteres`,
      now,
    );
  });
  return clean;
}

/** Why a slide is refused, or null. */
export function slideProblem(slide: BannerSlide): string | null {
  if (!slide.imagen) return 'Falta la imagen.';
  if (!slide.texto) return 'Falta el texto.';
  if (slide.texto.length > MAX_SLIDE_TEXT) return `El texto no puede pasar de ${MAX_SLIDE_TEXT} caracteres.`;
  if (!isSafeLink(slide.enlace))
    return 'El enlace debe ser una ruta de la app (como /search/Madrid/) o una dirección https.';
  return null;
}

export async function editBanner(
  db: Kysely<Database>,
  actor: Actor,
  slides: readonly BannerSlide[],
  now: Date,
): Promise<void> {
  if (slides.length > MAX_SLIDES)
    throw new ContentError(`El banner admite como máximo ${MAX_SLIDES} diapositivas.`);
  for (const [i, slide] of slides.entries()) {
    const problem = slideProblem(slide);
    if (problem) throw new ContentError(`Diapositiva ${i + 1}: ${problem}`);
  }
  await storeBanner(db, actor, slides, now);
}

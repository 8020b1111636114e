/*
 * Turns the stored banner slides into fragments for one request, which `app-page.ts` embeds in the
 * page as JSON.
 */
import type { FastifyRequest } from 'fastify';
import { bannerSlide } from '../fragments/banner.ts';
import { baseUrl } from '../http/urls.ts';
import { hasBannerVariants } from '../pictures/store.ts';
import type { Services } from '../services.ts';
import { getBanner } from './store.ts';

/** The banner's slides as the app shows them, each one fragment. */
export async function bannerRows(request: FastifyRequest, services: Services): Promise<string[]> {
  const base = baseUrl(request, services.config.publicUrl);
  const slides = await getBanner(services.db);
  // The checks run concurrently, but `Promise.all` keeps the slides' order; one rejection fails
  // the whole list.
  return Promise.all(
    slides.map(async (s) => bannerSlide(s, base, await hasBannerVariants(services.config.dataDir, s.imagen))),
  );
}

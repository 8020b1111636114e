import fs from 'node:fs';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ID_BANNER_EN_PAGINA } from '../../shared/banner-in-page.ts';
import { BANNER_SIZES, bannerSrcset } from '../fragments/banner.ts';
import { escapeHtml } from '../fragments/html.ts';
import { baseUrl, pictureUrl } from '../http/urls.ts';
import { hasBannerVariants } from '../pictures/store.ts';
import type { Services } from '../services.ts';
import { bannerRows } from './banner-rows.ts';
import { getBanner } from './store.ts';

const HINTS_MARK = /<!-- velnora:pistas .*?-->/;

/** The home screen's own requests, which its code sends as soon as it runs. */
const HOME_OPERATIONS = ['cargar_index', 'cargar_banner'];

/** JSON inside a script element: no "</script>" (nor "<!--") can end it early. */
const jsonInPage = (value: unknown): string => JSON.stringify(value).replace(/</g, '\\u003c');

/**
 * The app's page with what lets a phone show the home screen's banner, its largest paint, as soon as the
 * app's code has run: hints to fetch the home screen's two answers and the banner's first picture (at
 * the phone's size) while the code is on its way, and the banner's slides themselves. Every address of
 * the app is this page; all that goes where the page marks it.
 */
export function appPage(
  services: Services,
  endpointDatos: string,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const file = path.join(services.config.staticDir, 'index.html');
  const page = fs.readFileSync(file, 'utf8');
  return async (request, reply) => {
    const hints = HOME_OPERATIONS.map(
      (funct) =>
        `<link rel="preload" as="fetch" crossorigin="use-credentials" href="${endpointDatos}?funct=${funct}">`,
    );
    const [first] = await getBanner(services.db);
    if (first?.imagen) {
      const base = baseUrl(request, services.config.publicUrl);
      const jpeg = escapeHtml(pictureUrl(base, first.imagen));
      hints.push(
        (await hasBannerVariants(services.config.dataDir, first.imagen))
          ? `<link rel="preload" as="image" type="image/webp" fetchpriority="high" href="${jpeg}" imagesrcset="${escapeHtml(bannerSrcset(base, first.imagen))}" imagesizes="${BANNER_SIZES}">`
          : `<link rel="preload" as="image" fetchpriority="high" href="${jpeg}">`,
      );
      hints.push(
        `<script type="application/json" id="${ID_BANNER_EN_PAGINA}">${jsonInPage(await bannerRows(request, services))}</script>`,
      );
    }
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      // Compressed or not by what the browser accepts, like the build's own files.
      .header('vary', 'Accept-Encoding')
      .send(page.replace(HINTS_MARK, hints.join('')));
  };
}

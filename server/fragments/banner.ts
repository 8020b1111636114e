import { type BannerSlide, isAppRoute, isSafeLink } from '../content/store.ts';
import { pictureUrl } from '../http/urls.ts';
import { BANNER_WIDTHS, bannerVariant } from '../pictures/store.ts';
import { html } from './html.ts';

/** How wide the banner is on the screen: the whole width less the home screen's margins. */
export const BANNER_SIZES = 'calc(100vw - 32px)';

/** The WebP copies for a picture element's source, widest last. */
export const bannerSrcset = (base: string, imagen: string): string =>
  BANNER_WIDTHS.map((w) => `${pictureUrl(base, bannerVariant(imagen, w))} ${w}w`).join(', ');

/**
 * One carousel slide: a single element, which is what the app's carousel takes as the slide. A picture
 * with its WebP copies comes at the phone's size; the JPEG is for browsers without WebP.
 */
export function bannerSlide(slide: BannerSlide, base: string, variants = false): string {
  const img = html`<img class="banner-imagen" src="${pictureUrl(base, slide.imagen)}" alt="" width="900" height="900">`;
  const picture = variants
    ? html`<picture><source type="image/webp" srcset="${bannerSrcset(base, slide.imagen)}" sizes="${BANNER_SIZES}">${img}</picture>`
    : img;
  const body = html`${picture}<div class="banner-texto">${slide.texto}</div>`;
  // Slides stored before links were checked this strictly may hold anything: only a sound link is a link.
  const enlace = isSafeLink(slide.enlace) ? slide.enlace : '';
  const inner = enlace
    ? isAppRoute(enlace)
      ? html`<a class="banner-enlace" href="${enlace}">${body}</a>`
      : html`<a class="banner-enlace link external" href="${enlace}" target="_blank" rel="noopener">${body}</a>`
    : body;
  return html`<div class="swiper-slide banner-slide">${inner}</div>`.value;
}

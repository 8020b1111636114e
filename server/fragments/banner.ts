import { type BannerSlide, isAppRoute, isSafeLink } from '../content/pages.ts';
import { pictureUrl } from '../http/urls.ts';
import { html } from './html.ts';

/** One carousel slide: a single element, which is what the app's carousel takes as the slide. */
export function bannerSlide(slide: BannerSlide, base: string): string {
  const body = html`<img class="banner-imagen" src="${pictureUrl(base, slide.imagen)}" alt="" width="900" height="900"><div class="banner-texto">${slide.texto}</div>`;
  // Slides stored before links were checked this strictly may hold anything: only a sound link is a link.
  const enlace = isSafeLink(slide.enlace) ? slide.enlace : '';
  const inner = enlace
    ? isAppRoute(enlace)
      ? html`<a class="banner-enlace" href="${enlace}">${body}</a>`
      : html`<a class="banner-enlace link external" href="${enlace}" target="_blank" rel="noopener">${body}</a>`
    : body;
  return html`<div class="swiper-slide banner-slide">${inner}</div>`.value;
}

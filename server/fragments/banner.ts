import type { BannerSlide } from '../content/pages.ts';
import { pictureUrl } from '../http/urls.ts';
import { html } from './html.ts';

/** One carousel slide: a single element, which is what the app's carousel takes as the slide. */
export function bannerSlide(slide: BannerSlide, base: string): string {
  const body = html`<img class="banner-imagen" src="${pictureUrl(base, slide.imagen)}" alt="" width="900" height="900"><div class="banner-texto">${slide.texto}</div>`;
  const inner = slide.enlace
    ? slide.enlace.startsWith('/')
      ? html`<a class="banner-enlace" href="${slide.enlace}">${body}</a>`
      : html`<a class="banner-enlace link external" href="${slide.enlace}" target="_blank" rel="noopener">${body}</a>`
    : body;
  return html`<div class="swiper-slide banner-slide">${inner}</div>`.value;
}

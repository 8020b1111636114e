import { bannerSlide } from '../fragments/banner.ts';
import type { Operation } from '../http/operations.ts';
import { baseUrl } from '../http/urls.ts';
import { hasBannerVariants } from '../pictures.ts';
import { getBanner, getPage, type PageSlug } from './pages.ts';

function page(slug: PageSlug): Operation {
  return async ({ services }) => {
    const texto = await getPage(services.db, slug);
    // Without `texto` the app leaves its content area as it was.
    return texto === null
      ? { result: 'ERROR', msj: 'Este contenido no está disponible.' }
      : { result: 'DONE', texto };
  };
}

const cargarBanner: Operation = async ({ request, services }) => {
  const base = baseUrl(request, services.config.publicUrl);
  const slides = await getBanner(services.db);
  const filas = await Promise.all(
    slides.map(async (s) => bannerSlide(s, base, await hasBannerVariants(services.config.dataDir, s.imagen))),
  );
  return { result: 'DONE', filas };
};

export const contentOperations: Record<string, Operation> = {
  cargar_index: page('index'),
  cargar_normas: page('normas'),
  cargar_informacion: page('informacion'),
  cargar_terminos: page('terminos'),
  cargar_banner: cargarBanner,
};

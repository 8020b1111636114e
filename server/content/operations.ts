import { bannerSlide } from '../fragments/banner.ts';
import type { Operation } from '../http/operations.ts';
import { baseUrl } from '../http/urls.ts';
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
  return { result: 'DONE', filas: slides.map((s) => bannerSlide(s, base)) };
};

export const contentOperations: Record<string, Operation> = {
  cargar_index: page('index'),
  cargar_normas: page('normas'),
  cargar_informacion: page('informacion'),
  cargar_terminos: page('terminos'),
  cargar_banner: cargarBanner,
};

/*
 * Maps operation names to handlers that answer with a stored page or the banner's rows. One
 * factory fixes each page's slug, so requests cannot choose another.
 */
import type { Operation } from '../services.ts';
import { bannerRows } from './banner-rows.ts';
import { getPage, type PageSlug } from './store.ts';

function page(slug: PageSlug): Operation {
  return async ({ services }) => {
    // A page stored with empty markup still answers DONE, since only null counts as missing.
    const texto = await getPage(services.db, slug);
    // Without `texto` the app leaves its content area as it was.
    return texto === null
      ? { result: 'ERROR', msj: 'Este contenido no está disponible.' }
      : { result: 'DONE', texto };
  };
}

const cargarBanner: Operation = async ({ request, services }) => ({
  result: 'DONE',
  filas: await bannerRows(request, services),
});

export const contentOperations: Record<string, Operation> = {
  cargar_index: page('index'),
  cargar_normas: page('normas'),
  cargar_informacion: page('informacion'),
  cargar_terminos: page('terminos'),
  cargar_banner: cargarBanner,
};

import type { PhotoBrowser } from 'framework7/types';
import { getApp } from '../service/app-handle';

// The photo browser brings the framework's whole carousel; it loads with the first detail screen only.
async function cargarModulos(): Promise<void> {
  const [swiper, visor] = await Promise.all([
    import('framework7/components/swiper'),
    import('framework7/components/photo-browser'),
    import('framework7/components/swiper/css'),
    import('framework7/components/photo-browser/css'),
  ]);
  await getApp().loadModules([swiper.default, visor.default]);
}

export async function crearVisorFotos(
  fotos: string[],
  miniaturas: string[],
): Promise<PhotoBrowser.PhotoBrowser> {
  await cargarModulos();
  return getApp().photoBrowser.create({
    photos: fotos,
    thumbs: miniaturas,
    theme: 'dark',
    type: 'standalone',
    popupPush: false,
  });
}

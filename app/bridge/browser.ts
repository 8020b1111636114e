import type { DatosDispositivo, OpcionesCaptura, PhoneBridge } from './bridge';
import { ErrorPuente } from './bridge';
import { recortar } from './crop';
import { Emisor } from './events';
import { subirArchivo } from './upload';

export interface BrowserBridge extends PhoneBridge {
  /** Raises a device event as the phone would; used by the browser's own mechanisms and the test build. */
  emit: Emisor['emit'];
  /** Delivers push events; a plain browser never calls it, the test build does. */
  push: { registration(id: string): void; notification(title: string): void; action(id: string): void };
}

const CAPTURA_CANCELADA = 'No image selected';

function documentoListo(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

/** Opens the browser's file chooser; the camera is offered through the capture hint on phones. */
function elegirArchivo(opciones: OpcionesCaptura): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    if (opciones.source === 'camera')
      input.setAttribute('capture', opciones.camera === 'front' ? 'user' : 'environment');
    input.addEventListener('change', () => {
      const archivo = input.files?.[0];
      input.remove();
      if (archivo) resolve(archivo);
      else reject(new ErrorPuente(CAPTURA_CANCELADA, 0));
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject(new ErrorPuente(CAPTURA_CANCELADA, 0));
    });
    document.body.append(input);
    input.click();
  });
}

/** Scales the picture into the target box, upright, as JPEG of the given quality. */
async function ajustarImagen(archivo: File, opciones: OpcionesCaptura): Promise<string> {
  let mapa: ImageBitmap;
  try {
    mapa = await createImageBitmap(archivo, { imageOrientation: 'from-image' });
  } catch {
    throw new ErrorPuente('El archivo no es una imagen', 0);
  }
  const escala = Math.min(1, opciones.width / mapa.width, opciones.height / mapa.height);
  const lienzo = document.createElement('canvas');
  lienzo.width = Math.round(mapa.width * escala);
  lienzo.height = Math.round(mapa.height * escala);
  lienzo.getContext('2d')?.drawImage(mapa, 0, 0, lienzo.width, lienzo.height);
  mapa.close();
  const blob = await new Promise<Blob | null>((hecho) =>
    lienzo.toBlob(hecho, 'image/jpeg', opciones.quality / 100),
  );
  if (!blob) throw new ErrorPuente('No se ha podido leer la imagen', 0);
  return URL.createObjectURL(blob);
}

function datosNavegador(): DatosDispositivo {
  const ua = navigator.userAgent;
  const android = /Android\s([\d.]+)/.exec(ua);
  const ios = /OS (\d+[_\d]*) like Mac OS X/.exec(ua);
  const modelo = /Android[^;]*;\s*([^;)]+)/.exec(ua)?.[1]?.trim();
  if (android) {
    return {
      model: modelo ?? 'Android',
      platform: 'Android',
      version: android[1] ?? '',
      manufacturer: 'Android',
    };
  }
  if (ios) {
    return {
      model: /iPad/.test(ua) ? 'iPad' : 'iPhone',
      platform: 'iOS',
      version: (ios[1] ?? '').replaceAll('_', '.'),
      manufacturer: 'Apple',
    };
  }
  return { model: 'navegador', platform: 'web', version: navigator.platform, manufacturer: navigator.vendor };
}

export function crearPuenteNavegador(): BrowserBridge {
  const emisor = new Emisor();
  let push: Parameters<PhoneBridge['registerPush']>[1] | null = null;

  const listo = documentoListo().then(() => {
    // One history entry of our own, so that the system back reaches the app instead of leaving the page.
    history.pushState({ velnora: true }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ velnora: true }, '');
      emisor.emit('backbutton');
    });
    document.addEventListener('keydown', (evento) => {
      if (evento.key === 'Escape') emisor.emit('backbutton');
    });
    document.addEventListener('visibilitychange', () => emisor.emit(document.hidden ? 'pause' : 'resume'));
    window.addEventListener('focus', () => emisor.emit('active'));
    window.addEventListener('offline', () => emisor.emit('offline'));
    window.addEventListener('online', () => emisor.emit('online'));
  });

  return {
    native: false,
    keyboard: null,
    ready: () => listo,
    on: (event, handler) => emisor.on(event, handler),
    emit: (event) => emisor.emit(event),
    exitApp() {
      window.close();
    },
    hideSplash() {
      const splash = document.getElementById('splash');
      if (!splash) return;
      splash.classList.add('splash-oculto');
      setTimeout(() => splash.remove(), 400);
    },
    setStatusBar({ background }) {
      if (!background) return;
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', background);
    },
    deviceData: async () => datosNavegador(),
    takePicture: async (opciones) => ajustarImagen(await elegirArchivo(opciones), opciones),
    crop: recortar,
    upload: subirArchivo,
    registerPush(_opciones, manejadores) {
      push = manejadores;
    },
    push: {
      registration: (id) => push?.registration(id),
      notification: (title) => push?.notification({ title }),
      action(id) {
        if (id === 'yes') push?.accept();
        else if (id === 'no') push?.reject();
        else if (id === 'maybe') push?.maybe();
      },
    },
    openExternal(url) {
      window.open(url, '_blank', 'noopener');
    },
  };
}

import type { ControlTeclado, DatosDispositivo, OpcionesCaptura, PhoneBridge } from './bridge';
import { ErrorPuente } from './bridge';
import { Emisor } from './events';

export interface BrowserBridge extends PhoneBridge {
  /** Raises a device event as the phone would; used by the browser's own mechanisms and the test build. */
  emit: Emisor['emit'];
  /** Delivers push events; a plain browser never calls it, the test build does. */
  push: {
    registration(id: string): void;
    notification(title: string, data?: Record<string, string>): void;
    action(id: string): void;
  };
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

/** The on-screen keyboard as Chromium exposes it; other browsers leave its resizing to themselves. */
interface TecladoVirtual extends EventTarget {
  overlaysContent: boolean;
  readonly boundingRect: DOMRectReadOnly;
}

function tecladoNavegador(): ControlTeclado | null {
  const virtual = (navigator as Navigator & { virtualKeyboard?: TecladoVirtual }).virtualKeyboard;
  if (!virtual) return null;
  return {
    async overlayWebView() {
      virtual.overlaysContent = true;
    },
    // A browser has neither a scroll lock for a shrunk view nor an accessory bar.
    async setScrollDisabled() {},
    async setAccessoryBarVisible() {},
    listen(handlers) {
      let abierto = false;
      virtual.addEventListener('geometrychange', () => {
        const altura = Math.round(virtual.boundingRect.height);
        if (altura > 0) {
          if (!abierto) handlers.willShow(altura);
          handlers.heightChange(altura);
          if (!abierto) handlers.didShow();
          abierto = true;
        } else {
          handlers.heightChange(0);
          if (abierto) handlers.didHide();
          abierto = false;
        }
      });
    },
  };
}

interface EstadoGuarda {
  velnoraGuarda: true;
  /** How many entries of this page lie beneath the guard: going back past them leaves the app. */
  debajo: number;
}

const esGuarda = (estado: unknown): estado is EstadoGuarda =>
  typeof estado === 'object' && estado !== null && (estado as EstadoGuarda).velnoraGuarda === true;

/**
 * The browser's own back (a phone's back gesture, Android's back key in an installed web app) reaches the
 * app as its back button: one history entry of our own stays on top, and each back that takes it away
 * puts it back and raises the event. The views keep their own page histories; the browser's is not theirs.
 */
function guardarAtras(alAtras: () => void) {
  let debajo = 1;
  let armada = true;
  const poner = () => history.pushState({ velnoraGuarda: true, debajo } satisfies EstadoGuarda, '');

  // A reload happens on the guard: it becomes one more entry of the app's, with a new guard over it.
  if (esGuarda(history.state)) {
    debajo = history.state.debajo + 1;
    history.replaceState(null, '');
  }
  poner();

  window.addEventListener('popstate', () => {
    if (!armada) return;
    poner();
    alAtras();
  });

  return {
    /** Goes back past the app's entries, as leaving it by back would; stays where there is none before. */
    salir() {
      const propias = debajo + 1;
      armada = false;
      if (history.length > propias) {
        history.go(-propias);
        return;
      }
      // Nothing before the app in this tab: the browser's next back leaves it its own way, unless the
      // user goes on using the app.
      history.go(-debajo);
      const rearmar = () => {
        document.removeEventListener('pointerdown', rearmar, true);
        if (armada) return;
        armada = true;
        poner();
      };
      document.addEventListener('pointerdown', rearmar, true);
    },
  };
}

export function crearPuenteNavegador(): BrowserBridge {
  const emisor = new Emisor();
  let push: Parameters<PhoneBridge['registerPush']>[1] | null = null;
  let guarda: ReturnType<typeof guardarAtras> | null = null;

  const listo = documentoListo().then(() => {
    guarda = guardarAtras(() => emisor.emit('backbutton'));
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
    keyboard: tecladoNavegador(),
    ready: () => listo,
    on: (event, handler) => emisor.on(event, handler),
    emit: (event) => emisor.emit(event),
    exitApp() {
      // Browsers close only the windows that a script opened; elsewhere the app's page is left instead.
      window.close();
      if (!window.closed) guarda?.salir();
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
    // Loaded with the first picture: the first screen needs neither.
    crop: (direccion, opciones) => import('./crop').then((m) => m.recortar(direccion, opciones)),
    upload: (direccion, opciones) => import('./upload').then((m) => m.subirArchivo(direccion, opciones)),
    registerPush(_opciones, manejadores) {
      push = manejadores;
    },
    push: {
      registration: (id) => push?.registration(id),
      notification: (title, data = {}) => push?.notification({ title, data }),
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

// Everything the app needs from the phone, behind one interface. Screens and operations use only this;
// the native shell and the plain browser each provide an implementation.

export type EventoDispositivo = 'pause' | 'resume' | 'active' | 'offline' | 'online' | 'backbutton';

export interface DatosDispositivo {
  model: string;
  platform: string;
  version: string;
  manufacturer: string;
}

export interface OpcionesCaptura {
  source: 'camera' | 'library';
  quality: number;
  width: number;
  height: number;
  camera?: 'front' | 'back';
}

export interface OpcionesRecorte {
  /** Leave the frame's aspect ratio free instead of the default square. */
  freeAspectRatio?: boolean;
  /** The box the cropped picture must fit in, at most; it keeps its own resolution below that. */
  maxWidth?: number;
  maxHeight?: number;
  /** Start with the whole picture framed instead of its middle part. */
  frameWhole?: boolean;
  /** What the user is asked to frame, shown over the picture. */
  hint?: string;
}

export interface OpcionesSubida {
  url: string;
  fileKey: string;
  fileName: string;
  mimeType: string;
  params: Record<string, string>;
  headers: Record<string, string>;
  /** Whether the browser's cookies for the address go along. */
  credentials: RequestCredentials;
}

/** A failed capture, crop or upload, as the platform reports it. */
export class ErrorPuente extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

export interface OpcionesPush {
  android: { senderID: string; icon: string; iconColor: string };
  ios: {
    sound: boolean;
    vibration: boolean;
    badge: boolean;
    clearBadge: boolean;
    categories: Record<
      string,
      Record<
        'yes' | 'no' | 'maybe',
        { callback: string; title: string; foreground: boolean; destructive: boolean }
      >
    >;
  };
}

export interface ManejadoresPush {
  registration(registrationId: string): void;
  /** `data`: what the message carries besides its text (an alert's flat: `id_inm`). */
  notification(mensaje: { title: string; data?: Record<string, string> }): void;
  accept(): void;
  reject(): void;
  maybe(): void;
  error(error: unknown): void;
}

export interface EventosTeclado {
  willShow(height: number): void;
  didShow(): void;
  didHide(): void;
  heightChange(height: number): void;
}

/** Control over how the keyboard resizes the web view; only a native shell has it. */
export interface ControlTeclado {
  overlayWebView(): Promise<void>;
  setScrollDisabled(disabled: boolean): Promise<void>;
  setAccessoryBarVisible(visible: boolean): Promise<void>;
  listen(handlers: EventosTeclado): void;
}

export interface PhoneBridge {
  readonly native: boolean;
  /** Resolves when the phone reports that it is ready. */
  ready(): Promise<void>;
  on(event: EventoDispositivo, handler: () => void): void;
  exitApp(): void;
  hideSplash(): void;
  readonly keyboard: ControlTeclado | null;
  setStatusBar(colores: { background?: string; text?: 'white' | 'dark' }): void;
  deviceData(): Promise<DatosDispositivo>;
  /** Resolves with the local address of the picture taken or chosen. */
  takePicture(opciones: OpcionesCaptura): Promise<string>;
  /** Resolves with the local address of the cropped picture. */
  crop(direccion: string, opciones: OpcionesRecorte): Promise<string>;
  /** Resolves with the answer body as text. */
  upload(direccion: string, opciones: OpcionesSubida): Promise<string>;
  registerPush(opciones: OpcionesPush, manejadores: ManejadoresPush): void;
  openExternal(url: string): void;
}

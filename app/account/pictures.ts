import { credencialesSesion, guardarDatosUsu, leerDatosUsu } from '../api/session';
import { endpointUpload, endpointUploadEscaner, rutaEscaner, serviceHost, tituloApp } from '../api/settings';
import type { OpcionesCaptura, OpcionesRecorte } from '../bridge/bridge';
import { appActual, puenteActual } from '../ui/app-handle';

const capturaPerfil = { quality: 50, width: 500, height: 500 } as const;
const recortePerfil: OpcionesRecorte = {
  maxWidth: capturaPerfil.width,
  maxHeight: capturaPerfil.height,
  hint: 'Encuadra tu cara dentro del cuadro.',
};
const capturaEscaner = { quality: 80, width: 1500, height: 1500 } as const;
const recorteEscaner: OpcionesRecorte = {
  freeAspectRatio: true,
  maxWidth: capturaEscaner.width,
  maxHeight: capturaEscaner.height,
  frameWhole: true,
  hint: 'Encuadra la portada del portal docente entera: que se lean tu nombre y tus datos.',
};

/** What the platform tells of a failure: its message, and its code where it has one. */
const mensajeDe = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const codigoDe = (error: unknown): string => {
  const codigo = (error as { code?: unknown } | null)?.code;
  return codigo === undefined || codigo === null ? '' : String(codigo);
};

import { actualizarPerfil } from './profile-refresh';

async function capturar(
  captura: OpcionesCaptura,
  recorte: OpcionesRecorte,
  escaner: boolean,
  subir: (direccion: string) => void,
): Promise<void> {
  const app = appActual();
  const puente = puenteActual();
  let tomada: string;
  try {
    tomada = await puente.takePicture(captura);
  } catch (error) {
    app.dialog.alert(
      escaner ? `No se ha seleccionado imagen, error: ${mensajeDe(error)}` : 'No se ha seleccionado imagen',
      'Error',
    );
    return;
  }
  let recortada: string;
  try {
    recortada = await puente.crop(tomada, recorte);
  } catch (error) {
    const codigo = codigoDe(error);
    if (escaner) console.log(`----> error recortando: ${codigo}`);
    app.dialog.alert(`Error recortando la imagen imagen, error code: ${codigo}`, 'Error');
    return;
  }
  subir(recortada);
}

export function getImageCamara(): void {
  void capturar({ source: 'camera', camera: 'front', ...capturaPerfil }, recortePerfil, false, uploadPhoto);
}

export function getImageGaleria(): void {
  void capturar({ source: 'library', ...capturaPerfil }, recortePerfil, false, uploadPhoto);
}

/** The proof picture of a registration form (the newest one when none is named). */
export function getImageCamaraEscaner(pagina: HTMLElement | null): void {
  void capturar({ source: 'camera', camera: 'back', ...capturaEscaner }, recorteEscaner, true, (direccion) =>
    uploadEscaner(direccion, pagina),
  );
}

const nombreArchivo = (direccion: string): string => direccion.slice(direccion.lastIndexOf('/') + 1);

function subir(direccion: string, endpoint: string, campos: Record<string, string>): Promise<string> {
  const { credentials, headers } = credencialesSesion();
  return puenteActual().upload(direccion, {
    url: `${serviceHost}${endpoint}`,
    fileKey: 'file',
    fileName: nombreArchivo(direccion),
    mimeType: 'image/jpeg',
    params: { value1: 'test', value2: 'param', ...campos },
    headers: { Connection: 'close', ...headers },
    credentials,
  });
}

/** The header pictures of the "Más" screen; the signed-in layout has one. */
const fotosCabecera = (): NodeListOf<HTMLImageElement> =>
  document.querySelectorAll<HTMLImageElement>('.page-mas .img-perfil');

/** Shows the cropped picture in the header at once, then uploads it in place of the user's earlier one. */
export function uploadPhoto(direccion: string): void {
  for (const foto of fotosCabecera()) foto.src = direccion;
  const registro = leerDatosUsu();
  void subir(direccion, endpointUpload, {
    descripcion: String(registro?.id_usu ?? ''),
    imagen_antigua: String(registro?.imagen_usu ?? ''),
  }).then(
    (cuerpo) => guardarFotoSubida(cuerpo, registro?.id_usu),
    (error: unknown) => avisarFalloSubida(error),
  );
}

/** The new picture's stored name goes into the session record, which the refresh then renews. */
export function guardarFotoSubida(cuerpo: string, deUsuario?: string | number): void {
  const registro = leerDatosUsu();
  // Nobody (or somebody else) is signed in any more: the name belongs to no stored record.
  if (registro && (deUsuario === undefined || String(registro.id_usu) === String(deUsuario))) {
    registro.imagen_usu = cuerpo;
    guardarDatosUsu(registro);
    actualizarPerfil();
  }
  appActual().dialog.alert('Imagen cambiada correctamente', tituloApp);
}

export function avisarFalloSubida(error: unknown): void {
  appActual().dialog.alert(`Error al subir la imagen, error code: ${codigoDe(error)}`, 'Error');
}

/**
 * Shows the cropped proof picture on the form at once and uploads it, described by the NIF/NIE typed at
 * this moment. Its answer acts on the form it was taken on, if that form is still there.
 */
export function uploadEscaner(direccion: string, pagina: HTMLElement | null): void {
  const foto = pagina?.querySelector<HTMLImageElement>('.foto-escaner');
  if (foto) foto.src = direccion;
  const nif = pagina?.querySelector<HTMLInputElement>('input[name="nif"]')?.value ?? '';
  void subir(direccion, endpointUploadEscaner, { descripcion: nif }).then(
    (cuerpo) => mostrarEscanerSubido(cuerpo, pagina),
    (error: unknown) => avisarFalloSubida(error),
  );
}

export function mostrarEscanerSubido(cuerpo: string, pagina: HTMLElement | null): void {
  const nombre = pagina?.querySelector<HTMLInputElement>('.nombre-escaner');
  const foto = pagina?.querySelector<HTMLImageElement>('.foto-escaner');
  if (nombre) nombre.value = cuerpo;
  if (foto) foto.src = `${serviceHost}${rutaEscaner}${cuerpo}`;
}

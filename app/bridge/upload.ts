import { ErrorPuente, type OpcionesSubida } from './bridge';

// Error codes as a file uploader reports them: 1 file not found, 3 connection failed.
const FILE_NOT_FOUND = 1;
const CONNECTION_ERR = 3;

/** Multipart POST of a local picture; resolves with the answer body, unchanged. */
export async function subirArchivo(direccion: string, opciones: OpcionesSubida): Promise<string> {
  let archivo: Blob;
  try {
    archivo = await (await fetch(direccion)).blob();
  } catch {
    throw new ErrorPuente('No se encuentra el archivo', FILE_NOT_FOUND);
  }
  const formulario = new FormData();
  for (const [nombre, valor] of Object.entries(opciones.params)) formulario.append(nombre, valor);
  formulario.append(opciones.fileKey, new File([archivo], opciones.fileName, { type: opciones.mimeType }));
  let respuesta: Response;
  try {
    // Browsers refuse to set Connection themselves; the other headers go as given.
    const headers = Object.fromEntries(
      Object.entries(opciones.headers).filter(([nombre]) => nombre.toLowerCase() !== 'connection'),
    );
    respuesta = await fetch(opciones.url, {
      method: 'POST',
      body: formulario,
      headers,
      credentials: opciones.credentials,
    });
  } catch {
    throw new ErrorPuente('Error de conexión', CONNECTION_ERR);
  }
  const cuerpo = await respuesta.text();
  if (!respuesta.ok) throw new ErrorPuente(`HTTP ${respuesta.status}`, respuesta.status);
  return cuerpo;
}

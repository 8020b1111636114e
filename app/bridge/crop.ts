import { ErrorPuente, type OpcionesRecorte } from './bridge';

const RECORTE_CANCELADO = 1;
const RECORTE_FALLIDO = 2;

/**
 * The crop step as a full-screen cropping screen over the app. Loaded only when a picture is taken.
 * Resolves with the address of the cropped JPEG picture.
 */
export async function recortar(direccion: string, opciones: OpcionesRecorte): Promise<string> {
  const { default: Cropper } = await import('cropperjs');
  const capa = document.createElement('div');
  capa.className = 'velnora-recorte';
  capa.innerHTML = `
    <div class="velnora-recorte-lienzo"></div>
    <div class="velnora-recorte-botones">
      <button type="button" class="button button-outline color-white velnora-recorte-cancelar">Cancelar</button>
      <button type="button" class="button button-fill velnora-recorte-aceptar">Recortar</button>
    </div>`;
  const imagen = new Image();
  imagen.src = direccion;
  capa.querySelector('.velnora-recorte-lienzo')?.append(imagen);
  document.body.append(capa);

  const proporcion = opciones.freeAspectRatio ? '' : ' aspect-ratio="1"';
  const cropper = new Cropper(imagen, {
    container: capa.querySelector<HTMLElement>('.velnora-recorte-lienzo') ?? capa,
    template: `<cropper-canvas background><cropper-image translatable scalable></cropper-image>
      <cropper-shade hidden></cropper-shade><cropper-handle action="select" plain></cropper-handle>
      <cropper-selection initial-coverage="0.8"${proporcion} movable resizable>
      <cropper-grid role="grid" bordered covered></cropper-grid>
      <cropper-handle action="move" theme-color="rgba(255,255,255,0.35)"></cropper-handle>
      <cropper-handle action="ne-resize"></cropper-handle><cropper-handle action="nw-resize"></cropper-handle>
      <cropper-handle action="se-resize"></cropper-handle><cropper-handle action="sw-resize"></cropper-handle>
      </cropper-selection></cropper-canvas>`,
  });

  return new Promise<string>((resolve, reject) => {
    const cerrar = () => capa.remove();
    capa.querySelector('.velnora-recorte-cancelar')?.addEventListener('click', () => {
      cerrar();
      reject(new ErrorPuente('Recorte cancelado', RECORTE_CANCELADO));
    });
    capa.querySelector('.velnora-recorte-aceptar')?.addEventListener('click', async () => {
      try {
        const seleccion = cropper.getCropperSelection();
        if (!seleccion) throw new Error('sin selección');
        const lienzo = await seleccion.$toCanvas();
        const blob = await new Promise<Blob | null>((hecho) => lienzo.toBlob(hecho, 'image/jpeg', 0.9));
        if (!blob) throw new Error('sin imagen');
        cerrar();
        resolve(URL.createObjectURL(blob));
      } catch {
        cerrar();
        reject(new ErrorPuente('No se ha podido recortar', RECORTE_FALLIDO));
      }
    });
  });
}

/*
 * Covers the app with a layer holding the picture and a movable frame, and turns the framed part
 * into a new JPEG. The cropping library is imported when a crop starts, then the layer is built
 * and the cropper placed inside it. From there the two buttons decide the outcome: accepting
 * measures the frame, draws it to a canvas and encodes it, while cancelling rejects. Both remove
 * the layer before the promise settles.
 */
import './crop.css';
import { ErrorPuente, type OpcionesRecorte } from './bridge';

/**
 * Codes carried by `ErrorPuente`, by which a caller can tell a user who backed out from a crop
 * that failed.
 */
const RECORTE_CANCELADO = 1;
const RECORTE_FALLIDO = 2;

type Cropper = InstanceType<typeof import('cropperjs').default>;
type Seleccion = NonNullable<ReturnType<Cropper['getCropperSelection']>>;

/**
 * The frame drawn at the picture's own resolution rather than its size on screen, scaled down only as far
 * as the target box needs.
 */
function tamanoOriginal(
  cropper: Cropper,
  seleccion: Seleccion,
  opciones: OpcionesRecorte,
): { width: number; height: number } | undefined {
  const transformacion = cropper.getCropperImage()?.$getTransform();
  // With undefined, `$toCanvas` gets no target size and falls back to its own default.
  if (!transformacion || seleccion.width <= 0 || seleccion.height <= 0) return undefined;
  const [a = 1, b = 0] = transformacion;
  // The length of the matrix's first column is the display scale, and it stays right even if the
  // picture is rotated.
  const enPantalla = Math.hypot(a, b);
  if (!(enPantalla > 0)) return undefined;
  const ancho = seleccion.width / enPantalla;
  const alto = seleccion.height / enPantalla;
  // A 300 x 300 frame at display scale 0.1 covers 3000 x 3000 picture pixels; with both limits at
  // 1200 the factor is 0.4, giving 1200 x 1200. A missing limit counts as infinite, and the 1
  // prevents enlarging.
  const escala = Math.min(
    1,
    (opciones.maxWidth ?? Number.POSITIVE_INFINITY) / ancho,
    (opciones.maxHeight ?? Number.POSITIVE_INFINITY) / alto,
  );
  // Rounding could give 0 for a very thin frame, so each side keeps at least one pixel.
  return { width: Math.max(1, Math.round(ancho * escala)), height: Math.max(1, Math.round(alto * escala)) };
}

/**
 * The crop step as a full-screen cropping screen over the app. Loaded only when a picture is taken.
 * Resolves with the address of the cropped JPEG picture.
 */
export async function recortar(direccion: string, opciones: OpcionesRecorte): Promise<string> {
  const { default: Cropper } = await import('cropperjs');
  const capa = document.createElement('div');
  capa.className = 'velnora-recorte';
  capa.innerHTML = `
    <p class="velnora-recorte-indicacion"></p>
    <div class="velnora-recorte-lienzo"></div>
    <div class="velnora-recorte-botones">
      <button type="button" class="button button-outline color-white velnora-recorte-cancelar">Cancelar</button>
      <button type="button" class="button button-fill velnora-recorte-aceptar">Recortar</button>
    </div>`;
  const indicacion = capa.querySelector<HTMLElement>('.velnora-recorte-indicacion');
  if (indicacion) {
    indicacion.textContent = opciones.hint ?? '';
    indicacion.hidden = !opciones.hint;
  }
  const imagen = new Image();
  imagen.src = direccion;
  capa.querySelector('.velnora-recorte-lienzo')?.append(imagen);
  document.body.append(capa);

  // The leading space separates this attribute from the one before it in the template.
  const proporcion = opciones.freeAspectRatio ? '' : ' aspect-ratio="1"';
  const cobertura = opciones.frameWhole ? '1' : '0.8';
  const cropper = new Cropper(imagen, {
    container: capa.querySelector<HTMLElement>('.velnora-recorte-lienzo') ?? capa,
    template: `<cropper-canvas background><cropper-image translatable scalable></cropper-image>
      <cropper-shade hidden></cropper-shade><cropper-handle action="select" plain></cropper-handle>
      <cropper-selection initial-coverage="${cobertura}"${proporcion} movable resizable>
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
        const lienzo = await seleccion.$toCanvas(tamanoOriginal(cropper, seleccion, opciones));
        const blob = await new Promise<Blob | null>((hecho) => lienzo.toBlob(hecho, 'image/jpeg', 0.9));
        if (!blob) throw new Error('sin imagen');
        // The layer stays until the JPEG exists, because the canvas is drawn from the selection
        // inside it.
        cerrar();
        // This address keeps the JPEG in memory until it is revoked or the page goes away.
        resolve(URL.createObjectURL(blob));
      } catch {
        cerrar();
        reject(new ErrorPuente('No se ha podido recortar', RECORTE_FALLIDO));
      }
    });
  });
}

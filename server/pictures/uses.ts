// What each kind of picture may be: how large an upload is read, how large the re-encoded source is kept,
// and what else is asked of it. Every picture a person sends (a teacher's profile picture and proof
// picture, a landlord's listing photo, a staff member's banner picture) goes through the same steps in
// this folder: read within its bytes (read.ts), let in within the process's bound (gate.ts), decoded and
// encoded again within the pixel limit (decode.ts), stored at its sizes (store.ts).

/** A refused upload: its status and the Spanish text that is the whole answer. */
export class UploadRefusal extends Error {
  constructor(
    readonly statusCode: number,
    readonly text: string,
  ) {
    super(text);
  }
}

export const MSJ_NO_IMAGEN =
  'El archivo no es una imagen válida. Elige una foto en formato JPEG, PNG o WebP.';
export const msjDemasiadoGrande = (max: number) =>
  `La imagen es demasiado grande: el máximo son ${max / 1024 / 1024} MB.`;
export const MSJ_SIN_IMAGEN = 'No se ha recibido ninguna imagen.';
export const MSJ_SUBIDA = 'La subida de la imagen no es válida.';
export const MSJ_SUBIDA_FOTO = 'La subida de la foto no es válida. Vuelve a intentarlo.';
export const MSJ_SUBIDA_IMAGEN = 'La subida de la imagen no es válida. Vuelve a intentarlo.';
export const MSJ_DEMASIADAS_SUBIDAS = 'Has subido demasiadas fotos. Espera un rato y vuelve a intentarlo.';
export const msjFotoPequena = (width: number, height: number, minSide: number): string =>
  `La foto es demasiado pequeña (${width} × ${height} píxeles): su lado más corto debe medir al menos ` +
  `${minSide} píxeles para verse nítida. Sube la foto original de la cámara, no una captura ni una miniatura.`;

/** Refuses decompression bombs before they are decoded. */
export const MAX_INPUT_PIXELS = 50_000_000;
/** What is decoded at all; anything else is not a picture. */
export const DECODED_FORMATS: ReadonlySet<string> = new Set([
  'jpeg',
  'png',
  'webp',
  'heif',
  'avif',
  'tiff',
  'gif',
]);

export interface PictureUse {
  /** The largest picture read, in bytes. */
  maxBytes: number;
  /** The largest side of the re-encoded source that is kept. */
  sourceSize: number;
  /** The form field that carries it. */
  field: string;
  /** What a body the parser cannot read (cut short, no boundary, too many parts) is answered. */
  msjSubida: string;
  /** The upright original's shorter side below which it is refused. */
  minSide?: number;
  /** A part not announced as an image is refused unread. */
  announcedAsImage?: boolean;
  /** Its perceptual fingerprint is taken, to find the same picture elsewhere (fingerprint.ts). */
  fingerprint?: boolean;
}

/**
 * The app scales the proof into 1500 × 1500 pixels and the profile picture into 500 × 500 before it sends
 * them, as JPEG; even at the highest quality they stay well below their bytes. A landlord's or staff's
 * photo comes straight from a camera, before the catalogue's or banner's own sizes are made.
 */
export const PICTURE_USES = {
  profile: { maxBytes: 2 * 1024 * 1024, sourceSize: 1000, field: 'file', msjSubida: MSJ_SUBIDA },
  proof: { maxBytes: 4 * 1024 * 1024, sourceSize: 2000, field: 'file', msjSubida: MSJ_SUBIDA },
  listing: {
    maxBytes: 10 * 1024 * 1024,
    sourceSize: 2400,
    field: 'file',
    msjSubida: MSJ_SUBIDA_FOTO,
    // A photo whose shorter side is below this would look blurred in the gallery.
    minSide: 640,
    announcedAsImage: true,
    // For the review: the same picture already in another landlord's listing is a scam's sign.
    fingerprint: true,
  },
  // Banner pictures are cut to 900 px squares; a larger source only costs.
  banner: { maxBytes: 10 * 1024 * 1024, sourceSize: 1800, field: 'imagen', msjSubida: MSJ_SUBIDA_IMAGEN },
} as const satisfies Record<string, PictureUse>;

export const MAX_PROOF_BYTES = PICTURE_USES.proof.maxBytes;
export const MAX_PROFILE_BYTES = PICTURE_USES.profile.maxBytes;
export const MAX_CAMERA_PHOTO_BYTES = PICTURE_USES.listing.maxBytes;

import sharp from 'sharp';

/** The middle of the picture that is hashed: a slightly cropped copy still has most of it. */
const CENTRE = 0.9;

/**
 * A picture's perceptual hash (the DCT hash): the middle of the picture as 32×32 grey levels, the lowest
 * 8×8 frequencies of its cosine transform, one bit per frequency above their median. Re-encoding,
 * resizing and a slight crop change few of its 64 bits; another picture differs in about half. As 16 hex
 * digits.
 */
export async function perceptualHash(picture: Buffer): Promise<string> {
  const size = 32;
  const upright = await sharp(picture).rotate().toBuffer({ resolveWithObject: true });
  const { width, height } = upright.info;
  const w = Math.max(1, Math.round(width * CENTRE));
  const h = Math.max(1, Math.round(height * CENTRE));
  const pixels = await sharp(upright.data)
    .extract({ left: Math.floor((width - w) / 2), top: Math.floor((height - h) / 2), width: w, height: h })
    .greyscale()
    .resize(size, size, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  const cos = (i: number, u: number) => Math.cos(((2 * i + 1) * u * Math.PI) / (2 * size));
  const low = 8;
  const coefficients: number[] = [];
  for (let u = 0; u < low; u++) {
    for (let v = 0; v < low; v++) {
      let sum = 0;
      for (let x = 0; x < size; x++) {
        for (let y = 0; y < size; y++) sum += (pixels[y * size + x] ?? 0) * cos(x, u) * cos(y, v);
      }
      coefficients.push(sum);
    }
  }
  // The first coefficient is the mean brightness, which says nothing of the picture's shapes.
  const sorted = coefficients.slice(1).sort((a, b) => a - b);
  const median = ((sorted[31] ?? 0) + (sorted[32] ?? 0)) / 2;
  let hex = '';
  for (let i = 0; i < 64; i += 4) {
    let nibble = 0;
    for (let b = 0; b < 4; b++) nibble = (nibble << 1) | ((coefficients[i + b] ?? 0) > median ? 1 : 0);
    hex += nibble.toString(16);
  }
  return hex;
}

const BITS = Array.from({ length: 16 }, (_, n) => (n & 1) + ((n >> 1) & 1) + ((n >> 2) & 1) + ((n >> 3) & 1));

/** Bits in which two hashes differ. */
export function hammingDistance(a: string, b: string): number {
  let d = 0;
  for (let i = 0; i < 16; i++)
    d += BITS[Number.parseInt(a[i] ?? '0', 16) ^ Number.parseInt(b[i] ?? '0', 16)] ?? 0;
  return d;
}

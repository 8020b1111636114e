import type { FastifyRequest } from 'fastify';
import { MSJ_NO_IMAGEN, MSJ_SIN_IMAGEN, msjDemasiadoGrande, type PictureUse, UploadRefusal } from './uses.ts';

/** Room for the text fields and the part headers around the picture. */
const MULTIPART_OVERHEAD = 64 * 1024;

export interface PictureForm {
  /** The picture's bytes, as sent; null when none was chosen. */
  picture: Buffer | null;
  /** The form's text fields, whatever their order. */
  fields: Record<string, string>;
}

/**
 * Refuses, before any of the body is read, a request that is not a form with files or that says it is
 * larger than the picture may be; one that does not say (chunked) is stopped as soon as it passes it.
 */
export function refuseUnreadable(request: FastifyRequest, use: PictureUse): void {
  if (!request.isMultipart()) throw new UploadRefusal(400, MSJ_SIN_IMAGEN);
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > use.maxBytes + MULTIPART_OVERHEAD) {
    throw new UploadRefusal(413, msjDemasiadoGrande(use.maxBytes));
  }
}

/**
 * The picture of the use's field and the text fields; the client's file name is ignored, and so are
 * other files. A body the parser cannot read is the client's fault. The text fields are read into
 * `fields` as they come, so that a refused picture leaves what was typed before it.
 */
export async function readPictureForm(
  request: FastifyRequest,
  use: PictureUse,
  fields: Record<string, string> = {},
): Promise<PictureForm> {
  if (!request.isMultipart()) throw new UploadRefusal(400, MSJ_SIN_IMAGEN);
  let picture: Buffer | null = null;
  try {
    // One byte over the limit reaches the loop, which then stops reading at once.
    for await (const part of request.parts({ limits: { fileSize: use.maxBytes + 1 } })) {
      if (part.type === 'file') {
        if (use.announcedAsImage && !part.mimetype.startsWith('image/')) {
          part.file.resume();
          throw new UploadRefusal(415, MSJ_NO_IMAGEN);
        }
        const chunks: Buffer[] = [];
        let size = 0;
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          size += chunk.length;
          if (size > use.maxBytes) throw new UploadRefusal(413, msjDemasiadoGrande(use.maxBytes));
          chunks.push(chunk);
        }
        if (part.fieldname === use.field && picture === null && size > 0) picture = Buffer.concat(chunks);
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    if (err instanceof UploadRefusal) throw err;
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
      throw new UploadRefusal(413, msjDemasiadoGrande(use.maxBytes));
    throw new UploadRefusal(400, use.msjSubida);
  }
  return { picture, fields };
}

/** As readPictureForm, for a form whose picture is required. */
export async function readPicture(
  request: FastifyRequest,
  use: PictureUse,
): Promise<{ picture: Buffer; fields: Record<string, string> }> {
  const { picture, fields } = await readPictureForm(request, use);
  if (!picture) throw new UploadRefusal(400, MSJ_SIN_IMAGEN);
  return { picture, fields };
}

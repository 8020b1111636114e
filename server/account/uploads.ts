import fs from 'node:fs/promises';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { endpointUpload, endpointUploadEscaner } from '../../shared/paths.ts';
import { lockingRows } from '../db/dialect.ts';
import { DatabaseBusy } from '../db/driver.ts';
import { MSJ_ERROR_SERVIDOR, MSJ_OCUPADO } from '../http/refusal.ts';
import { PROOF_PREFIX } from '../http/urls.ts';
import { decodePicture } from '../pictures/decode.ts';
import { gated } from '../pictures/gate.ts';
import { readPicture, refuseUnreadable } from '../pictures/read.ts';
import { deleteProfilePicture, storeProfilePicture } from '../pictures/store.ts';
import { MSJ_DEMASIADAS_SUBIDAS, MSJ_SUBIDA, PICTURE_USES, UploadRefusal } from '../pictures/uses.ts';
import type { Services } from '../services.ts';
import { isoTime } from '../text.ts';
import { limitPerAddress, WindowLimit } from './limits.ts';
import { isShownProof, proofPath, storeProof } from './proofs.ts';
import { currentSession, MSJ_SESION } from './sessions.ts';

export const ENDPOINT_UPLOAD = endpointUpload;
export const ENDPOINT_UPLOAD_ESCANER = endpointUploadEscaner;

export const PROOF_UPLOADS_PER_HOUR = 20;
const MSJ_SIN_FOTO = 'No se ha encontrado la imagen.';

function sendName(reply: FastifyReply, name: string): FastifyReply {
  return reply.code(200).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(name);
}

/** The two picture uploads and the address proof pictures are shown from. */
export async function registerUploads(app: FastifyInstance, services: Services): Promise<void> {
  const { db, config, clock } = services;
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: PICTURE_USES.proof.maxBytes, files: 1, fields: 10, fieldSize: 1000, parts: 12 },
    });

    // Refusals answer in the protocol's envelope; the app's uploader reads only their status.
    scope.setErrorHandler((error, request, reply) => {
      let status = 500;
      let msj = MSJ_ERROR_SERVIDOR;
      if (error instanceof UploadRefusal) {
        status = error.statusCode;
        msj = error.text;
      } else if (error instanceof DatabaseBusy) {
        // The database busy or out of reach: the upload may be sent again in a moment, here or elsewhere.
        request.log.warn({ code: error.code }, 'database busy');
        services.metrics.busyAnswer();
        status = 503;
        msj = MSJ_OCUPADO;
      } else {
        const code = (error as { statusCode?: number }).statusCode;
        if (typeof code === 'number' && code >= 400 && code < 500) {
          status = 400;
          msj = MSJ_SUBIDA;
        } else {
          request.log.error({ err: error }, 'upload failed');
        }
      }
      // A refused upload's body is left unread: closing the connection spares reading the rest of it.
      if (status < 500) reply.header('Connection', 'close');
      return reply.code(status).header('Cache-Control', 'no-store').send({ result: 'ERROR', msj });
    });

    scope.post(ENDPOINT_UPLOAD, async (request, reply) => {
      // Who sends it and how much it may weigh are known from the headers: nothing is read before.
      const session = await currentSession(db, request);
      if (session?.user.estado !== 'activo') throw new UploadRefusal(403, MSJ_SESION);
      if (!(await services.limits.profileUpload.take(request.ip)))
        throw new UploadRefusal(429, MSJ_DEMASIADAS_SUBIDAS);
      refuseUnreadable(request, PICTURE_USES.profile);
      const { user } = session;
      const name = await gated(`docente:${user.id}`, async () => {
        const { picture, fields } = await readPicture(request, PICTURE_USES.profile);
        // The picture belongs to the session's user, who must be the one the app names.
        if (fields.descripcion?.trim() !== String(user.id)) throw new UploadRefusal(403, MSJ_SESION);
        const { jpeg } = await decodePicture(picture, PICTURE_USES.profile);
        return storeProfilePicture(config.dataDir, jpeg);
      });
      const previous = await db.transaction().execute(async (trx) => {
        // Locked, so that of two uploads at once each replaces (and deletes) a different picture.
        const row = await lockingRows(
          trx,
          trx.selectFrom('users').select('imagen').where('id', '=', user.id),
        ).executeTakeFirst();
        await trx
          .updateTable('users')
          .set({ imagen: name, updated_at: isoTime(clock()) })
          .where('id', '=', user.id)
          .execute();
        return row?.imagen ?? '';
      });
      // The picture replaced is the user's own; an `imagen_antigua` naming anything else is not touched.
      if (previous) await deleteProfilePicture(config.dataDir, previous);
      return sendName(reply, name);
    });

    scope.post(
      ENDPOINT_UPLOAD_ESCANER,
      {
        onRequest: limitPerAddress(
          new WindowLimit(db, 'proof-upload', PROOF_UPLOADS_PER_HOUR, 60 * 60 * 1000, clock),
          () => new UploadRefusal(429, MSJ_DEMASIADAS_SUBIDAS),
        ),
      },
      async (request, reply) => {
        // Anybody about to register may send one: the limit per client (checked when the request
        // arrives) and the declared size are what is known before its body is read.
        refuseUnreadable(request, PICTURE_USES.proof);
        // `descripcion` (the NIF/NIE typed so far) is not kept: the registration sends its own.
        const { jpeg } = await gated(`cliente:${request.ip}`, async () =>
          decodePicture((await readPicture(request, PICTURE_USES.proof)).picture, PICTURE_USES.proof),
        );
        return sendName(reply, await storeProof(db, config.dataDir, jpeg, clock()));
      },
    );

    // Shown to the registration form for a few minutes after its upload, and never once a registration
    // named it: after that only staff see it, through the admin command.
    scope.get<{ Params: { name: string } }>(`${PROOF_PREFIX}:name`, async (request, reply) => {
      const { name } = request.params;
      if (!(await isShownProof(db, name, clock()))) {
        throw new UploadRefusal(404, MSJ_SIN_FOTO);
      }
      const data = await fs.readFile(proofPath(config.dataDir, name)).catch(() => null);
      if (!data) throw new UploadRefusal(404, MSJ_SIN_FOTO);
      return reply
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .type('image/jpeg')
        .send(data);
    });
  });
}

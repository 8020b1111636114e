import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { VersionedCache } from '../versioned-cache.ts';
import type { Answer, Operation } from './operation-types.ts';
import { Params, postedFields } from './params.ts';
import { type KeptAnswer, sendKept, sendShared } from './shared-answers.ts';

export const MSJ_OPERACION = 'La operación solicitada no existe.';

/** The largest JSON body a posted operation takes: a filters record, a message, a few ids. */
export const POSTED_BODY_LIMIT = 64 * 1024;

/**
 * One endpoint of the app: a GET whose `funct` names the operation. Answers that are everyone's are kept in
 * `services.caches.answers`. The operations named in `posted` (those that change data) are also taken as a
 * POST of a JSON object with the same fields; a POST of any other operation is refused as unknown.
 */
export function registerEndpoint<S extends { caches: { answers: VersionedCache<KeptAnswer> } }>(
  app: FastifyInstance,
  path: string,
  operations: Record<string, Operation<S>>,
  services: S,
  routeOptions: Record<string, unknown> = {},
  posted: readonly string[] = [],
): void {
  app.get(
    path,
    routeOptions,
    async (request: FastifyRequest, reply: FastifyReply): Promise<Answer | FastifyReply> => {
      const params = new Params(request.query as Record<string, unknown>);
      const funct = params.text('funct');
      const operation = Object.hasOwn(operations, funct) ? operations[funct] : undefined;
      // Answers depend on the user and the moment.
      reply.header('Cache-Control', 'no-store');
      if (!operation) return { result: 'ERROR', msj: MSJ_OPERACION };
      const ctx = { request, reply, params, services };
      const kept = operation.keptAs ? await operation.keptAs(ctx) : null;
      if (kept && sendKept(services.caches.answers, request, reply, kept)) return reply;
      const answer = await operation(ctx);
      return (await sendShared(services.caches.answers, request, reply, answer)) ? reply : answer;
    },
  );
  if (posted.length === 0) return;
  const takesPost = new Set(posted);
  app.post(
    path,
    { ...routeOptions, bodyLimit: POSTED_BODY_LIMIT },
    async (request: FastifyRequest, reply: FastifyReply): Promise<Answer> => {
      const params = new Params(postedFields(request.body));
      const funct = params.text('funct');
      reply.header('Cache-Control', 'no-store');
      const operation =
        takesPost.has(funct) && Object.hasOwn(operations, funct) ? operations[funct] : undefined;
      if (!operation) return { result: 'ERROR', msj: MSJ_OPERACION };
      // What changes data is nobody else's answer: it is never kept nor shared.
      return operation({ request, reply, params, services });
    },
  );
}

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { VersionedCache } from '../versioned-cache.ts';
import type { Answer, Operation } from './operation-types.ts';
import { Params } from './params.ts';
import { type KeptAnswer, sendKept, sendShared } from './shared-answers.ts';

export const MSJ_OPERACION = 'La operación solicitada no existe.';

/**
 * One endpoint of the app: a GET whose `funct` names the operation. Answers that are everyone's are kept in
 * `services.caches.answers`.
 */
export function registerEndpoint<S extends { caches: { answers: VersionedCache<KeptAnswer> } }>(
  app: FastifyInstance,
  path: string,
  operations: Record<string, Operation<S>>,
  services: S,
  routeOptions: Record<string, unknown> = {},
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
}

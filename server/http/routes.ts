/*
 * Serves a table of named operations through one GET route per call. Each request picks its
 * operation by `funct`, tries a kept compressed answer first, and otherwise runs the operation,
 * whose result is either sent as shared or handed to Fastify as JSON.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Answer, Operation, Services } from './operation-types.ts';
import { Params } from './params.ts';
import { sendKept, sendShared } from './shared-answers.ts';

export const MSJ_OPERACION = 'La operación solicitada no existe.';

/** One endpoint of the app: a GET whose `funct` names the operation. */
export function registerEndpoint(
  app: FastifyInstance,
  path: string,
  operations: Record<string, Operation>,
  services: Services,
  routeOptions: Record<string, unknown> = {},
): void {
  app.get(
    path,
    routeOptions,
    async (request: FastifyRequest, reply: FastifyReply): Promise<Answer | FastifyReply> => {
      const params = new Params(request.query as Record<string, unknown>);
      const funct = params.text('funct');
      // Own keys only: `funct=constructor` would otherwise find a member inherited from
      // Object.prototype and be called.
      const operation = Object.hasOwn(operations, funct) ? operations[funct] : undefined;
      // Answers depend on the user and the moment.
      reply.header('Cache-Control', 'no-store');
      if (!operation) return { result: 'ERROR', msj: MSJ_OPERACION };
      const ctx = { request, reply, params, services };
      const kept = operation.keptAs ? await operation.keptAs(ctx) : null;
      // With no copy for this version and encoding, the operation runs as usual.
      if (kept && sendKept(services, request, reply, kept)) return reply;
      const answer = await operation(ctx);
      return (await sendShared(services, request, reply, answer)) ? reply : answer;
    },
  );
}
